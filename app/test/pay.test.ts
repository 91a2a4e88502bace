/*
 * Runs the payment page against a fake server, from opening its address to the dialog after
 * "我已支付". Opening makes an order from the query, or reads one back when the address has an order
 * number; the reply fills the rows and the QR code. Only then can a tap ask for the order's state.
 * Tests that change a reply do so before the request it answers, and time moves only through fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiOrigin } from '@/config';
import { overlayState } from '@/platform/feedback';
import { topPage } from '@/platform/navigation';
import { isDemoPayerPage } from '@/components/economy/payOrder';
import { qrPicture } from '@/platform/qrcode';
import { holdIdentity } from '@/components/economy/identity';
import { fail, fakeServer, lastToast, mountApp, never, ok, status, toasts, transportError, type FakeReply, type FakeServer } from './kit';
import { byText, readQr, signedIn, tap } from './economyKit';

/**
 * vi.mock is lifted above the imports, so the list its factory uses has to be created just as
 * early, through vi.hoisted.
 */
const saved = vi.hoisted(() => ({ calls: [] as [unknown, string][] }));
vi.mock('@/platform/saveImage', () => ({
  saveImage: async (picture: unknown, name: string) => void saved.calls.push([picture, name]),
}));

const PAY_URL = 'http://127.0.0.1:8080/pay/demo/P2024061200000001?sig=0f3c9a';

let server: FakeServer;
beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mocked saveImage keeps pushing into this same array.
  saved.calls.length = 0;
  // The default reply depends on the type sent: 1.5 for type 9 and 30 for others, so a shown
  // amount of 1.5 can't come from the address.
  server = fakeServer().on('Order', 'requestBuyGoods', (f) => ok({ order_no: 'P2024061200000001', url: PAY_URL, money: f.type === '9' ? 1.5 : 30 }));
});
afterEach(() => vi.useRealTimers());

const open = (query: string) => mountApp({ route: `/pageses/my/paypage/pay${query}`, storage: signedIn(), alone: true });
/**
 * All white space is removed, so label and value run together, as in '金额30元'.
 */
const rows = () => [...document.querySelectorAll('.order-card .row')].map((r) => r.textContent?.replace(/\s+/g, ''));
const qrSrc = () => document.querySelector<HTMLImageElement>('.pay-qr img')?.getAttribute('src') ?? '';

describe('the QR picture', () => {
  it.each([
    PAY_URL,
    'https://pay.example.com/o/9?x=1&y=%E4%BD%A0',
    `http://127.0.0.1:8080/pay/demo/${'A'.repeat(180)}`,
  ])('reads exactly %s', async (url) => {
    // The picture is decoded again instead of being compared with a stored image, so only the
    // content has to match. The long row checks a link that needs a bigger code.
    expect(readQr(await qrPicture(url))).toBe(url);
  });
});

describe('the payment page', () => {
  it('orders the chosen package and draws its link', async () => {
    const app = await open('?type=7&gid=3&money=30');
    // The money in the address is not sent: the order names only the package and the type.
    expect(server.sent('Order', 'requestBuyGoods').map((r) => r.fields)).toEqual([{ gid: '3', type: '7' }]);
    expect(rows()).toEqual(['充值类型充值', '订单号P2024061200000001', '金额30元']);
    expect(readQr(qrSrc())).toBe(PAY_URL);
    expect(app.page().textContent).toContain('长按保存或截屏保存二维码');
  });

  it('orders the verification fee with the identity held in memory, not from the address', async () => {
    // The identity must be held before the page opens, since the page takes it while making the
    // order.
    holdIdentity({ name: '张三', idCard: '11010519491231002X' });
    await open('?type=9');
    const [req] = server.sent('Order', 'requestBuyGoods');
    expect(req.fields).toEqual({ gid: '0', type: '9', params: '{"user_name":"张三","idcard_no":"11010519491231002X"}' });
    expect(rows()).toEqual(['充值类型实名认证', '订单号P2024061200000001', '金额1.5元']);
    expect(location.href).not.toContain('11010519491231002X');
  });

  // The first opening uses up the held identity. The second finds none and stops before the
  // request, which is why the count stays at 1.
  it('uses a held identity once: a second opening orders nothing and says so', async () => {
    holdIdentity({ name: '张三', idCard: '11010519491231002X' });
    await open('?type=9');
    await open('?type=9');
    expect(server.sent('Order', 'requestBuyGoods')).toHaveLength(1);
    expect(lastToast()).toBe('认证信息已失效，请重新提交');
  });

  // With an unknown type no request of any kind goes out, so there is no order number to ask about
  // and the rows keep only their labels.
  it('orders nothing for an unknown type, and "我已支付" then does nothing', async () => {
    const app = await open('?type=5&gid=3&money=30');
    await tap(app, '我已支付');
    expect(server.requests).toEqual([]);
    expect(rows()).toEqual(['充值类型', '订单号', '金额元']);
  });

  it('keeps the code blank and toasts a refused order', async () => {
    server.on('Order', 'requestBuyGoods', fail('支付暂不可用'));
    const app = await open('?type=7&gid=3&money=30');
    expect(lastToast()).toBe('支付暂不可用');
    expect(qrSrc()).toBe('');
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus')).toEqual([]);
  });

  it('does nothing on "我已支付" before the order has come', async () => {
    // The order request stays open for good, which holds the page in the state before its order
    // number is known.
    server.on('Order', 'requestBuyGoods', never());
    const app = await open('?type=7&gid=3&money=30');
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus')).toEqual([]);
  });

  // Codes 1 and "1" count as paid, 0 and −1 as not found. A null in the last column means that
  // neither dialog appears, as for an unknown code or a failed request.
  it.each<[string, FakeReply, string | null]>([
    ['code 1', ok('', '支付成功'), '支付成功'],
    ['code "1"', { code: '1', msg: '已支付', data: '' }, '支付成功'],
    ['code 0', { code: 0, msg: '未支付', data: '' }, '未查询到支付结果'],
    ['code −1', { code: -1, msg: '订单不存在', data: '' }, '未查询到支付结果'],
    ['code 2', { code: 2, msg: '?', data: '' }, null],
    ['status 500', status(500), null],
    ['no connection', transportError(), null],
  ])('asks the state once per tap: %s', async (_, reply, modal) => {
    server.on('Order', 'getOrderStatus', reply);
    const app = await open('?type=7&gid=3&money=30');
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus').map((r) => r.fields)).toEqual([{ order_no: 'P2024061200000001' }]);
    expect(overlayState()).not.toBe('loading');
    const shown = ['支付成功', '未查询到支付结果'].filter((t) => byText(app, t, '.modal-title'));
    expect(shown).toEqual(modal ? [modal] : []);
    // The success reply carries a message of its own, which must not appear as a toast beside the
    // dialog.
    if (modal === '支付成功') expect(toasts()).toEqual([]);
    // A whole minute passes without a second request: the page doesn't poll, it asks only when
    // tapped.
    await app.tick(60000);
    expect(server.sent('Order', 'getOrderStatus')).toHaveLength(1);
  });

  it('blocks touches while it asks', async () => {
    // An answer that never comes keeps the indicator up long enough to look at it.
    server.on('Order', 'getOrderStatus', never());
    const app = await open('?type=7&gid=3&money=30');
    await tap(app, '我已支付');
    expect(overlayState()).toBe('loading');
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('正在获取结果');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
  });

  // "Not found" is not final, as the payment may arrive later. The order number is kept, and the
  // next tap asks about the same order instead of making a new one.
  it('asks again with the same order after the not-found modal is dismissed', async () => {
    server.on('Order', 'getOrderStatus', { code: 0, msg: '', data: '' });
    const app = await open('?type=7&gid=3&money=30');
    await tap(app, '我已支付');
    await tap(app, '确定');
    expect(byText(app, '未查询到支付结果')).toBeNull();
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus').map((r) => r.fields.order_no)).toEqual(['P2024061200000001', 'P2024061200000001']);
  });

  it.each([
    ['7', '?type=7&gid=3&money=30', '请到“我的-余额”查看结果', 'pageses/my/wallet/wallet', {}],
    ['9', '?type=9', '请到“我的-认证中心”查看结果', 'pageses/my/startrz/startrz', { tomy: 'y' }],
  ])('type %s: after success "确定" replaces the page by the next screen', async (type, query, line, next, nextQuery) => {
    if (type === '9') holdIdentity({ name: '张三', idCard: '11010519491231002X' });
    server.on('Order', 'getOrderStatus', ok('', '支付成功'));
    const app = await open(query);
    await tap(app, '我已支付');
    expect(byText(app, line)).not.toBeNull();
    await tap(app, '确定');
    // A single route in the stack shows that the payment page was replaced, so going back can't
    // return to a paid order.
    expect(app.routes()).toEqual([next]);
    const { topPage } = await import('@/platform/navigation');
    expect(topPage()?.query).toEqual(nextQuery);
  });

  it('saves the code picture on a long press, and not on a short one', async () => {
    const app = await open('?type=7&gid=3&money=30');
    const img = document.querySelector<HTMLImageElement>('.pay-qr img')!;
    // On touchend the touches list is empty, as in a browser, where it holds only the fingers
    // still on the screen.
    const touch = (type: string) =>
      img.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: img, clientX: 50, clientY: 50 })] }));
    touch('touchstart');
    // Released after 300 ms, the press saves nothing even a second later, so letting go must
    // cancel the wait. Held for 600 ms, it saves while the finger is still down.
    await app.tick(300);
    touch('touchend');
    await app.tick(1000);
    expect(saved.calls).toEqual([]);
    touch('touchstart');
    await app.tick(600);
    expect(saved.calls.map(([picture]) => readQr(picture as string))).toEqual([PAY_URL]);
    expect(saved.calls[0][1]).toMatch(/^reply\d+\.png$/);
    expect(lastToast()).toBe('保存图片成功');
  });

  it('saves the code picture from its button', async () => {
    const app = await open('?type=7&gid=3&money=30');
    await tap(app, '保存二维码', 'button');
    expect(saved.calls).toHaveLength(1);
  });
});

describe('a reloaded payment page', () => {
  // The amount, 518, differs from the default reply's 30 and from the 0.01 put in the addresses
  // below, so the row shows which source was used.
  const ORDER = { order_no: 'P2024061200000001', url: PAY_URL, money: 518, title: '充值5180甜甜圈', type: 7 };

  it('puts the order made in its address, without the amount or an identity', async () => {
    holdIdentity({ name: '张三', idCard: '11010519491231002X' });
    await open('?type=9');
    // The order number is added to the address once the order exists, so a reload can find it
    // again. The identity stays out, since it lives only in memory.
    expect([topPage()?.url, topPage()?.query]).toEqual(['pageses/my/paypage/pay?type=9&order_no=P2024061200000001', { type: '9', order_no: 'P2024061200000001' }]);
  });

  // An order number in the address takes the place of ordering: a reload must not create a second
  // order, and "我已支付" asks about the one read back.
  it('reads that order back instead of making one, and asks about it', async () => {
    server.on('Order', 'getOrderInfo', ok(ORDER)).on('Order', 'getOrderStatus', ok('', '支付成功'));
    const app = await open('?type=7&order_no=P2024061200000001');
    expect(server.sent('Order', 'requestBuyGoods')).toEqual([]);
    expect(server.sent('Order', 'getOrderInfo').map((r) => r.fields)).toEqual([{ order_no: 'P2024061200000001' }]);
    expect(rows()).toEqual(['充值类型充值', '订单号P2024061200000001', '金额518元']);
    expect(readQr(qrSrc())).toBe(PAY_URL);
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus').map((r) => r.fields)).toEqual([{ order_no: 'P2024061200000001' }]);
    expect(byText(app, '支付成功', '.modal-title')).not.toBeNull();
  });

  // The number in the address alone is not enough. Until the service confirms the order it is
  // neither shown nor used for asking its state.
  it('shows nothing of an order the service does not give, and says why', async () => {
    server.on('Order', 'getOrderInfo', fail('订单不存在'));
    const app = await open('?type=7&order_no=P2024061200000009');
    expect(lastToast()).toBe('订单不存在');
    expect(rows()).toEqual(['充值类型', '订单号', '金额元']);
    expect(qrSrc()).toBe('');
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus')).toEqual([]);
  });

  it.each([
    ['a made order', '?type=7&gid=3&money=0.01', 'requestBuyGoods'],
    ['a read order', '?type=7&money=0.01&order_no=P2024061200000001', 'getOrderInfo'],
  ])('shows the amount of %s as the service answers it, never the address\'s', async (_, query, action) => {
    server.on('Order', action, ok(ORDER));
    await open(query);
    expect(rows()[2]).toBe('金额518元');
  });
});

describe('what "我已支付" tells', () => {
  it.each([
    ['no connection', transportError()],
    ['status 502', status(502)],
  ])('%s: the indicator goes down and a toast says the network failed', async (_, reply) => {
    server.on('Order', 'getOrderStatus', reply);
    const app = await open('?type=7&gid=3');
    await tap(app, '我已支付');
    expect(overlayState()).toBe('toast');
    expect(lastToast()).toBe('网络异常，请稍后再试');
    // Gives the toast time to end. The second tap must then send a new request, so a failed one
    // may not leave the button blocked.
    await app.tick(2000);
    await tap(app, '我已支付');
    expect(server.sent('Order', 'getOrderStatus')).toHaveLength(2);
  });

  it('shows the success dialog with no toast over its title', async () => {
    server.on('Order', 'getOrderStatus', ok('', '支付成功'));
    const app = await open('?type=7&gid=3');
    await tap(app, '我已支付');
    expect(byText(app, '支付成功', '.modal-title')).not.toBeNull();
    expect([toasts(), overlayState()]).toEqual([[], 'none']);
  });
});

describe('the demo payer link', () => {
  const demoPage = `${apiOrigin}/pay/demo/P2024061200000001?sig=0f3c9a`;
  // Answers each media query with the same value, so the tests don't depend on the query the page
  // uses. The empty listener methods are there for code that subscribes to changes.
  const onComputer = (matches: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches, media: query, addEventListener() {}, removeEventListener() {} }));
  afterEach(() => vi.unstubAllGlobals());

  // The origin and the start of the path both have to match, including the slash after "demo", so
  // "/pay/demox/" fails. Having the origin somewhere later in the text doesn't count, and text
  // that can't be parsed gives false instead of throwing.
  it.each([
    [demoPage, true],
    [`${apiOrigin}/pay/demo/`, true],
    [`${apiOrigin}/pay/demox/P1`, false],
    [`${apiOrigin}/index.php?g=AppApi`, false],
    ['https://pay.example.com/pay/demo/P1', false],
    [`javascript:alert(1)//${apiOrigin}/pay/demo/`, false],
    ['not a url', false],
  ])('counts %s as the service\'s own payer page: %s', (url, own) => {
    expect(isDemoPayerPage(url)).toBe(own);
  });

  // The link needs both conditions, a computer and the service's own payer page; the second and
  // third rows each take one away.
  it.each([
    ['on a computer, for the demo payer', true, true, demoPage],
    ['on a phone', false, false, demoPage],
    ['on a computer, for another address', false, true, 'https://pay.example.com/o/9'],
  ])('%s: shown %s', async (_, shown, computer, url) => {
    // Set before the page is mounted, so the page already finds this answer when it is built.
    onComputer(computer);
    server.on('Order', 'requestBuyGoods', ok({ order_no: 'P2024061200000001', url, money: 30 }));
    const app = await open('?type=7&gid=3');
    const link = app.page().querySelector<HTMLAnchorElement>('a.payer-link');
    expect(!!link).toBe(shown);
    if (link) expect([link.getAttribute('href'), link.target, link.rel]).toEqual([url, '_blank', 'noopener noreferrer']);
  });
});
