// Gifts: the shop and the backpack, giving a gift, and a post's ranking of givers. The ranking's
// module is sent in lower case, as the service's index names it.
import type { GiftRecord, Id } from '@/types';
import { defineAction } from './call';

/** The shop (`gift`) and the user's backpack (`bag`); `p` and `bp` are their pages. */
export const getGiftList = defineAction<{ p: number; bp: number }, { gift?: GiftRecord[]; bag?: GiftRecord[] }>('Gift', 'getGiftList', [
  'p',
  'bp',
]);

/**
 * Gives `gift_num` pieces of a gift to `touid`: bought from the shop (`gift_from` 1, `gift_id` the
 * shop gift's `id`) or taken from the backpack (2, the item's `gift_id`). `item_type` "comment"
 * gives through the post `item_id`; "self" is the backpack's gift to oneself.
 */
export const sendGift = defineAction<
  { uid?: Id | ''; touid: Id; gift_id: Id; gift_num: number | string; item_type: 'comment' | 'self'; gift_from: 1 | 2; item_id?: Id },
  { gift_num?: number | string }
>('Gift', 'sendGift', ['uid', 'touid', 'gift_id', 'gift_num', 'item_type', 'gift_from', 'item_id']);

/** Who gave the most through a post, best first. */
export const getGiftMenOrderForDy = defineAction<{ uid: Id | ''; fid: Id }, { user_nicename?: string }[]>('gift', 'getGiftMenOrderForDy', [
  'uid',
  'fid',
]);
