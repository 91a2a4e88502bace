/*
 * Opens the wallet page against a fake server, taps through it as a user would, and checks the
 * texts shown, the requests sent and the page on top. The tests share `server` and `balance`,
 * which are set up anew before each one. The page loads its data on opening, so a test that needs
 * other replies must arrange them before `openWallet` or `openDialog`. Handlers that change money
 * reassign `balance`, so that later balance replies agree with what the action returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { topPage } from '@/platform/navigation';
import { fail, fakeServer, lastToast, mountApp, ok, type FakeReply, type FakeServer, type MountedApp } from './kit';
import { byText, signedIn, tap, textsOf } from './economyKit';

/**
 * The first package has its coins as strings and the second as numbers. The page must add them as
 * numbers either way: '300' and '20' give 320, not 30020.
 */
const PACKAGES = [
  { id: 3, money: 30, coin: '300', give_coin: '20', name: '小试牛刀' },
  { id: 4, money: 68, coin: 680, give_coin: 80, name: '超值' },
];

let server: FakeServer;
/**
 * Tests replace this object rather than edit it, and the `getBalance` handler reads the variable
 * at each request.
 */
let balance: Record<string, unknown>;
beforeEach(() => {
  // The fake clock has to be in place before the page mounts, so that timers the page starts run
  // on it.
  vi.useFakeTimers();
  balance = { coin: 120, integral: 350, cash: 24.75 };
  // `getBalance` gets a function so that each reply holds the current `balance`; the other two
  // replies are fixed.
  server = fakeServer({ otherwise: ok([]) })
    .on('Finance', 'getBalance', () => ok(balance))
    .on('Finance', 'getCashWithdrawalList', ok([10, 20, 50, 100, 200, 500, 1000, 2000]))
    .on('Goods', 'getRuleList', ok(PACKAGES));
});
// Without this the fake clock would stay on after the test.
afterEach(() => vi.useRealTimers());

const openWallet = (query = '', user: Record<string, unknown> = {}) =>
  mountApp({ route: `/pageses/my/wallet/wallet${query}`, storage: signedIn(user) });
const header = (app: MountedApp) => app.page().querySelector<HTMLElement>('.picture-header')!;
const amounts = (app: MountedApp) => textsOf(app, '.withdraw .amount');
/**
 * Gives undefined when no amount is chosen, so a comparison fails with a readable difference
 * instead of throwing.
 */
const chosenAmount = (app: MountedApp) => app.page().querySelector('.withdraw .amount.chosen')?.textContent?.trim();

describe('the wallet', () => {
  it('loads the balance, the amounts and the packages, and opens on "余额" with its own picture', async () => {
    const app = await openWallet();
    expect(server.sent('Finance', 'getBalance').map((r) => r.fields)).toEqual([{ uid: '7' }]);
    expect(server.sent('Finance', 'getCashWithdrawalList')).toHaveLength(1);
    expect(server.sent('Goods', 'getRuleList')).toHaveLength(1);
    expect(header(app).textContent).toContain('可提现余额(元)');
    expect(header(app).querySelector('.sum-main')?.textContent).toBe('24.75');
    expect(header(app).style.backgroundImage).toContain('static/my/yue.png');
  });

  it('shows six of eight amounts and withdraws the chosen one, then shows the new cash', async () => {
    // 24.75 less the 20 withdrawn leaves 4.75. The new balance is set before replying, so the
    // reply and any later `getBalance` carry the same cash.
    server.on('Finance', 'cashWithdrawal', () => {
      balance = { ...balance, cash: 4.75 };
      return ok(balance, '提现申请已提交，请等待审核');
    });
    const app = await openWallet();
    expect(amounts(app)).toEqual(['10元', '20元', '50元', '100元', '200元', '500元']);
    // The first amount is chosen without a tap, so "提现" has something to send from the start.
    expect(chosenAmount(app)).toBe('10元');
    await tap(app, '20', '.amount .value');
    expect(chosenAmount(app)).toBe('20元');
    // Exactly one corner mark means that the earlier choice lost its own when the new one was
    // made.
    expect(app.page().querySelectorAll('.withdraw .corner')).toHaveLength(1);
    await tap(app, '提现', 'button');
    expect(server.sent('Finance', 'cashWithdrawal').map((r) => r.fields)).toEqual([{ cash: '20' }]);
    expect(lastToast()).toBe('提现申请已提交，请等待审核');
    expect(header(app).querySelector('.sum-main')?.textContent).toBe('4.75');
  });

  it('toasts a refused withdrawal and keeps the cash shown', async () => {
    server.on('Finance', 'cashWithdrawal', fail('可提现余额不足'));
    const app = await openWallet();
    await tap(app, '提现', 'button');
    expect(lastToast()).toBe('可提现余额不足');
    // The one request is the load on opening: a refusal does not ask for the balance again.
    expect(server.sent('Finance', 'getBalance')).toHaveLength(1);
  });

  it.each<[string, FakeReply]>([
    ['no amounts', ok([])],
    ['a refusal whose data is no list', fail('暂不可提现', '')],
  ])('with %s, "提现" sends nothing', async (_, reply) => {
    // Takes the place of the reply set in `beforeEach`, and must come before the page opens
    // because the amounts are requested then.
    server.on('Finance', 'getCashWithdrawalList', reply);
    const app = await openWallet();
    expect(amounts(app)).toEqual([]);
    await tap(app, '提现', 'button');
    expect(server.sent('Finance', 'cashWithdrawal')).toEqual([]);
  });

  // The list is used whenever the data is one, whatever the reply's code. Only data that is no
  // list, such as the empty string above, leaves the amounts empty.
  it('takes the amounts of a refusal all the same', async () => {
    server.on('Finance', 'getCashWithdrawalList', fail('', [5, 15]));
    expect(amounts(await openWallet())).toEqual(['5元', '15元']);
  });

  it('"充值" shows the donuts and desserts over the donut picture, and its packages', async () => {
    const app = await openWallet();
    await tap(app, '充值', '.tab');
    expect(header(app).querySelector('.sum-main')?.textContent).toBe('120');
    expect(header(app).querySelector('.desserts')?.textContent).toBe('350');
    expect(header(app).style.backgroundImage).toContain('static/my/back.png');
    // Each cell shows bought and given donuts as one sum, followed by the name: 300 + 20 = 320 and
    // 680 + 80 = 760.
    expect(textsOf(app, '.recharge-panel .cell')).toEqual(['320小试牛刀', '760超值']);
    await tap(app, '760', '.cell .amount');
    await tap(app, '充值', '.recharge-panel button');
    expect(app.top()).toBe('pageses/my/paypage/pay');
    // `gid` is the package's `id`, not its place in the list, and `money` is its price rather than
    // its donuts. Query values arrive as strings.
    expect(topPage()?.query).toEqual({ type: '7', gid: '4', money: '68' });
  });

  it.each([
    ['甜甜圈明细', 'pageses/my/czdetailed/czdetailed'],
    ['提现明细', 'pageses/my/godetailed/godetailed'],
  ])('"%s" opens %s', async (link, route) => {
    const app = await openWallet();
    await tap(app, link, '.link');
    expect(app.top()).toBe(route);
  });

  it.each([
    ['?type=1', 'pages/my/my'],
    ['', 'pages/index/index'],
  ])('opened with "%s", the back arrow leads to %s', async (query, top) => {
    // `type=1` in the query alone changes where the arrow leads.
    const app = await openWallet(query);
    header(app).querySelector<HTMLButtonElement>('.back')!.click();
    await app.settle();
    expect(app.top()).toBe(top);
  });

  it.each([
    [{}, true],
    [{ has_wx: 1 }, false],
  ])('with %j the row "绑定提现账户" shows: %s', async (user, shown) => {
    // `byText` finds no element when the row is hidden, and `!!` turns the result into the boolean
    // the table holds.
    expect(!!byText(await openWallet('', user), '绑定提现账户')).toBe(shown);
  });
});

describe('the exchange dialog', () => {
  // The dialog is reached through the "充值" tab. The balance is loaded in here, so a test must
  // change it before calling this.
  async function openDialog(): Promise<MountedApp> {
    const app = await openWallet();
    await tap(app, '充值', '.tab');
    await tap(app, '兑换', '.exchange');
    return app;
  }
  // Undefined means that the dialog is closed, whereas an empty string means it is open without a
  // count.
  const count = (app: MountedApp) => app.page().querySelector('.modal-card .donuts')?.textContent;
  const sureButton = (app: MountedApp) => byText(app, '确定兑换', 'button') as HTMLButtonElement;

  it('exchanges what the desserts buy, then closes and shows the new balance', async () => {
    server.on('Finance', 'exchangeIntegral', () => {
      balance = { coin: 122, integral: 50, cash: 24.75 };
      return ok(balance, '兑换成功，获得2甜甜圈');
    });
    const app = await openDialog();
    // Of 350 desserts 100 go to the fee, and the other 250 buy 2 donuts at 100 each. That leaves
    // 350 - 200 - 100 = 50 desserts and 122 donuts, as the handler replies.
    expect(count(app)).toBe('2');
    expect(app.page().querySelector('.modal-card')?.textContent).toContain('兑换比例：100:1，兑换需缴纳100小甜点手续费。');
    await tap(app, '确定兑换', 'button');
    // `num` counts the donuts to receive, not the desserts to spend.
    expect(server.sent('Finance', 'exchangeIntegral').map((r) => r.fields)).toEqual([{ num: '2' }]);
    expect(lastToast()).toBe('兑换成功，获得2甜甜圈');
    expect(app.page().querySelector('.modal-card')).toBeNull();
    expect(header(app).querySelector('.sum-main')?.textContent).toBe('122');
  });

  it('toasts a refusal and stays open with the balance unchanged', async () => {
    server.on('Finance', 'exchangeIntegral', fail('小甜点余额不足'));
    const app = await openDialog();
    await tap(app, '确定兑换', 'button');
    expect(lastToast()).toBe('小甜点余额不足');
    expect(count(app)).toBe('2');
    expect(server.sent('Finance', 'getBalance')).toHaveLength(1);
  });

  it.each<[string, string, () => void]>([
    ['199 desserts', '0', () => (balance = { coin: 0, integral: 199, cash: 0 })],
    ['50 desserts', '0', () => (balance = { coin: 0, integral: 50, cash: 0 })],
    ['no balance', '', () => server.on('Finance', 'getBalance', fail(''))],
  ])('with %s it offers %j and cannot be confirmed', async (_, shown, arrange) => {
    // 199 desserts leave 99 after the fee, too few for one donut. 50 do not even cover the fee,
    // and the count must stop at 0 instead of going negative. A failed balance shows an empty
    // count, not 0.
    arrange();
    const app = await openDialog();
    expect(count(app)).toBe(shown);
    expect(sureButton(app).disabled).toBe(true);
  });

  it('closes by its close picture', async () => {
    const app = await openDialog();
    // The close control is a picture, so it is found by its class rather than by text.
    app.page().querySelector<HTMLElement>('.modal-card .close')!.click();
    await app.settle();
    expect(app.page().querySelector('.modal-card')).toBeNull();
  });
});
