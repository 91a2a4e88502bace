// Payment orders: made by the payment page, settled once by a provider's notification.
import { sql, type Selectable, type Transaction } from 'kysely';
import type { Conn } from './database.js';
import type { DB, OrderType, OrdersTable } from './types.js';

export type OrderRow = Selectable<OrdersTable>;

export interface NewOrder {
  order_no: string;
  user_id: number;
  type: OrderType;
  goods_id: number;
  title: string;
  amount_fen: number;
  coin?: number;
  days?: number;
  id_name?: string | null;
  id_number?: string | null;
  provider: string;
  created_at: number;
  expires_at: number;
}

/** Adds the order; a taken order number fails on its unique key. */
/** Stores the order; undefined when its number is taken already (nothing is written then). */
export async function insertOrder(db: Conn, order: NewOrder): Promise<number | undefined> {
  const row = await db.insertInto('orders').values(order).onConflict((oc) => oc.column('order_no').doNothing()).returning('id').executeTakeFirst();
  return row?.id;
}

export function orderByNo(db: Conn, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** Orders the member made since `since`, for the rate limit. */
export async function ordersMadeSince(db: Conn, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks an unpaid order past its time as expired (and forgets the identity it carried); true when it did. */
export async function expireOrder(db: Conn, orderId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ state: 'expired', id_name: null, id_number: null })
    .where('id', '=', orderId)
    .where('state', '=', 'created')
    .where('expires_at', '<=', at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Marks the order paid when it is still open and the amount is its own, in the caller's
 * transaction. Only one of any number of notifications can win: the update is conditional on the
 * state, so the others change nothing. True for the one that did.
 */
export async function markPaid(trx: Transaction<DB>, orderId: number, amountFen: number, tradeNo: string, at: number): Promise<boolean> {
  const result = await trx
    .updateTable('orders')
    .set({ state: 'paid', paid_at: at, trade_no: tradeNo, id_name: null, id_number: null })
    .where('id', '=', orderId)
    .where('state', '=', 'created')
    .where('expires_at', '>', at)
    .where('amount_fen', '=', amountFen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const DAY = 86_400_000;

/** Adds `days` to a membership end, counted from the later of `at` and the current end: one statement, no read. */
export async function extendMembership(trx: Transaction<DB>, userId: number, column: 'vip_end' | 'who_like_end', days: number, at: number): Promise<void> {
  const end = sql.ref(column);
  await trx
    .updateTable('users')
    .set({ [column]: sql<number>`(CASE WHEN ${end} > ${at} THEN ${end} ELSE ${at} END) + ${days * DAY}` })
    .where('id', '=', userId)
    .execute();
}
