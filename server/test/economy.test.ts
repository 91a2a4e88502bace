/*
 * Tests the money side of the service through its API: cash withdrawals, the exchange of desserts
 * into donuts, and backpack gifts that are recovered for cash or sent. One seeded application,
 * held in e, is shared by all tests, so they mostly create a member of their own, fund it and act
 * as that member. The money is looked at from two sides, the current amount in balances and the
 * sum of balance_movements, which have to agree. Refusals are checked with a digest of the
 * database taken before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeableDonuts, WITHDRAWAL_AMOUNTS } from '../src/api/finance.js';
import { credit } from '../src/db/balances.js';
import type { Currency } from '../src/db/types.js';
import { SEED_WITHDRAWAL } from '../src/db/seedConsole.js';
import { reviewWithdrawal } from '../src/db/withdrawals.js';
import { idCheckChar } from '../src/util/idCard.js';
import { VERIFIED_CASH } from '../src/db/seedSquare.js';
import { economyApp, newMember, type As, type Economy } from './economyHelpers.js';
import { call, signIn } from './helpers.js';

let e: Economy;
beforeAll(async () => {
  e = await economyApp();
});
afterAll(() => e.app.close());

/**
 * Cash is stored in fen, a hundredth of a yuan, while the API speaks yuan. Column names cannot be
 * bound as SQL parameters, so they are put into the query from this fixed map.
 */
const COLUMN = { coin: 'coin', integral: 'integral', cash: 'cash_fen' } as const;
/**
 * The subquery yields NULL for a member without a balances row, which coalesce turns into 0.
 */
const balance = (userId: number, currency: Currency) => e.one(`SELECT coalesce((SELECT ${COLUMN[currency]} FROM balances WHERE user_id = ?), 0)`, userId) as number;
/**
 * Spending is recorded as a negative amount, so the plain sum should equal the balance. Over no
 * rows sum gives NULL, hence the coalesce.
 */
const movements = (userId: number, currency: Currency) => e.one('SELECT coalesce(sum(amount), 0) FROM balance_movements WHERE user_id = ? AND currency = ?', userId, currency) as number;
/**
 * Funds through credit instead of an UPDATE, so that the opening amount is also on record as a
 * movement. Otherwise the comparisons of movements with the balance would fail.
 */
const give = (userId: number, currency: Currency, amount: number) =>
  e.app.services.db.transaction().execute((trx) => credit(trx, userId, currency, amount, 'top_up', null, e.clock.now()));

/** A member with a bound payout account, a passed real-name verification and the given balances. */
async function funded(balances: Partial<Record<Currency, number>>, profile: { has_wx: 0 | 1; is_auth?: 0 | 1 } = { has_wx: 1 }, identity = true) {
  // profile is spread last and can therefore override is_auth. The verified mark and the identity
  // row are set separately, which lets a test create one without the other.
  const member = await newMember(e, { is_auth: 1, ...profile });
  if (identity) {
    // Fourteen fixed digits plus three from the id make the 17 that the check character is
    // computed from. For example, id 1042 contributes 042, so numbers repeat only for ids a
    // multiple of 1000 apart.
    const first17 = `11010119900101${String(member.id % 1000).padStart(3, '0')}`;
    await e.app.services.db.insertInto('identity_checks').values({ user_id: member.id, real_name: '张三', id_card_no: first17 + idCheckChar(first17), verified_at: e.clock.now() }).execute();
  }
  for (const [currency, amount] of Object.entries(balances) as [Currency, number][]) await give(member.id, currency, amount);
  return member;
}

describe('spending one balance from many requests at once', () => {
  // An exchange for one donut costs 100 desserts plus the fee of 100, so 10,050 pays for 50 and
  // leaves 50. A withdrawal of 10 yuan takes 1000 fen, so 24,475 pays for 24 and leaves 475. Both
  // counts are well under 100, so some requests must lose.
  it.each([
    ['exchanges of 200 desserts', 'integral', 10_050, (as: As) => as('Finance', 'exchangeIntegral', { num: '1' }), 50],
    ['withdrawals of 10 yuan', 'cash', 24_475, (as: As) => as('Finance', 'cashWithdrawal', { cash: '10' }), 24],
  ] as const)('never goes below zero over 100 %s, and the movements add up to the balance', async (_, currency, start, spend, fits) => {
    const member = await funded({ [currency]: start });
    // All requests are started before any is awaited, so their balance checks can overlap.
    // Awaiting them one by one would not test the race.
    const replies = await Promise.all(Array.from({ length: 100 }, () => spend(member.as)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(fits);
    // Every loser must be turned away for lack of funds; a busy or locked database would show up
    // here as another message.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set([currency === 'cash' ? '可提现余额不足' : '小甜点余额不足']));
    expect(balance(member.id, currency)).toBeGreaterThanOrEqual(0);
    expect(balance(member.id, currency)).toBe(start - fits * (currency === 'cash' ? 1000 : 200));
    expect(movements(member.id, currency)).toBe(balance(member.id, currency));
  });
});

describe('withdrawals', () => {
  it('offers the fixed amounts', async () => {
    expect(await e.as('Finance', 'getCashWithdrawalList')).toEqual({ code: 1, msg: '成功', data: [...WITHDRAWAL_AMOUNTS] });
  });

  it('moves the amount into a pending withdrawal that the cash records show', async () => {
    const member = await funded({ cash: 2475 });
    // The amount leaves the balance when the request is made, not on approval: 2475 − 2000 = 475
    // fen, shown as 4.75 yuan.
    expect(await member.as('Finance', 'cashWithdrawal', { cash: '20' })).toEqual({ code: 1, msg: '提现申请已提交，请等待审核', data: { coin: 0, integral: 0, cash: 4.75 } });
    const [withdrawal] = e.sql('SELECT id, cash_fen, state FROM withdrawals WHERE user_id = ?', member.id);
    expect(withdrawal).toMatchObject({ cash_fen: 2000, state: 'pending' });
    const log = (await member.as('Finance', 'getBalanceLog', { type: 'cash' })).data;
    expect(log[0]).toEqual({ id: expect.any(Number), type: 'withdraw', title: '提现（审核中）', created_at: expect.any(String), cash: -20, state: 'pending' });

    // A rejected withdrawal gives the cash back, once.
    const review = () => e.app.services.db.transaction().execute((trx) => reviewWithdrawal(trx, withdrawal.id, 'rejected', e.clock.now()));
    // The second review starts only after the first has finished. It returns false because the
    // withdrawal is no longer pending, and it must not pay again.
    expect([await review(), await review()]).toEqual([true, false]);
    expect(balance(member.id, 'cash')).toBe(2475);
    // The movements must return to 2475 as well, so a refund that touched only the balance row
    // would fail here.
    expect(movements(member.id, 'cash')).toBe(2475);
  });

  it('of the seed: the demo user, not verified, keeps its cash; the verified member with cash withdraws', async () => {
    const before = e.digest();
    expect(await e.as('Finance', 'cashWithdrawal', { cash: '10' })).toEqual({ code: 0, msg: '请先完成实名认证再提现', data: '' });
    expect(e.digest()).toEqual(before);
    const { token } = (await signIn(e.app, VERIFIED_CASH.mobile)).data;
    const reply = (await call(e.app, 'Finance', 'cashWithdrawal', { cash: '20' }, { token })).body;
    // The seed has one withdrawal of theirs waiting already.
    expect(reply).toMatchObject({ code: 1, data: { cash: (VERIFIED_CASH.cash_fen - SEED_WITHDRAWAL.yuan * 100 - 2000) / 100 } });
  });

  // The columns are the balances, the profile, whether an identity row exists, the amount asked
  // for and the message. Each row keeps the other conditions in order: 1500 fen would cover the 15
  // yuan, so only the list refuses it, and 999 is one fen short of 10 yuan.
  it.each([
    ['an amount not on the list', { cash: 1500 }, { has_wx: 1 }, true, '15', '请选择提现金额'],
    ['no real-name verification', { cash: 5000 }, { has_wx: 1, is_auth: 0 }, false, '10', '请先完成实名认证再提现'],
    ['the verified mark without its verification', { cash: 5000 }, { has_wx: 1, is_auth: 1 }, false, '10', '请先完成实名认证再提现'],
    ['no bound payout account', { cash: 5000 }, { has_wx: 0 }, true, '10', '请先绑定提现账户'],
    ['too little cash', { cash: 999 }, { has_wx: 1 }, true, '10', '可提现余额不足'],
  ] as const)('refuses %s and changes nothing', async (_, balances, profile, identity, cash, msg) => {
    const member = await funded(balances, profile, identity);
    // Taken after the member is funded, as those rows would otherwise count as a change.
    const before = e.digest();
    expect(await member.as('Finance', 'cashWithdrawal', { cash })).toEqual({ code: 0, msg, data: '' });
    expect(e.digest()).toEqual(before);
  });
});

describe('exchanging desserts into donuts', () => {
  // The fee of 100 comes off first, then each full 100 buys one donut: 350 − 100 = 250 gives 2,
  // and 10,099 − 100 = 9,999 gives 99. With 0 desserts the same sum would be negative, so the
  // result stops at 0.
  it.each([
    [0, 0],
    [99, 0],
    [199, 0],
    [200, 1],
    [350, 2],
    [10_099, 99],
  ])('buys with %s desserts %s donuts, never a negative number', (integral, donuts) => {
    expect(exchangeableDonuts(integral)).toBe(donuts);
  });

  // Without num the member gets as many donuts as possible: 2 × 100 + 100 = 300 of 350, leaving
  // 50. Asking for 3 costs 400 of 1000 and leaves 600.
  it.each([
    ['everything the desserts buy', 350, {}, 2, 50],
    ['as many donuts as asked for', 1000, { num: '3' }, 3, 600],
  ])('exchanges %s at 100:1 after the fee of 100', async (_, integral, fields, donuts, left) => {
    const member = await funded({ integral });
    const reply = await member.as('Finance', 'exchangeIntegral', fields);
    expect(reply).toEqual({ code: 1, msg: `兑换成功，获得${donuts}甜甜圈`, data: { exchange_coin: donuts, coin: donuts, integral: left, cash: 0 } });
    const log = (await member.as('Finance', 'getBalanceLog', { type: 'integral' })).data;
    // One exchange shows up in two logs, one per currency. The dessert entry includes the fee.
    expect(log[0]).toMatchObject({ type: 'exchange', title: '兑换', integral: -(donuts * 100 + 100) });
    expect((await member.as('Finance', 'getBalanceLog', { type: 'coin' })).data[0]).toMatchObject({ type: 'exchange', coin: donuts });
  });

  // 199 cannot buy a single donut, so the threshold message applies. 350 buys 2, but 3 would cost
  // 400, which is a matter of balance.
  it.each([
    ['too few desserts for one donut', 199, {}, '小甜点不足，满200小甜点才能兑换'],
    ['more donuts than the desserts buy', 350, { num: '3' }, '小甜点余额不足'],
  ])('refuses %s and changes nothing', async (_, integral, fields, msg) => {
    const member = await funded({ integral });
    const before = e.digest();
    expect(await member.as('Finance', 'exchangeIntegral', fields)).toEqual({ code: 0, msg, data: '' });
    expect(e.digest()).toEqual(before);
  });
});

describe('the gift backpack', () => {
  const star = () => e.sql("SELECT id, gift_coin FROM gifts WHERE gift_name = '星星'")[0] as { id: number; gift_coin: number };
  // An emptied row and a missing row both read as 0, so the tests do not depend on which one a
  // spent gift leaves behind.
  const held = (userId: number, giftId: number) => e.one('SELECT coalesce((SELECT num FROM gift_bag WHERE user_id = ? AND gift_id = ?), 0)', userId, giftId) as number;
  // Writes the backpack directly, so no donuts are spent and the balances stay at zero.
  const fill = (userId: number, giftId: number, num: number) =>
    e.app.services.sqlite.prepare('INSERT INTO gift_bag (user_id, gift_id, num, updated_at) VALUES (?, ?, ?, 0)').run(userId, giftId, num);

  it('lists the gifts held, with full picture addresses', async () => {
    const member = await newMember(e);
    fill(member.id, star().id, 3);
    expect(await member.as('Finance', 'getMyGiftBag', { p: '1' })).toEqual({
      code: 1,
      msg: '成功',
      data: [{ gift_id: star().id, gift_name: '星星', gift_img: expect.stringMatching(/^http:\/\/pomelune\.test\/seed\/gifts\//), gift_coin: 33, num: 3 }],
    });
  });

  // A donut is worth 25 fen on recovery, so one gift of 33 donuts brings 825 fen. Three make 2475
  // fen or 24.75 yuan, and two make 1650 fen or 16.5 yuan.
  it.each([
    [3, 24.75],
    [2, 16.5],
  ])('turns %s gifts worth 33 donuts into %s yuan in one transaction', async (num, ye) => {
    const member = await newMember(e);
    fill(member.id, star().id, 3);
    const reply = await member.as('Finance', 'exchangeCash', { uid: String(member.id), gift_id: String(star().id), gift_num: String(num) });
    expect(reply).toEqual({ code: 1, msg: '礼物回收成功', data: { ye, coin: 0, integral: 0, cash: ye } });
    expect(held(member.id, star().id)).toBe(3 - num);
    expect(balance(member.id, 'cash')).toBe(num * 33 * 25);
    expect(e.sql('SELECT gift_num, coin, cash_fen FROM gift_recoveries WHERE user_id = ?', member.id)).toEqual([{ gift_num: num, coin: num * 33, cash_fen: num * 33 * 25 }]);
    expect((await member.as('Finance', 'getBalanceLog', { type: 'cash' })).data[0]).toMatchObject({ type: 'recovery', title: '礼物回收', cash: ye });
  });

  it('refuses to recover more pieces than the backpack holds, changing nothing', async () => {
    const member = await newMember(e);
    fill(member.id, star().id, 2);
    const before = e.digest();
    expect(await member.as('Finance', 'exchangeCash', { gift_id: String(star().id), gift_num: '3' })).toEqual({ code: 0, msg: '背包里的礼物数量不足', data: '' });
    expect(e.digest()).toEqual(before);
  });

  it('gives a backpack gift to oneself and keeps it in the backpack', async () => {
    const member = await newMember(e);
    fill(member.id, star().id, 2);
    const reply = await member.as('Gift', 'sendGift', { uid: String(member.id), touid: String(member.id), gift_id: String(star().id), gift_num: '2', item_type: 'self', gift_from: '2' });
    expect(reply.code).toBe(1);
    // Sender and receiver are the same member, so the count has to end at the 2 it started from.
    expect(held(member.id, star().id)).toBe(2);
  });
});
