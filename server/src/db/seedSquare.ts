/**
 * The square's demo data, written after discovery's posts, likes and comments: members' donuts,
 * replies under comments, gifts given through posts (which fill the receivers' backpacks and the
 * posts' rankings), and the demo user's donuts, cash, backpack and interactions on its
 * own posts. The gift shop and the donut packages are catalogues, filled on any start.
 * Seeded generator and times before the seed's moment, like the rest of the seed.
 */
import type { Transaction } from 'kysely';
import { Prng } from '../util/random.js';
import { credit } from './balances.js';
import { insertComment } from './comments.js';
import type { Conn } from './database.js';
import { giveGift, type GiftRow } from './gifts.js';
import { DEMO_MOBILE, SEED_REFERENCE, memberMobile } from './seedMembers.js';
import type { DB } from './types.js';

const DAY = 86_400_000;
const MINUTE = 60_000;

/** The shop, cheapest first: name, picture number under /seed/gifts/, price in donuts. */
export const GIFT_CATALOGUE: ReadonlyArray<readonly [name: string, picture: number, coin: number]> = [
  ['棒棒糖', 8, 1],
  ['玫瑰', 1, 6],
  ['气球', 12, 9],
  ['爱心', 2, 10],
  ['星星', 9, 33],
  ['蛋糕', 3, 52],
  ['小熊', 5, 66],
  ['钻戒', 4, 199],
  ['火箭', 6, 520],
  ['皇冠', 7, 888],
  ['跑车', 11, 1314],
  ['城堡', 10, 3344],
];

/** Donut packages: price in yuan, donuts, bonus donuts. One donut is worth one yuan. */
export const RECHARGE_PACKAGES: ReadonlyArray<readonly [money: number, coin: number, give: number]> = [
  [6, 6, 0],
  [30, 30, 3],
  [68, 68, 8],
  [100, 100, 20],
  [298, 298, 50],
  [518, 518, 100],
];

/** The donuts and cash the demo user holds once the seed is written (its desserts come from its sign-ins). */
export const DEMO_BALANCE = { coin: 520, cash_fen: 2475 } as const;

/**
 * A verified member (VIP, with a bound payout account) who turned received gifts into cash: cash
 * goes out only after real-name verification, which the demo user has not passed.
 */
export const VERIFIED_CASH = { mobile: memberMobile(15), cash_fen: 8650 } as const;

/** Gifts other members give through the demo user's posts: gift name and pieces, in turn. */
const GIFTS_FOR_DEMO: ReadonlyArray<readonly [string, number]> = [
  ['玫瑰', 3],
  ['爱心', 2],
  ['星星', 1],
  ['小熊', 1],
  ['玫瑰', 2],
];
/** Gifts the demo user gave through other members' posts. */
const GIFTS_BY_DEMO: ReadonlyArray<readonly [string, number]> = [
  ['蛋糕', 1],
  ['爱心', 3],
];

const COMMENTS_ON_DEMO = ['骑行路线可以分享一下吗？', '照片拍得好有感觉', '周末我也想去', '好羡慕你的生活', '这是在哪里呀？'];
const REPLIES = ['谢谢～', '哈哈是的', '下次一起呀', '就在天鹅湖边', '欢迎来玩', '好呀好呀', '你也可以试试', '被你发现了😄'];

export const giftPicture = (n: number) => `/seed/gifts/gift${n}.png`;

/** Fills the gift shop and the donut packages when they are empty. */
export async function seedShop(db: Conn): Promise<void> {
  if (!(await db.selectFrom('gifts').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('gifts')
      .values(GIFT_CATALOGUE.map(([gift_name, picture, gift_coin], i) => ({ sort: i + 1, gift_name, gift_img: giftPicture(picture), gift_coin })))
      .execute();
  }
  if (!(await db.selectFrom('recharge_packages').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('recharge_packages')
      .values(RECHARGE_PACKAGES.map(([money, coin, give_coin], i) => ({ sort: i + 1, name: `${money}元`, money_fen: money * 100, coin, give_coin })))
      .execute();
  }
}

/** Writes the square's demo data inside the caller's transaction, after discovery's. */
export async function seedSquare(trx: Transaction<DB>, reference = SEED_REFERENCE): Promise<void> {
  await seedShop(trx);
  const rng = new Prng(20250603);
  const users = await trx.selectFrom('users').select(['id', 'mobile', 'sex']).where('sex', '<>', 0).orderBy('id').execute();
  const demo = users.find((u) => u.mobile === DEMO_MOBILE)!;
  const members = users.filter((u) => u !== demo);
  const posts = await trx.selectFrom('posts').select(['id', 'user_id', 'created_at']).orderBy('id').execute();
  const catalogue = await trx.selectFrom('gifts').selectAll().orderBy('sort').execute();
  const gift = (name: string): GiftRow => catalogue.find((g) => g.gift_name === name)!;
  const cheap = catalogue.filter((g) => g.gift_coin <= 66);
  // Something that followed a post happened after it, but never after the seed's moment.
  const after = (start: number, delay: number) => Math.max(start, Math.min(start + delay, reference - MINUTE));

  // Every member bought donuts a month ago.
  for (const [i, m] of members.entries()) {
    await credit(trx, m.id, 'coin', rng.pick([600, 1000, 2000, 5000]), 'top_up', null, reference - 30 * DAY + i * MINUTE);
  }

  // Post authors answer some of the comments under their posts.
  const comments = await trx
    .selectFrom('post_comments')
    .innerJoin('posts', 'posts.id', 'post_comments.post_id')
    .select(['post_comments.id', 'post_comments.post_id', 'post_comments.user_id', 'post_comments.created_at', 'posts.user_id as author_id'])
    .where('post_comments.reply_to_id', 'is', null)
    .orderBy('post_comments.id')
    .execute();
  for (const c of comments) {
    if (c.user_id === c.author_id || !rng.chance(0.4)) continue;
    const at = after(c.created_at, rng.int(5, 120) * MINUTE);
    await insertComment(trx, { post_id: c.post_id, user_id: c.author_id, reply_to_id: c.id, content: rng.pick(REPLIES), created_at: at });
  }

  // The demo user's posts get comments, one answered by the demo user, and gifts: its backpack.
  const demoPosts = posts.filter((p) => p.user_id === demo.id);
  for (const [k, post] of demoPosts.entries()) {
    const fans = rng.shuffled(members).slice(0, 2);
    for (const [j, fan] of fans.entries()) {
      const at = after(post.created_at, (j + 1) * 47 * MINUTE);
      const id = await insertComment(trx, { post_id: post.id, user_id: fan.id, reply_to_id: null, content: COMMENTS_ON_DEMO[(k * 2 + j) % COMMENTS_ON_DEMO.length], created_at: at });
      if (j === 0) await insertComment(trx, { post_id: post.id, user_id: demo.id, reply_to_id: id, content: rng.pick(REPLIES), created_at: after(at, 30 * MINUTE) });
      if (j === 1) await insertComment(trx, { post_id: post.id, user_id: fans[0].id, reply_to_id: id, content: rng.pick(REPLIES), created_at: after(at, 9 * MINUTE) });
    }
  }
  for (const [i, [name, num]] of GIFTS_FOR_DEMO.entries()) {
    const post = demoPosts[i % demoPosts.length];
    const sender = members[(i * 7 + 3) % members.length];
    await giveGift(trx, { senderId: sender.id, receiverId: demo.id, gift: gift(name), num, source: 'shop', postId: post.id, at: after(post.created_at, (i + 2) * 61 * MINUTE) });
  }

  // Members give small gifts through each other's posts.
  for (const post of posts) {
    if (post.user_id === demo.id || !rng.chance(0.35)) continue;
    const givers = rng.shuffled(members.filter((m) => m.id !== post.user_id)).slice(0, rng.int(1, 3));
    for (const [j, g] of givers.entries()) {
      const at = after(post.created_at, (j + 1) * rng.int(10, 300) * MINUTE);
      await giveGift(trx, { senderId: g.id, receiverId: post.user_id, gift: rng.pick(cheap), num: rng.int(1, 3), source: 'shop', postId: post.id, at });
    }
  }

  // The demo user bought donuts, gave two gifts and keeps 520; it turned received gifts into cash before.
  const spent = GIFTS_BY_DEMO.reduce((sum, [name, num]) => sum + gift(name).gift_coin * num, 0);
  await credit(trx, demo.id, 'coin', DEMO_BALANCE.coin + spent, 'top_up', null, reference - 20 * DAY);
  const others = posts.filter((p) => p.user_id !== demo.id);
  for (const [i, [name, num]] of GIFTS_BY_DEMO.entries()) {
    const post = others[(i * 13 + 5) % others.length];
    await giveGift(trx, { senderId: demo.id, receiverId: post.user_id, gift: gift(name), num, source: 'shop', postId: post.id, at: after(post.created_at, (i + 1) * 3 * 60 * MINUTE) });
  }
  await credit(trx, demo.id, 'cash', DEMO_BALANCE.cash_fen, 'recovery', null, reference - 5 * DAY);
  const cashed = users.find((u) => u.mobile === VERIFIED_CASH.mobile)!;
  await credit(trx, cashed.id, 'cash', VERIFIED_CASH.cash_fen, 'recovery', null, reference - 4 * DAY);
}
