// The gift shop, each member's backpack of gifts, and the gifts given (with a post's ranking of givers).
import { sql, type Selectable, type Transaction } from 'kysely';
import { refuse } from '../util/envelope.js';
import { debit } from './balances.js';
import type { Conn, Db } from './database.js';
import { lockUsers } from './dialect.js';
import type { DB } from './types.js';

export type GiftRow = Selectable<DB['gifts']>;

/** One page of the gifts on sale, in shop order. */
export function giftsOnSale(db: Db, page: number, pageSize: number): Promise<GiftRow[]> {
  return db
    .selectFrom('gifts')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

export function giftById(db: Conn, id: number): Promise<GiftRow | undefined> {
  return db.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function giftsByIds(db: Db, ids: number[]): Promise<Map<number, GiftRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('gifts').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export interface BagItem {
  gift_id: number;
  gift_name: string;
  gift_img: string;
  gift_coin: number;
  num: number;
}

/** One page of the gifts a member holds (none held, none listed), in shop order. */
export function bagOf(db: Db, userId: number, page: number, pageSize: number): Promise<BagItem[]> {
  return db
    .selectFrom('gift_bag')
    .innerJoin('gifts', 'gifts.id', 'gift_bag.gift_id')
    .select(['gift_bag.gift_id', 'gifts.gift_name', 'gifts.gift_img', 'gifts.gift_coin', 'gift_bag.num'])
    .where('gift_bag.user_id', '=', userId)
    .where('gift_bag.num', '>', 0)
    .orderBy('gifts.sort')
    .orderBy('gifts.id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

export async function bagCount(db: Conn, userId: number, giftId: number): Promise<number> {
  const row = await db.selectFrom('gift_bag').select('num').where('user_id', '=', userId).where('gift_id', '=', giftId).executeTakeFirst();
  return row?.num ?? 0;
}

/** Takes `num` pieces out of the member's backpack when it holds that many; false (nothing written) otherwise. */
export async function takeFromBag(trx: Transaction<DB>, userId: number, giftId: number, num: number, at: number): Promise<boolean> {
  const result = await trx
    .updateTable('gift_bag')
    .set({ num: sql<number>`num - ${num}`, updated_at: at })
    .where('user_id', '=', userId)
    .where('gift_id', '=', giftId)
    .where('num', '>=', num)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function putInBag(trx: Transaction<DB>, userId: number, giftId: number, num: number, at: number): Promise<void> {
  await trx
    .insertInto('gift_bag')
    .values({ user_id: userId, gift_id: giftId, num, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'gift_id']).doUpdateSet({ num: sql<number>`gift_bag.num + ${num}`, updated_at: at }))
    .execute();
}

export interface Giving {
  senderId: number;
  receiverId: number;
  gift: Pick<GiftRow, 'id' | 'gift_coin'>;
  num: number;
  /** Bought with the sender's donuts, or taken from the sender's backpack. */
  source: 'shop' | 'bag';
  /** The post given through; none for a gift to oneself. */
  postId: number | null;
  at: number;
}

/**
 * Gives the pieces inside the caller's transaction: records the gift, takes the donuts or the
 * backpack pieces from the sender (refusing when they do not cover it, which undoes the
 * transaction) and puts the pieces in the receiver's backpack. Returns the gift record's id.
 */
export async function giveGift(trx: Transaction<DB>, g: Giving): Promise<number> {
  // Gifts between the same two members, either way, take turns: each takes from one backpack and
  // puts into the other, so two of them at once would otherwise hold one and wait for the other.
  await lockUsers(trx, [g.senderId, g.receiverId]);
  const value = g.gift.gift_coin * g.num;
  const { id } = await trx
    .insertInto('gift_records')
    .values({
      sender_id: g.senderId,
      receiver_id: g.receiverId,
      gift_id: g.gift.id,
      gift_num: g.num,
      coin: value,
      source: g.source,
      item_type: g.postId === null ? 'self' : 'comment',
      item_id: g.postId,
      created_at: g.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (g.source === 'bag') {
    if (!(await takeFromBag(trx, g.senderId, g.gift.id, g.num, g.at))) refuse('背包里的礼物数量不足');
  } else {
    await debit(trx, g.senderId, 'coin', value, 'gift_send', id, g.at);
  }
  await putInBag(trx, g.receiverId, g.gift.id, g.num, g.at);
  return id;
}

export interface Giver {
  sender_id: number;
  coin: number;
  gift_num: number;
}

/** Who gave the most through a post, by donut value; the one who got there first leads a tie. */
export async function postGivers(db: Db, postId: number, limit: number): Promise<Giver[]> {
  const rows = await db
    .selectFrom('gift_records')
    .select((eb) => ['sender_id', eb.fn.sum<number>('coin').as('total_coin'), eb.fn.sum<number>('gift_num').as('total_num'), eb.fn.min<number>('id').as('first_id')])
    .where('item_id', '=', postId)
    .where('item_type', '=', 'comment')
    .groupBy('sender_id')
    .orderBy('total_coin', 'desc')
    .orderBy('first_id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ sender_id: r.sender_id, coin: Number(r.total_coin), gift_num: Number(r.total_num) }));
}
