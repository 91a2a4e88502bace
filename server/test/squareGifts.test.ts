/*
 * Sends gifts through the API and checks balances, bags, gift records and movements straight from
 * the tables. Donuts and pieces are used up as the tests run in order on one shared app, so
 * expected numbers are mostly worked out from values read just before a gift. Requests start from
 * one valid gift through a post, and tests replace single fields to reach other paths. After the
 * fifty gifts at once, less than the price of one star is left, so the tests below it expect
 * refusals or give from the backpack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberMobile } from '../src/db/seed.js';
import { DEMO_BALANCE, GIFT_CATALOGUE } from '../src/db/seedSquare.js';
import { ORIGIN, asMember, digest, livePosts, signedApp, type Signed } from './squareHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

/**
 * The default is evaluated at each call, after beforeAll has set s. A member without a balance row
 * counts as having 0.
 */
const coin = (userId = s.me.id) => s.sql('SELECT coin FROM balances WHERE user_id = ?', userId)[0]?.coin ?? 0;
/**
 * A missing row reads as 0 pieces, so "before plus two" also works for someone who never held the
 * gift.
 */
const held = (userId: number, giftId: number) => s.sql('SELECT num FROM gift_bag WHERE user_id = ? AND gift_id = ?', userId, giftId)[0]?.num ?? 0;
/**
 * Ids are looked up by name, so the tests don't depend on the order of seeding.
 */
const giftNamed = (name: string) => s.sql('SELECT id, gift_coin FROM gifts WHERE gift_name = ?', name)[0] as { id: number; gift_coin: number };
/**
 * The k-th newest live post by someone else. Tests that give successfully use different values of
 * k, so one test's gifts don't add to the ranking or record count another expects.
 */
const theirPost = (k = 0) => livePosts(s, 'user_id <> ?', s.me.id)[k];
/**
 * The module is sent in lower case here and as "Gift" elsewhere, so a change in how module names
 * are matched shows up here.
 */
const ranking = async (fid: number) => (await s.as('gift', 'getGiftMenOrderForDy', { uid: String(s.me.id), fid: String(fid) })).data as any[];

/** The post detail's gift through a post, one piece unless told. */
const give = (post: { id: number; user_id: number }, giftId: number, extra: Record<string, string> = {}) =>
  s.as('Gift', 'sendGift', { touid: String(post.user_id), gift_id: String(giftId), gift_num: '1', item_type: 'comment', gift_from: '1', item_id: String(post.id), ...extra });

describe('the gift shop, the backpack and the packages', () => {
  it('lists the twelve gifts and the backpack, with full picture addresses', async () => {
    const { data } = await s.as('Gift', 'getGiftList', { p: '1', bp: '1' });
    // The price is the third entry of a catalogue row. The order must match the catalogue too,
    // since whole lists are compared.
    expect(data.gift.map((g: any) => [g.gift_name, g.gift_coin])).toEqual(GIFT_CATALOGUE.map(([name, , price]) => [name, price]));
    expect(data.gift[0]).toEqual({ id: expect.any(Number), gift_name: '棒棒糖', gift_img: `${ORIGIN}/seed/gifts/gift8.png`, gift_coin: 1 });
    expect(data.bag.length).toBeGreaterThanOrEqual(3);
    expect(data.bag[0]).toEqual({ gift_id: expect.any(Number), gift_name: expect.any(String), gift_img: expect.stringMatching(/^http/), gift_coin: expect.any(Number), num: expect.any(Number) });
    // An empty second page shows that both lists end within the first.
    expect((await s.as('Gift', 'getGiftList', { p: '2', bp: '2' })).data).toEqual({ gift: [], bag: [] });
  });

  it('starts the demo user with its donuts and cash, and sells packages', async () => {
    // Has to run before any gift is bought, because it compares with the seeded donuts. Cash is
    // kept in hundredths: 1250 in the seed is answered as 12.5.
    expect((await s.as('Finance', 'getBalance', { uid: String(s.me.id) })).data).toMatchObject({ coin: DEMO_BALANCE.coin, cash: DEMO_BALANCE.cash_fen / 100 });
    const { data } = await s.as('Goods', 'getRuleList');
    expect(data[0]).toEqual({ id: expect.any(Number), name: expect.any(String), money: expect.any(Number), coin: expect.any(Number), give_coin: expect.any(Number) });
  });
});

describe('giving a gift through a post', () => {
  it('moves donuts, the piece and the ranking in one go', async () => {
    const post = theirPost();
    const rose = giftNamed('玫瑰');
    // Both numbers are read before the gift; the author may already hold roses.
    const [myCoin, theirs] = [coin(), held(post.user_id, rose.id)];
    const reply = await give(post, rose.id, { gift_num: '2' });
    // The gift_num answered is the giver's own count after the gift, not the number given. With
    // 100 donuts and a price of 5, two roses leave a coin of 90.
    expect(reply).toEqual({ code: 1, msg: '赠送成功', data: { gift_num: held(s.me.id, rose.id), coin: myCoin - 2 * rose.gift_coin } });
    expect(coin()).toBe(myCoin - 2 * rose.gift_coin);
    expect(held(post.user_id, rose.id)).toBe(theirs + 2);
    const record = s.sql('SELECT id, coin, source FROM gift_records ORDER BY id DESC LIMIT 1')[0];
    // The record keeps the value of the whole gift, not the price of one piece.
    expect(record).toMatchObject({ coin: 2 * rose.gift_coin, source: 'shop' });
    // The movement is negative for the giver and points at the gift record through ref_id.
    expect(s.sql('SELECT amount, kind, ref_id FROM balance_movements WHERE user_id = ? ORDER BY id DESC LIMIT 1', s.me.id)).toEqual([
      { amount: -2 * rose.gift_coin, kind: 'gift_send', ref_id: record.id },
    ]);
    // The exact sum holds because the user gave nothing through this post before.
    expect((await ranking(post.id)).find((g) => g.uid === s.me.id)).toMatchObject({ user_nicename: s.me.user_nicename, gift_coin: 2 * rose.gift_coin });
  });

  it('ranks givers by the donut value they gave, best first', async () => {
    const post = theirPost(3);
    const [a, b] = [await asMember(s, memberMobile(5)), await asMember(s, memberMobile(7))];
    // Repeats the fields of give, which sends as the signed-in user and so can't be used for other
    // members.
    const fields = (giftId: number, num: string) => ({ touid: String(post.user_id), gift_id: String(giftId), gift_num: num, item_type: 'comment', gift_from: '1', item_id: String(post.id) });
    // The smaller value is given first, so a list in order of arrival would fail.
    expect((await a('Gift', 'sendGift', fields(giftNamed('爱心').id, '1'))).code).toBe(1);
    expect((await b('Gift', 'sendGift', fields(giftNamed('玫瑰').id, '3'))).code).toBe(1);
    const list = await ranking(post.id);
    const values = list.map((g) => g.gift_coin);
    // Sorts a copy, because sort works in place: sorting values itself would compare the list with
    // itself.
    expect(values).toEqual([...values].sort((x, y) => y - x));
    const ids = list.map((g) => g.uid);
    expect(ids.indexOf(s.idOf(memberMobile(7)))).toBeLessThan(ids.indexOf(s.idOf(memberMobile(5))));
  });

  it('refuses a gift the donuts do not cover and changes nothing', async () => {
    const castle = giftNamed('城堡');
    // A precondition: if the donuts covered the castle, the gift would go through.
    expect(coin()).toBeLessThan(castle.gift_coin);
    const before = digest(s);
    expect(await give(theirPost(), castle.id)).toEqual({ code: 0, msg: '甜甜圈余额不足，请先充值', data: '' });
    expect(digest(s)).toEqual(before);
  });

  it('never takes the donuts below zero when fifty gifts arrive at once', async () => {
    const post = theirPost(4);
    const star = giftNamed('星星');
    const start = coin();
    // The balance must cover at least two stars but fewer than fifty, so that the run has both
    // accepted and refused gifts.
    expect(Math.floor(start / star.gift_coin)).toBeGreaterThan(1);
    expect(Math.floor(start / star.gift_coin)).toBeLessThan(50);
    // All fifty requests are started before any is awaited. With 95 donuts and a price of 10, nine
    // are accepted, 41 refused and 5 donuts remain; a balance check split from its deduction could
    // let more through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => give(post, star.id)));
    const accepted = replies.filter((r) => r.code === 1).length;
    expect(accepted).toBe(Math.floor(start / star.gift_coin));
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '甜甜圈余额不足，请先充值')).toBe(true);
    expect(coin()).toBe(start - accepted * star.gift_coin);
    // The coin movements must add up to the balance, so the opening amount has to be booked as a
    // movement as well.
    const [{ total }] = s.sql("SELECT sum(amount) AS total FROM balance_movements WHERE user_id = ? AND currency = 'coin'", s.me.id);
    expect(total).toBe(coin());
    expect(s.sql('SELECT count(*) AS n FROM gift_records WHERE sender_id = ? AND item_id = ? AND gift_id = ?', s.me.id, post.id, star.id)[0].n).toBe(accepted);
  });

  // The changes are functions because s is not set yet when this table is built. Each returns just
  // the fields that differ from a valid gift. The own-post row changes touid along with item_id,
  // so that the receiver is the author and the self-gift rule is what refuses it.
  it.each<[string, (post: { id: number; user_id: number }, me: number) => Record<string, string>, string]>([
    ['to someone who did not write the post', (p) => ({ touid: String(s.idOf(memberMobile(p.user_id === s.idOf(memberMobile(1)) ? 2 : 1))) }), '只能打赏动态的作者'],
    ['through an own post', (_, me) => ({ touid: String(me), item_id: String(livePosts(s, 'user_id = ?', me)[0].id) }), '不能给自己打赏'],
    ['through no post', () => ({ item_id: '0' }), '动态不存在或已删除'],
    ['of an unknown gift', () => ({ gift_id: '999' }), '礼物不存在或已下架'],
    ['of more pieces than the backpack holds', () => ({ gift_from: '2', gift_num: '99' }), '背包里的礼物数量不足'],
    ['from the shop to oneself', (_, me) => ({ touid: String(me), item_type: 'self', item_id: '' }), '只能把背包里的礼物送给自己'],
    ['to another member without a post', () => ({ item_type: 'self', gift_from: '2', item_id: '' }), '请选择要打赏的动态'],
  ])('refuses a gift %s and changes nothing', async (_, change, msg) => {
    const post = theirPost(1);
    const before = digest(s);
    // The starting point is one piece of a gift costing a single donut, bought in the shop.
    expect(await give(post, giftNamed('棒棒糖').id, change(post, s.me.id))).toEqual({ code: 0, msg, data: '' });
    expect(digest(s)).toEqual(before);
  });
});

describe('giving from the backpack', () => {
  it('gives held pieces through a post without touching the donuts, and answers the count left', async () => {
    const post = theirPost(2);
    // More than one piece is asked for so that some remain afterwards, which the next test can
    // use.
    const { gift_id, num } = s.sql('SELECT gift_id, num FROM gift_bag WHERE user_id = ? AND num > 1 LIMIT 1', s.me.id)[0];
    const [myCoin, theirs] = [coin(), held(post.user_id, gift_id)];
    // Holding 3 pieces, the answer is 2 left, with the donuts as they were.
    expect((await give(post, gift_id, { gift_from: '2' })).data).toEqual({ gift_num: num - 1, coin: myCoin });
    expect(held(post.user_id, gift_id)).toBe(theirs + 1);
    expect(coin()).toBe(myCoin);
  });

  it('gives the whole count to oneself, as the backpack screen does', async () => {
    const { gift_id, num } = s.sql('SELECT gift_id, num FROM gift_bag WHERE user_id = ? AND num > 0 LIMIT 1', s.me.id)[0];
    const reply = await s.as('Gift', 'sendGift', { uid: String(s.me.id), touid: String(s.me.id), gift_id: String(gift_id), gift_num: String(num), item_type: 'self', gift_from: '2' });
    // The pieces leave and enter the same backpack, so the count answered is still the full num.
    expect(reply).toMatchObject({ code: 1, msg: '赠送成功', data: { gift_num: num } });
    // No item_id was sent, and the record holds null for it.
    expect(s.sql('SELECT item_type, item_id, source FROM gift_records ORDER BY id DESC LIMIT 1')).toEqual([{ item_type: 'self', item_id: null, source: 'bag' }]);
  });
});
