// Turning backpack gifts into cash.
import type { Transaction } from 'kysely';
import { refuse } from '../util/envelope.js';
import { credit } from './balances.js';
import { takeFromBag, type GiftRow } from './gifts.js';
import type { DB } from './types.js';

/** A recovered gift is worth this share of its donut value in cash: a quarter (one donut, one yuan). */
export const RECOVERY_FEN_PER_COIN = 25;

/**
 * Takes `num` pieces of the gift out of the member's backpack and credits their cash value, in the
 * caller's transaction; refuses (undoing it) when the backpack holds fewer. Returns the cash in fen.
 */
export async function recoverGift(trx: Transaction<DB>, userId: number, gift: Pick<GiftRow, 'id' | 'gift_coin'>, num: number, at: number): Promise<number> {
  if (!(await takeFromBag(trx, userId, gift.id, num, at))) refuse('背包里的礼物数量不足');
  const coin = gift.gift_coin * num;
  const cashFen = coin * RECOVERY_FEN_PER_COIN;
  const { id } = await trx
    .insertInto('gift_recoveries')
    .values({ user_id: userId, gift_id: gift.id, gift_num: num, coin, cash_fen: cashFen, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await credit(trx, userId, 'cash', cashFen, 'recovery', id, at);
  return cashFen;
}
