/**
 * What the operators' console has waiting on a first start: a withdrawal to pay or refuse, a
 * report of a post, and a verification to look at. The other verifications count as seen.
 */
import type { Transaction } from 'kysely';
import { SEED_REFERENCE, memberMobile } from './seedMembers.js';
import type { DB } from './types.js';
import { requestWithdrawal } from './withdrawals.js';

const HOUR = 3_600_000;
/** The verified member whose verification waits; the one with cash who asks for a payout. */
export const SEED_WAITING_VERIFICATION = memberMobile(1);
export const SEED_WITHDRAWAL = { mobile: memberMobile(15), yuan: 20 };
/** Who reported a post: a member other than the demo one, who may still report it themselves. */
export const SEED_REPORTER = memberMobile(2);

export async function seedConsole(trx: Transaction<DB>, reference = SEED_REFERENCE): Promise<void> {
  const byMobile = async (mobile: string) => (await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id;
  const waiting = await byMobile(SEED_WAITING_VERIFICATION);
  await trx
    .updateTable('identity_checks')
    .set((eb) => ({ reviewed_at: eb.ref('verified_at') }))
    .where('user_id', '<>', waiting ?? 0)
    .execute();

  const payee = await byMobile(SEED_WITHDRAWAL.mobile);
  if (payee) await requestWithdrawal(trx, payee, SEED_WITHDRAWAL.yuan * 100, reference - 2 * HOUR);

  const reporter = await byMobile(SEED_REPORTER);
  if (!reporter) return;
  const post = await trx
    .selectFrom('posts')
    .select('id')
    .where('user_id', '<>', reporter)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (post) await trx.insertInto('post_reports').values({ post_id: post.id, reporter_id: reporter, content: '骚扰广告', created_at: reference - HOUR }).execute();
}
