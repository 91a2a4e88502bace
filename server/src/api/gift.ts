// Gifts: the shop with the user's backpack, giving a gift (through a post, or from the backpack
// to oneself), and a post's ranking of givers. The client spells the module `Gift` and `gift`.
import { balanceOf } from '../db/balances.js';
import { bagCount, bagOf, giftById, giftsOnSale, giveGift, postGivers } from '../db/gifts.js';
import { holdLivePost } from '../db/dialect.js';
import { livePost } from '../db/posts.js';
import { membersByIds } from '../db/members.js';
import { findUserById, isFinishedProfile } from '../db/users.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { int, oneOf } from './fields.js';
import { pageField } from './friendCircle.js';
import { fullUrl } from '../util/urls.js';
import { avatarThumb, avatarThumbsOf } from './thumbnails.js';
import { bagGift, shopGift } from './squareViews.js';

export const GIFTS_PAGE_SIZE = 20;
/** Givers a post's ranking names. */
export const RANKING_SIZE = 10;
const GIFT_NUM_MAX = 9999;

const FROM_SHOP = 1;
const FROM_BAG = 2;

/** The shop's gifts (`gift`, page `p`) and the user's backpack (`bag`, page `bp`). */
export const getGiftList = sessionAction({ fields: { p: pageField(), bp: pageField() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const [gifts, bag] = await Promise.all([giftsOnSale(db, fields.p, GIFTS_PAGE_SIZE), bagOf(db, session.userId, fields.bp, GIFTS_PAGE_SIZE)]);
  return ok({ gift: gifts.map((g) => shopGift(origin, g)), bag: bag.map((b) => bagGift(origin, b)) });
});

/**
 * Gives `gift_num` pieces of a gift, in one transaction: bought with donuts from the shop
 * (`gift_from` 1) or taken from the backpack (2). The pieces land in the receiver's backpack, where
 * they can be given on or turned into cash; a gift through a post (`item_type` "comment",
 * `item_id` the post) goes to its author and counts in the post's ranking. `item_type` "self" is
 * the backpack's gift to oneself. Refused, nothing changes.
 */
export const sendGift = sessionAction(
  {
    needsProfile: true,
    fields: {
      touid: int({ label: '接收礼物的用户', min: 1 }),
      gift_id: int({ label: '礼物', min: 1 }),
      gift_num: int({ label: '礼物数量', min: 1, max: GIFT_NUM_MAX, default: 1 }),
      item_type: oneOf(['comment', 'self'] as const, { label: '打赏类型' }),
      gift_from: oneOf([FROM_SHOP, FROM_BAG] as const, { label: '礼物来源', default: FROM_SHOP }),
      item_id: int({ label: '动态', min: 0, default: 0 }),
    },
  },
  async ({ fields, services, session }) => {
    const { db } = services;
    const me = session.userId;
    const fromBag = fields.gift_from === FROM_BAG;
    if (fields.item_type === 'self') {
      if (fields.touid !== me) refuse('请选择要打赏的动态');
      if (!fromBag) refuse('只能把背包里的礼物送给自己');
    } else {
      if (fields.touid === me) refuse('不能给自己打赏');
      const post = fields.item_id ? await livePost(db, fields.item_id) : undefined;
      if (!post) refuse('动态不存在或已删除');
      if (post.user_id !== fields.touid) refuse('只能打赏动态的作者');
    }
    const receiver = await findUserById(db, fields.touid);
    if (!receiver || !isFinishedProfile(receiver)) refuse('用户不存在');
    const gift = await giftById(db, fields.gift_id);
    // A gift taken off sale can still be given from a backpack that holds it.
    if (!gift || (!fromBag && gift.on_sale !== 1)) refuse('礼物不存在或已下架');

    const at = services.now();
    const reply = await db.transaction().execute(async (trx) => {
      const postId = fields.item_type === 'comment' ? fields.item_id : null;
      // The post may have been deleted since it was looked at above.
      if (postId !== null && !(await holdLivePost(trx, postId))) refuse('动态不存在或已删除');
      await giveGift(trx, { senderId: me, receiverId: receiver.id, gift, num: fields.gift_num, source: fromBag ? 'bag' : 'shop', postId, at });
      return ok({ gift_num: await bagCount(trx, me, gift.id), coin: (await balanceOf(trx, me)).coin }, '赠送成功');
    });
    services.push.notify({ kind: 'gift', from: me, to: receiver.id, gift: gift.gift_name, num: fields.gift_num });
    return reply;
  },
);

/** Who gave the most through a post, best first. */
export const getGiftMenOrderForDy = sessionAction({ fields: { fid: int({ label: '动态', min: 1 }) } }, async ({ fields, services }) => {
  const { db, origin } = services;
  const post = await livePost(db, fields.fid);
  if (!post) refuse('动态不存在或已删除');
  const givers = await postGivers(db, post.id, RANKING_SIZE);
  const members = await membersByIds(db, givers.map((g) => g.sender_id));
  const thumbs = await avatarThumbsOf(db, [...members.values()]);
  return ok(
    givers
      .filter((g) => members.has(g.sender_id))
      .map((g) => {
        const m = members.get(g.sender_id)!;
        // The ranking shows avatars small: the thumbnail comes along ('' when there is none).
        const avatar_thumb = avatarThumb(origin, m, thumbs);
        return { uid: m.id, user_nicename: m.user_nicename, avatar: fullUrl(origin, m.avatar), avatar_thumb, gift_coin: g.coin, gift_num: g.gift_num };
      }),
  );
});

export const giftModule: ApiModule = { name: 'Gift', actions: { getGiftList, sendGift, getGiftMenOrderForDy } };
