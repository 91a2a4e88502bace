/*
 * Mounts the three records screens on a fake server and compares the drawn rows with the movements
 * the server sent. All of them ask Finance getBalanceLog and differ in the type field: coin, cash
 * or integral. A default empty reply stands in for any call a test does not set up, so a reply
 * must be registered before the app is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runHooks, topPage } from '@/platform/navigation';
import { fakeServer, mountApp, ok, type FakeServer, type MountedApp } from './kit';
import { byText, signedIn } from './economyKit';

let server: FakeServer;
beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer({ otherwise: ok([]) });
});
afterEach(() => vi.useRealTimers());

describe('the records screens', () => {
  // Turns each drawn row into name, time, amount and whether the amount carries the out class, so
  // a whole list is compared in order at once.
  const rows = (app: MountedApp) =>
    [...app.page().querySelectorAll('.movement')].map((r) => [
      r.querySelector('.name')?.textContent,
      r.querySelector('.time')?.textContent,
      r.querySelector('.amount')?.textContent,
      r.querySelector('.amount')?.classList.contains('out'),
    ]);

  // The minus sign of a negative amount stays behind the prefix, giving "- ¥ -600". An unknown
  // type keeps its row with an empty name, and an amount sent as text is treated like a number.
  it('lists the donut movements as received', async () => {
    server.on('Finance', 'getBalanceLog', (f) =>
      f.p === '1'
        ? ok([
            { type: 'top_up', created_at: '2024-06-12 10:00:00', coin: 600 },
            { type: 'exchange', created_at: '2024-06-11 09:00:00', coin: -600 },
            { type: 'mystery', created_at: '2024-06-10 08:00:00', coin: '5' },
          ])
        : ok([]),
    );
    const app = await mountApp({ route: '/pageses/my/czdetailed/czdetailed', storage: signedIn() });
    expect(server.sent('Finance', 'getBalanceLog')[0].fields).toEqual({ type: 'coin', p: '1' });
    expect(rows(app)).toEqual([
      ['充值', '2024-06-12 10:00:00', '+ ¥ 600', false],
      ['兑换', '2024-06-11 09:00:00', '- ¥ -600', true],
      ['', '2024-06-10 08:00:00', '+ ¥ 5', false],
    ]);
  });

  // Three rows share the type withdraw and get their names from state, while a refund has a type
  // of its own.
  it('shows where each withdrawal stands, and why a refused one was', async () => {
    server.on(
      'Finance',
      'getBalanceLog',
      ok([
        { type: 'withdraw_refund', created_at: '2024-06-12 12:00:00', cash: 50 },
        { type: 'withdraw', created_at: '2024-06-12 11:00:00', cash: -50, state: 'rejected', reason: '收款账户信息有误' },
        { type: 'withdraw', created_at: '2024-06-12 10:30:00', cash: -10, state: 'paid' },
        { type: 'withdraw', created_at: '2024-06-12 10:00:00', cash: -20, state: 'pending' },
      ]),
    );
    const app = await mountApp({ route: '/pageses/my/godetailed/godetailed', storage: signedIn() });
    expect(server.sent('Finance', 'getBalanceLog')[0].fields.type).toBe('cash');
    expect(rows(app)).toEqual([
      ['提现退回', '2024-06-12 12:00:00', '+ ¥ 50', false],
      ['提现驳回', '2024-06-12 11:00:00', '- ¥ -50', true],
      ['提现已到账', '2024-06-12 10:30:00', '- ¥ -10', true],
      ['提现审核中', '2024-06-12 10:00:00', '- ¥ -20', true],
    ]);
    expect(byText(app, '驳回原因：收款账户信息有误')).not.toBeNull();
  });

  // Page 1 has a row and page 2 is empty, which ends the list: the second reachBottom must not ask
  // for page 3.
  it('lists the dessert movements page by page until a page comes back empty', async () => {
    server.on('Finance', 'getBalanceLog', (f) =>
      f.p === '1' ? ok([{ type: 'signin', created_at: '2024-06-12 08:00:00', integral: 100 }]) : ok([]),
    );
    const app = await mountApp({ route: '/pageses/my/dessertindexdetailed/dessertindexdetailed', storage: signedIn() });
    runHooks(topPage()!.ctx, 'reachBottom');
    await app.settle();
    runHooks(topPage()!.ctx, 'reachBottom');
    await app.settle();
    expect(server.sent('Finance', 'getBalanceLog').map((r) => r.fields)).toEqual([
      { type: 'integral', p: '1' },
      { type: 'integral', p: '2' },
    ]);
    expect(rows(app)).toEqual([['每日签到', '2024-06-12 08:00:00', '+ 100', false]]);
    // The empty notice depends on the whole list, so an empty last page must not bring it up.
    expect(byText(app, '暂无明细')).toBeNull();
  });

  it('says so when there is nothing to list', async () => {
    // No reply is registered here, so the default empty list is what the screen receives.
    const app = await mountApp({ route: '/pageses/my/czdetailed/czdetailed', storage: signedIn() });
    expect(byText(app, '暂无明细')).not.toBeNull();
  });
});
