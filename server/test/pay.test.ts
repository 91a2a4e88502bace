/*
 * Drives orders through one shared application, from request to settlement, and checks what each
 * step leaves in replies, balances and tables. A buy request yields an order number and a signed
 * page link; payment then comes either from the page's form or as a signed notification built by
 * payer.noticeFields and sent with notify. The app, its clock and the signed-in member live on
 * from test to test, so tests compare with a balance or digest read just beforehand. A clock
 * advance or a paid card stays in force for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical, Signer } from '../src/pay/signer.js';
import { ORDER_LIFETIME_MS, VIP_CARDS } from '../src/api/order.js';
import { signIn } from './helpers.js';
import { DAY, ID_NUMBERS, ORIGIN, PAY_SECRET, buyAndPay, economyApp, newMember, notify, payer, type Economy } from './economyHelpers.js';

let e: Economy;
beforeAll(async () => {
  e = await economyApp();
});
afterAll(() => e.app.close());

/**
 * The outer coalesce turns a missing balance row into 0. The default argument is evaluated at each
 * call, so e.me is read only after the setup has filled e.
 */
const coin = (userId = e.me.id) => e.one('SELECT coalesce((SELECT coin FROM balances WHERE user_id = ?), 0)', userId) as number;
const firstPackage = () => e.sql('SELECT id, money_fen, coin, give_coin FROM recharge_packages ORDER BY sort LIMIT 1')[0];
const buy = (fields: Record<string, string>) => e.as('Order', 'requestBuyGoods', fields);
const status = (orderNo: string) => e.as('Order', 'getOrderStatus', { order_no: orderNo });
/**
 * Injected requests take a path, so the origin is cut off by length; the link must begin with
 * ORIGIN.
 */
const pathOf = (url: string) => url.slice(ORIGIN.length);

describe('a donut package paid on the demo payer page', () => {
  it('shows the order, pays it through the notification and credits the donuts once', async () => {
    const pkg = firstPackage();
    const before = coin();
    const order = await buy({ gid: String(pkg.id), type: '7' });
    // Prices are stored in fen and answered in yuan, so 600 fen would read as 6. The title names
    // bought and gifted donuts as one sum.
    expect(order).toEqual({
      code: 1,
      msg: '下单成功',
      data: { order_no: expect.stringMatching(/^P\d{20}$/), url: expect.stringMatching(/^http:\/\/pomelune\.test\/pay\/demo\/P\d{20}\?sig=[0-9a-f]{32}$/), money: pkg.money_fen / 100, title: `充值${pkg.coin + pkg.give_coin}甜甜圈` },
    });
    const { order_no, url } = order.data;
    // Code 0 means the order exists but is not paid yet; an unknown or expired order reads −1.
    expect(await status(order_no)).toEqual({ code: 0, msg: '未查询到支付结果', data: '' });

    const page = await e.app.inject({ url: pathOf(url) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.body).toContain(order_no);
    expect(page.body).toContain(`¥${(pkg.money_fen / 100).toFixed(2)}`);
    expect(page.body).toContain('<button type="submit">支付</button>');
    expect(page.body).not.toMatch(/<script/i);

    const sig = new URL(url).searchParams.get('sig')!;
    const pay = await e.app.inject({ method: 'POST', url: `/pay/demo/${order_no}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `sig=${sig}` });
    // The 303 sends the browser back to the same page with a GET, so reloading the result does not
    // post the form again.
    expect([pay.statusCode, pay.headers.location]).toEqual([303, pathOf(url)]);
    const after = await e.app.inject({ url: pathOf(url) });
    expect(after.body).toContain('支付成功');
    expect(after.body).not.toContain('<button');

    expect(await status(order_no)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(coin()).toBe(before + pkg.coin + pkg.give_coin);
    const log = await e.as('Finance', 'getBalanceLog', { type: 'coin' });
    // Bought and gifted donuts are booked as one entry, not as two.
    expect(log.data[0]).toEqual({ id: expect.any(Number), type: 'top_up', title: '充值', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), coin: pkg.coin + pkg.give_coin });

    // The button once more: the order is paid, nothing more is credited.
    await e.app.inject({ method: 'POST', url: `/pay/demo/${order_no}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `sig=${sig}` });
    expect(coin()).toBe(before + pkg.coin + pkg.give_coin);
  });

  // Each case gets the link of a fresh order and damages one part of it. The first swaps the first
  // signature digit for 0, or for 1 if it was 0, so it really changes. The last raises the final
  // digit of the number, with 9 becoming 0, which keeps the 20-digit form while the signature
  // still belongs to the original number.
  it.each([
    ['a wrong signature', (url: string) => url.replace(/sig=[0-9a-f]/, (m) => (m.endsWith('0') ? 'sig=1' : 'sig=0'))],
    ['no signature', (url: string) => url.replace(/\?sig=.*$/, '')],
    ['another order number', (url: string) => url.replace(/P(\d{20})/, (_, d: string) => `P${d.slice(0, 19)}${(Number(d[19]) + 1) % 10}`)],
  ])('answers a page link with %s with "not found"', async (_, spoil) => {
    const { data } = await buy({ gid: String(firstPackage().id), type: '7' });
    const page = await e.app.inject({ url: pathOf(spoil(data.url)) });
    expect([page.statusCode, page.body.includes('订单不存在')]).toEqual([404, true]);
  });
});

describe('the notification endpoint', () => {
  it.each([
    ['repeated', false],
    ['sent 50 times at once', true],
  ])('credits a payment notification %s once', async (_, together) => {
    const pkg = firstPackage();
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    // Built once and sent many times, so every copy is the same payment with the same trade
    // number. Calling noticeFields for each send would make different payments, as the next test
    // does.
    const notice = payer.noticeFields(data.order_no, pkg.money_fen);
    const before = coin();
    const replies = together
      ? await Promise.all(Array.from({ length: 50 }, () => notify(e, notice)))
      : [await notify(e, notice), await notify(e, notice), await notify(e, notice)];
    // A repeat of the payment that settled the order is acknowledged, so a provider stops sending.
    expect(new Set(replies.map((r) => `${r.status} ${r.body}`))).toEqual(new Set(['200 success']));
    expect(coin()).toBe(before + pkg.coin + pkg.give_coin);
    const orderId = e.one('SELECT id FROM orders WHERE order_no = ?', data.order_no);
    // The movements are counted as well as the balance, so a second booking for this order would
    // be caught in the ledger too.
    expect(e.one("SELECT count(*) FROM balance_movements WHERE kind = 'top_up' AND ref_id = ?", orderId)).toBe(1);
  });

  it('settles 20 different payments of one order at once only once', async () => {
    const pkg = firstPackage();
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    const before = coin();
    // noticeFields runs inside the loop, so these are twenty payments competing for one order. One
    // settles it, and the other nineteen conflict with 409.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(e, payer.noticeFields(data.order_no, pkg.money_fen))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(19);
    expect(coin()).toBe(before + pkg.coin + pkg.give_coin);
  });

  const notices = new Signer(PAY_SECRET, 'pomelune payment notification');
  // Signs the changed fields afresh, leaving the old sign out of the signed text. Without this the
  // endpoint would answer 400 for the signature and the test would not reach the check against the
  // paid order.
  const signed = (f: Record<string, string>) => ({ ...f, sign: notices.sign(canonical({ order_no: f.order_no, amount: f.amount, trade_no: f.trade_no })) });
  it.each([
    ['another trade number', (f: Record<string, string>) => signed({ ...f, trade_no: `${f.trade_no}0` })],
    ['another amount', (f: Record<string, string>) => signed({ ...f, amount: String(Number(f.amount) + 1) })],
  ])('refuses a notification of a paid order with %s, also among copies of the payment', async (_, change) => {
    const pkg = firstPackage();
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    const notice = payer.noticeFields(data.order_no, pkg.money_fen);
    const before = coin();
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(e, notice)));
    expect(new Set(replies.map((r) => `${r.status} ${r.body}`))).toEqual(new Set(['200 success']));
    // 409 and not 400: the signature holds, but the payment is not the one that settled the order.
    expect(await notify(e, change(notice))).toEqual({ status: 409, body: 'fail' });
    expect(coin()).toBe(before + pkg.coin + pkg.give_coin);
  });

  // Same secret, different label: a signature made for the payer page must not pass as one for a
  // notification.
  const otherKey = new Signer(PAY_SECRET, 'pomelune demo payer page');
  const wrongSecret = new Signer('another-secret'.padEnd(40, 'y'), 'pomelune payment notification');
  // In each case only the signature is at fault, or a field it covers, so all must end in 400. The
  // capitals case shows that signatures are compared with regard to letter case.
  it.each([
    ['a signature of a changed amount', (f: Record<string, string>) => ({ ...f, amount: String(Number(f.amount) * 10) })],
    ['a signature made with another secret', (f: Record<string, string>) => ({ ...f, sign: wrongSecret.sign(canonical(f)) })],
    ['the page key instead of the notification key', (f: Record<string, string>) => ({ ...f, sign: otherKey.sign(canonical(f)) })],
    ['no signature', ({ sign: _, ...f }: Record<string, string>) => f],
    ['a signature in capitals', (f: Record<string, string>) => ({ ...f, sign: f.sign.toUpperCase() })],
  ])('changes nothing for %s', async (_, forge) => {
    const pkg = firstPackage();
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    // Taken after the order is made, so the order itself does not count as a change.
    const before = e.digest();
    expect(await notify(e, forge(payer.noticeFields(data.order_no, pkg.money_fen)))).toEqual({ status: 400, body: 'fail' });
    expect(e.digest()).toEqual(before);
    expect((await status(data.order_no)).code).toBe(0);
  });

  // Here the signatures are valid. One fen too much conflicts with the order's price and gives
  // 409; a provider name that is not known gives 404.
  it.each([
    ['a correctly signed amount that is not the price', (no: string, fen: number) => payer.noticeFields(no, fen + 1), 'demo', 409],
    ['an unknown provider', (no: string, fen: number) => payer.noticeFields(no, fen), 'other', 404],
  ])('changes nothing for %s', async (_, notice, provider, code) => {
    const pkg = firstPackage();
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    const before = e.digest();
    expect(await notify(e, notice(data.order_no, pkg.money_fen), provider)).toEqual({ status: code, body: 'fail' });
    expect(e.digest()).toEqual(before);
  });
});

describe('the order status', () => {
  it('reads an order of another member, and an unknown one, as unknown', async () => {
    const other = await newMember(e);
    const { data } = await buy({ gid: String(firstPackage().id), type: '7' });
    expect(await other.as('Order', 'getOrderStatus', { order_no: data.order_no })).toEqual({ code: -1, msg: '订单不存在', data: '' });
    // Paying the order must not reveal it to the other member: the answer stays −1 afterwards.
    await notify(e, payer.noticeFields(data.order_no, firstPackage().money_fen));
    expect((await other.as('Order', 'getOrderStatus', { order_no: data.order_no })).code).toBe(-1);
    // The number has the right form, P and twenty digits, so it is refused for not being found and
    // not for its shape.
    expect((await status('P00000000000000000000')).code).toBe(-1);
  });

  it('reads the own order again as it was made, and no one else\'s', async () => {
    const pkg = firstPackage();
    const other = await newMember(e);
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    // By default reads the latest order as its owner; either argument can be replaced to read as
    // someone else or to read another number.
    const read = (as = e.as, orderNo = data.order_no) => as('Order', 'getOrderInfo', { order_no: orderNo });
    expect(await read()).toEqual({ code: 1, msg: '成功', data: { order_no: data.order_no, url: data.url, money: pkg.money_fen / 100, title: data.title, type: 7 } });
    // A missing order gives code 0 here, while getOrderStatus gives −1 for the same case. Another
    // member's order and an unknown number get the same answer, so the reply does not tell them
    // apart.
    expect(await read(other.as)).toEqual({ code: 0, msg: '订单不存在', data: '' });
    expect(await read(e.as, 'P00000000000000000000')).toEqual({ code: 0, msg: '订单不存在', data: '' });
    // Paid at the address read back, the order it names is the one whose state reads paid.
    await notify(e, payer.noticeFields((await read()).data.order_no, pkg.money_fen));
    expect((await status(data.order_no)).code).toBe(1);
  });

  it('lets an order expire: status −1, the page says so, and a payment after it changes nothing', async () => {
    const pkg = firstPackage();
    const { data } = await buy({ gid: String(pkg.id), type: '7' });
    // Advancing by exactly the lifetime is enough: an order already counts as expired at the limit
    // itself.
    e.clock.advance(ORDER_LIFETIME_MS);
    expect(await status(data.order_no)).toEqual({ code: -1, msg: '订单已过期，请重新下单', data: '' });
    expect((await e.app.inject({ url: pathOf(data.url) })).body).toContain('订单已过期');
    const before = coin();
    // The notification is correctly signed and names the right amount; the order's age alone makes
    // it a conflict.
    expect((await notify(e, payer.noticeFields(data.order_no, pkg.money_fen))).status).toBe(409);
    expect(coin()).toBe(before);
  });
});

describe('orders of each type', () => {
  it.each([
    [10, 'vip_end'],
    [11, 'who_like_end'],
  ] as const)('type %s extends %s from the later of now and the current end', async (type, column) => {
    const member = await newMember(e);
    // A column name cannot be bound as a parameter, so it is put into the text; it comes from the
    // two fixed names in the table above.
    const end = () => e.one(`SELECT ${column} FROM users WHERE id = ?`, member.id) as number;
    // The gid of a card order is the key into VIP_CARDS, so this is the card bought with gid 2
    // below.
    const card = VIP_CARDS[2];
    const first = await buyAndPay(e, member.as, { gid: '2', type: String(type) });
    expect(first.order.money).toBe(card.fen / 100);
    expect(end()).toBe(e.clock.now() + card.days * DAY);
    await buyAndPay(e, member.as, { gid: '3', type: String(type) });
    // The clock has not moved, so the first card is still running and the second is added to its
    // end: the days of both count from now.
    expect(end()).toBe(e.clock.now() + (card.days + VIP_CARDS[3].days) * DAY);
    // Long after it ran out, a new card counts from now (the file's signed-in user keeps using the app meanwhile).
    for (let i = 0; i < 5; i++) {
      // Five steps of 80 days make 400 in all, with a call by the shared user after each step.
      e.clock.advance(80 * DAY);
      await e.as('login', 'getSingIn');
    }
    await buyAndPay(e, member.as, { gid: '3', type: String(type) });
    // Only the new card's days count; the time since the old end is neither subtracted nor
    // granted.
    expect(end()).toBe(e.clock.now() + VIP_CARDS[3].days * DAY);
  });

  it('makes the sign-in record a VIP once VIP is paid', async () => {
    // This is the file's shared member, who stays a VIP for the tests below.
    await buyAndPay(e, e.as, { gid: '1', type: '10' });
    expect((await signIn(e.app, e.me.mobile)).data.is_vip).toBe(1);
  });

  it.each([
    ['an unknown package', { gid: '999', type: '7' }, '充值套餐不存在或已下架'],
    ['an unknown VIP card', { gid: '4', type: '10' }, '请选择会员套餐'],
    ['an unknown order type', { gid: '1', type: '8' }, '订单类型格式错误'],
  ])('refuses %s and writes nothing', async (_, fields, msg) => {
    // The digest covers refusals too: no order row may be left behind by a request that was turned
    // down.
    const before = e.digest();
    expect(await buy(fields)).toEqual({ code: 0, msg, data: '' });
    expect(e.digest()).toEqual(before);
  });

  it('pays the verification fee, verifies the member and returns the fee as cash', async () => {
    const member = await newMember(e, { has_wx: 1 });
    // Form fields are strings, so the identity travels as JSON text in one field.
    const params = JSON.stringify({ user_name: '王小梅', idcard_no: ID_NUMBERS.female95 });
    const { order, paid } = await buyAndPay(e, member.as, { gid: '0', type: '9', params });
    expect([order.money, order.title, paid.body]).toEqual([1.5, '实名认证', 'success']);
    // Fourteen stars and the last four digits make up the 18 characters of an identity number.
    expect(await member.as('Self', 'getIdNo')).toMatchObject({ code: 1, data: { idcard: `${'*'.repeat(14)}0023` } });
    expect(e.one('SELECT is_auth FROM users WHERE id = ?', member.id)).toBe(1);
    // The whole list is compared, so this also shows that the fee was returned exactly once.
    expect((await member.as('Finance', 'getBalanceLog', { type: 'cash' })).data).toEqual([
      { id: expect.any(Number), type: 'return_certification', title: '认证返还', created_at: expect.any(String), cash: 1.5 },
    ]);
    // The order keeps no copy of the identity once settled.
    expect(e.sql('SELECT id_name, id_number FROM orders WHERE order_no = ?', order.order_no)).toEqual([{ id_name: null, id_number: null }]);
    expect((await member.as('Order', 'requestBuyGoods', { gid: '0', type: '9', params })).msg).toBe('您已完成实名认证');
  });
});

describe('with the demo payer off', () => {
  it('refuses every order plainly and serves no payer page', async () => {
    // Ordered while the payer is still on, so the link is a valid one and its 404 below can come
    // only from the switch.
    const { data } = await buy({ gid: String(firstPackage().id), type: '7' });
    e.app.services.demoPayer = false;
    try {
      const before = e.digest();
      expect(await buy({ gid: String(firstPackage().id), type: '7' })).toEqual({ code: 0, msg: '在线支付暂未开通，暂时无法下单', data: '' });
      expect(e.digest()).toEqual(before);
      expect((await e.app.inject({ url: pathOf(data.url) })).statusCode).toBe(404);
    } finally {
      // The app is shared, so the switch is put back even when an expectation fails.
      e.app.services.demoPayer = true;
    }
  });
});
