/**
 * The signed-in member's own account as every screen shows it: a change the member makes anywhere
 * (a purchase credited, a profile saved, an avatar, a gift or a withdrawal paid for) is told here
 * once, the stored record takes the service's VIP state, and every screen that shows the account
 * reads it again when it comes back into view.
 */
import { reactive } from 'vue';
import { recordOf, succeeded } from '@/api/call';
import { getBalance } from '@/api/finance';
import { requestGetSelfHome, type SelfHome } from '@/api/self';
import { ownId, ownRecord, sessionKey, updateOwnRecord } from '@/session';
import type { BalanceRecord, Id, UserRecord } from '@/types';

const own = reactive({ version: 0 });

/** Counts the member's own changes; a screen that read the account before a change reads it again. */
export function ownVersion(): number {
  return own.version;
}

const FLAG = (v: unknown): v is number | string => typeof v === 'number' || (typeof v === 'string' && v !== '');

/**
 * The member changed their own account, balances or VIP state: the stored record takes the VIP
 * state and the names the service has now, then the screens showing the account read it again
 * (once, with the stored record already up to date), at once or when shown. Resolves then, also
 * when the service could not say.
 */
export async function ownChanged(): Promise<void> {
  try {
    await takeServiceRecord();
  } finally {
    own.version++;
  }
}

async function takeServiceRecord(): Promise<void> {
  const uid = ownId();
  if (uid === '') return;
  const reply = await requestGetSelfHome({ uid });
  // A reply for someone else (the user changed meanwhile) or a refusal changes nothing.
  if (!succeeded(reply) || ownId() !== uid) return;
  const home = recordOf<SelfHome>(reply);
  const patch: Partial<UserRecord> = {};
  if (FLAG(home.is_vip)) patch.is_vip = home.is_vip;
  if (FLAG(home.is_auth)) patch.is_auth = home.is_auth;
  if (FLAG(home.who_like_end)) patch.who_like_end = home.who_like_end;
  if (typeof home.user_nicename === 'string' && home.user_nicename !== '') patch.user_nicename = home.user_nicename;
  if (Object.keys(patch).length && String(ownRecord().id) === String(uid)) updateOwnRecord(patch);
}

// The balances (donuts, desserts, cash) as the service last said, for the session they belong to.
const balances = reactive({ of: '', value: undefined as Partial<BalanceRecord> | undefined });

/** The own balances every screen shows; undefined until the service has said them in this session. */
export function ownBalance(): Partial<BalanceRecord> | undefined {
  return balances.of === sessionKey() ? balances.value : undefined;
}

/** Forgets what was kept of the own account (a test starting afresh). */
export function forgetOwn(): void {
  balances.of = '';
  balances.value = undefined;
}

/**
 * Asks the service for the balances (with the fields the screen sends) and keeps them for every
 * screen; a refusal, no reply or a reply for a member signed out meanwhile keep what was shown.
 */
export async function readBalance(fields: { uid?: Id | '' } = { uid: ownId() }): Promise<void> {
  const me = sessionKey();
  const reply = await getBalance(fields);
  if (!succeeded(reply) || sessionKey() !== me) return;
  balances.of = me;
  balances.value = recordOf<BalanceRecord>(reply);
}
