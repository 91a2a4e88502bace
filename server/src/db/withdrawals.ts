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
export async function reviewWithdrawal(trx: Transaction<DB>, id: number, outcome: Exclude<WithdrawalState, 'pending'>, at: number): Promise<boolean> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ state: outcome, reviewed_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning(['user_id', 'cash_fen'])
    .executeTakeFirst();
  if (!row) return false;
  if (outcome === 'rejected') await credit(trx, row.user_id, 'cash', row.cash_fen, 'withdraw_refund', id, at);
  return true;
}

/** The states of the given withdrawals, for the cash records. */
export async function withdrawalStates(db: Conn, ids: number[]): Promise<Map<number, WithdrawalState>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('withdrawals').select(['id', 'state']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.state]));
}
