/**
 * The balance ledger: each member's donuts (`coin`), desserts (`integral`) and cash (in fen), and
 * a movement row for every change. Every change runs inside the caller's transaction as one
 * conditional update plus its movement, so concurrent changes can never take a balance below zero
 * and the balance always equals the sum of its movements.
 */
import { sql, type Transaction } from 'kysely';
import { refuse } from '../util/envelope.js';
import type { Conn } from './database.js';
import type { Currency, DB } from './types.js';

/** What moved a balance; the wallet's records show some of these by name. */
export type MovementKind =
  | 'top_up'
  | 'gift_send'
  | 'signin'
  | 'task'
  | 'exchange'
  | 'withdraw'
  | 'withdraw_refund'
  | 'recovery'
  | 'invite'
  | 'certification'
  | 'return_certification'
  | 'vip';

export interface Balance {
  coin: number;
  integral: number;
  /** Fen. */
  cash_fen: number;
}

const COLUMN = { coin: 'coin', integral: 'integral', cash: 'cash_fen' } as const satisfies Record<Currency, keyof Balance>;

/** The refusal when a debit would take a balance below zero. */
export const INSUFFICIENT: Record<Currency, string> = {
  coin: '甜甜圈余额不足，请先充值',
  integral: '小甜点余额不足',
  cash: '可提现余额不足',
};

function checkAmount(amount: number): void {
  // A caller's fault, not the sender's: amounts come from prices and rules, never straight from a field.
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`a ledger amount must be a positive integer: ${amount}`);
}

/** The member's balances; zero for a member who never had any. */
export async function balanceOf(db: Conn, userId: number): Promise<Balance> {
  const row = await db.selectFrom('balances').select(['coin', 'integral', 'cash_fen']).where('user_id', '=', userId).executeTakeFirst();
  return row ?? { coin: 0, integral: 0, cash_fen: 0 };
}

async function addMovement(trx: Transaction<DB>, userId: number, currency: Currency, amount: number, kind: MovementKind, ref: number | null, at: number) {
  await trx.insertInto('balance_movements').values({ user_id: userId, currency, amount, kind, ref_id: ref, created_at: at }).execute();
}

/**
 * Takes `amount` from the member's balance when it covers it, and records the movement. False
 * (and nothing written) when it does not.
 */
export async function tryDebit(
  trx: Transaction<DB>,
  userId: number,
  currency: Currency,
  amount: number,
  kind: MovementKind,
  ref: number | null,
  at: number,
): Promise<boolean> {
  checkAmount(amount);
  const column = sql.ref(COLUMN[currency]);
  const result = await trx
    .updateTable('balances')
    .set({ [COLUMN[currency]]: sql<number>`${column} - ${amount}` })
    .where('user_id', '=', userId)
    .where(COLUMN[currency], '>=', amount)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await addMovement(trx, userId, currency, -amount, kind, ref, at);
  return true;
}

/** Takes `amount` from the member's balance, or refuses ("甜甜圈余额不足，请先充值" …), undoing the caller's transaction. */
export async function debit(
  trx: Transaction<DB>,
  userId: number,
  currency: Currency,
  amount: number,
  kind: MovementKind,
  ref: number | null,
  at: number,
): Promise<void> {
  if (!(await tryDebit(trx, userId, currency, amount, kind, ref, at))) refuse(INSUFFICIENT[currency]);
}

/** Adds `amount` to the member's balance, opening it when needed, and records the movement. */
export async function credit(
  trx: Transaction<DB>,
  userId: number,
  currency: Currency,
  amount: number,
  kind: MovementKind,
  ref: number | null,
  at: number,
): Promise<void> {
  checkAmount(amount);
  const column = COLUMN[currency];
  await trx
    .insertInto('balances')
    .values({ user_id: userId, [column]: amount })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [column]: sql<number>`${sql.ref(`balances.${column}`)} + ${amount}` }))
    .execute();
  await addMovement(trx, userId, currency, amount, kind, ref, at);
}

export interface Movement {
  id: number;
  amount: number;
  kind: string;
  ref_id: number | null;
  created_at: number;
}

/** A member's movements in one currency, the latest first (by time: the demo data is not written in time order). */
export function movementsOf(db: Conn, userId: number, currency: Currency, page: number, pageSize: number): Promise<Movement[]> {
  return db
    .selectFrom('balance_movements')
    .select(['id', 'amount', 'kind', 'ref_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
