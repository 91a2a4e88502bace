// Cash withdrawals: the cash leaves the balance when asked for and waits, pending, in our own
// review queue; a rejected one goes back to the balance.
import type { Transaction } from 'kysely';
import { credit, debit } from './balances.js';
import type { Conn } from './database.js';
import type { DB, WithdrawalState } from './types.js';

/**
 * Takes `cashFen` from the member's cash into a pending withdrawal, in the caller's transaction;
 * refuses (undoing it) when the balance does not cover it. Returns the withdrawal's id.
 */
export async function requestWithdrawal(trx: Transaction<DB>, userId: number, cashFen: number, at: number): Promise<number> {
  const { id } = await trx.insertInto('withdrawals').values({ user_id: userId, cash_fen: cashFen, created_at: at }).returning('id').executeTakeFirstOrThrow();
  await debit(trx, userId, 'cash', cashFen, 'withdraw', id, at);
  return id;
}

/**
 * Settles a pending withdrawal once: paid out, or rejected with its cash back in the balance. False
 * when it is not pending (settled already, or unknown).
 */
export async function reviewWithdrawal(
  trx: Transaction<DB>,
  id: number,
  outcome: Exclude<WithdrawalState, 'pending'>,
  at: number,
  review: { payout_ref?: string; reject_reason?: string; reviewed_by?: number } = {},
): Promise<boolean> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ state: outcome, reviewed_at: at, ...review })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning(['user_id', 'cash_fen'])
    .executeTakeFirst();
  if (!row) return false;
  if (outcome === 'rejected') await credit(trx, row.user_id, 'cash', row.cash_fen, 'withdraw_refund', id, at);
  return true;
}

/** The states of the given withdrawals, with a refusal's reason, for the cash records. */
export async function withdrawalStates(db: Conn, ids: number[]): Promise<Map<number, { state: WithdrawalState; reason: string }>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('withdrawals').select(['id', 'state', 'reject_reason']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, { state: r.state, reason: r.reject_reason }]));
}

export interface WithdrawalFilter {
  state?: WithdrawalState;
  userId?: number;
}

/** One page of withdrawals with their members, the oldest waiting first, and the total. */
export async function withdrawalPage(db: Conn, filter: WithdrawalFilter, page: number, pageSize: number) {
  let query = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id');
  if (filter.state) query = query.where('w.state', '=', filter.state);
  if (filter.userId) query = query.where('w.user_id', '=', filter.userId);
  const [rows, total] = await Promise.all([
    query
      .select(['w.id', 'w.user_id', 'w.cash_fen', 'w.state', 'w.created_at', 'w.reviewed_at', 'w.payout_ref', 'w.reject_reason', 'u.user_nicename', 'u.mobile', 'u.has_wx', 'u.is_auth'])
      .orderBy('w.created_at', filter.state === 'pending' ? 'asc' : 'desc')
      .orderBy('w.id', filter.state === 'pending' ? 'asc' : 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export function withdrawalById(db: Conn, id: number) {
  return db
    .selectFrom('withdrawals as w')
    .leftJoin('operators as o', 'o.id', 'w.reviewed_by')
    .select(['w.id', 'w.user_id', 'w.cash_fen', 'w.state', 'w.created_at', 'w.reviewed_at', 'w.payout_ref', 'w.reject_reason', 'o.name as reviewer'])
    .where('w.id', '=', id)
    .executeTakeFirst();
}
