import { describe, expect, it, vi, beforeEach } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mountApp } from './kit';
import { back, push, redirect, relaunch, replaceQuery, switchTab, parseRoute, topPage, setHistoryListener, setMoveGuard, runHooks, type HistoryEvent, type Move, type PageContext } from '@/platform/navigation';
import { onHide, onLoad, onReady, onShow, onUnload } from '@/platform/lifecycle';

// Every screen is a probe that logs its lifecycle and keeps a counter of its own.
const log: string[] = [];
vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>();
  return {
    ...real,
    loadPage: async (path: string) =>
      defineComponent({
        setup() {
          const name = path.split('/').pop();
          const state = reactive({ count: 0, query: '' });
          onLoad((q) => {
            state.query = JSON.stringify(q);
            log.push(`${name}:load`);
          });
          onShow(() => log.push(`${name}:show`));
          onReady(() => log.push(`${name}:ready`));
          onHide(() => log.push(`${name}:hide`));
          onUnload(() => log.push(`${name}:unload`));
          return () => h('button', { class: 'probe', onClick: () => state.count++ }, `${name} ${state.count} ${state.query}`);
        },
      }),
  };
});

beforeEach(() => {
  log.length = 0;
});

const probeText = (app: Awaited<ReturnType<typeof mountApp>>) => app.page().querySelector('.probe')!.textContent;

describe('routes', () => {
  it.each([
    ['/pageses/index/maninfo/maninfo?id=3', 'pages/login/login', 'pageses/index/maninfo/maninfo', { id: '3' }],
    ['../../pageses/my/aboutus/privacy', 'pages/login/login', 'pageses/my/aboutus/privacy', {}],
    ['changemobile/changemobile', 'pageses/my/set/set', 'pageses/my/set/changemobile/changemobile', {}],
    ['../paypage/pay?type=7&gid=12', 'pageses/my/wallet/wallet', 'pageses/my/paypage/pay', { type: '7', gid: '12' }],
    ['./x?name=%E5%B0%8F%E9%B9%BF%20%26%3D&n=1', 'pageses/login/a/b', 'pageses/login/a/x', { name: '小鹿 &=', n: '1' }],
  ])('%s from %s', (route, from, path, query) => {
    expect(parseRoute(route, from)).toMatchObject({ path, query });
  });
});

describe('page stack', () => {
  it('runs load, show and ready in order, and hide/show/unload as pages cover and leave', async () => {
    const app = await mountApp();
    await push('/pageses/my/set/set?from=me');
    await app.settle();
    expect(probeText(app)).toContain('{"from":"me"}');
    await back();
    await app.settle();
    expect(log).toEqual(['index:load', 'index:show', 'index:ready', 'index:hide', 'set:load', 'set:show', 'set:ready', 'set:hide', 'set:unload', 'index:show']);
  });

  it('keeps the state of a covered page and of tab pages', async () => {
    const app = await mountApp();
    (app.page().querySelector('.probe') as HTMLElement).click();
    await app.settle();
    await push('/pageses/my/set/set');
    await app.settle();
    await back();
    await app.settle();
    expect(probeText(app)).toContain('index 1');
    await switchTab('/pages/my/my');
    await switchTab('/pages/index/index');
    await app.settle();
    expect(probeText(app)).toContain('index 1');
    expect(log.filter((l) => l === 'index:load')).toHaveLength(1);
  });

  it('switching tab clears the pages above the tab bar', async () => {
    const app = await mountApp();
    await push('/pageses/my/set/set');
    await push('changepassword/changepassword');
    await switchTab('/pages/find/find');
    await app.settle();
    expect(app.routes()).toEqual(['pages/find/find']);
    expect(log).toContain('changepassword:unload');
    expect(log).toContain('set:unload');
    expect(document.querySelector('.tab-item.selected')!.textContent).toBe('喜欢');
  });

  it('redirect replaces the top page; relaunch clears everything', async () => {
    const app = await mountApp();
    await push('/pageses/login/byaccount/byaccount');
    await redirect('/pageses/login/forgetpwd/forgetpwd');
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pageses/login/forgetpwd/forgetpwd']);
    await relaunch('/pages/login/login');
    await app.settle();
    expect(app.routes()).toEqual(['pages/login/login']);
    expect(log).toContain('index:unload');
    await back();
    expect(app.routes()).toEqual(['pages/login/login']);
  });

  it('never goes back below the tab page, and refuses to push a tab page', async () => {
    const app = await mountApp();
    await push('/pageses/my/set/set');
    await back(5);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    await expect(push('/pages/my/my')).rejects.toThrow();
    expect(topPage()!.route).toBe('pages/index/index');
  });

  it('shows the tab bar only under tab pages', async () => {
    const app = await mountApp();
    const bar = () => document.querySelector<HTMLElement>('.tab-bar')!;
    expect(bar().style.display).not.toBe('none');
    await push('/pages/login/login');
    await app.settle();
    expect(bar().style.display).toBe('none');
  });
});

describe('history events for the address bar', () => {
  it('drops exactly the entries the stack made, also after a relaunch onto a pushed page', async () => {
    const app = await mountApp();
    const events: HistoryEvent[] = [];
    setHistoryListener((e) => events.push(e));
    try {
      await push('/pageses/my/set/set');
      await relaunch('/pages/login/login');
      await push('/pageses/login/byaccount/byaccount');
      await switchTab('/pages/index/index');
      await app.settle();
    } finally {
      setHistoryListener(null);
    }
    expect(events).toEqual([
      { type: 'push', url: 'pageses/my/set/set', depth: 1 },
      { type: 'pop', count: 1, url: 'pages/login/login', depth: 1 },
      { type: 'push', url: 'pageses/login/byaccount/byaccount', depth: 2 },
      // the login page is the bottom entry: only the one above it goes
      { type: 'pop', count: 1, url: 'pages/index/index', depth: 0 },
    ]);
  });
});

describe('a page replacing its own query', () => {
  it('changes its address in place, on top at once and when uncovered again, and keeps the page', async () => {
    const app = await mountApp();
    await push('/pageses/my/paypage/pay?type=7&gid=3');
    await app.settle();
    const pay = topPage()!;
    const events: HistoryEvent[] = [];
    setHistoryListener((e) => events.push(e));
    try {
      replaceQuery(pay.ctx, { type: '7', order_no: 'P1 &2' });
      await push('/pageses/my/set/set');
      replaceQuery(pay.ctx, { type: '7', order_no: 'P3' });
      await back();
      await app.settle();
    } finally {
      setHistoryListener(null);
    }
    expect(topPage()).toBe(pay);
    expect([pay.url, pay.query]).toEqual(['pageses/my/paypage/pay?type=7&order_no=P3', { type: '7', order_no: 'P3' }]);
    expect(parseRoute('/pageses/my/paypage/pay?type=7&order_no=P1%20%262', null).query).toEqual({ type: '7', order_no: 'P1 &2' });
    expect(events).toEqual([
      { type: 'replace', url: 'pageses/my/paypage/pay?type=7&order_no=P1%20%262', depth: 1 },
      { type: 'push', url: 'pageses/my/set/set', depth: 2 },
      // Covered, it tells the bar nothing until it is on top again.
      { type: 'pop', count: 1, url: 'pageses/my/paypage/pay?type=7&order_no=P3', depth: 1 },
    ]);
    expect(log.filter((l) => l === 'pay:load')).toHaveLength(1);
  });
});

describe('the move guard', () => {
  it.each([
    ['push', () => push('/pageses/my/set/set'), '/pageses/my/set/set'],
    ['redirect', () => redirect('/pageses/login/forgetpwd/forgetpwd'), '/pageses/login/forgetpwd/forgetpwd'],
    ['back', () => back(), ''],
    ['switchTab', () => switchTab('/pages/my/my'), '/pages/my/my'],
    ['relaunch', () => relaunch('/pages/login/login'), '/pages/login/login'],
  ] as const)('drops a refused %s, asked with its kind and route', async (kind, move, route) => {
    const app = await mountApp({ route: '/pageses/login/byaccount/byaccount' });
    const asked: Move[] = [];
    setMoveGuard((m) => (asked.push(m), false));
    await move();
    await app.settle();
    expect(asked).toEqual([{ kind, route }]);
    expect(app.routes()).toEqual(['pages/index/index', 'pageses/login/byaccount/byaccount']);
    setMoveGuard(null);
    await move();
    await app.settle();
    expect(app.top()).not.toBe('pageses/login/byaccount/byaccount');
  });
});

describe('page hooks', () => {
  it('reports a hook that throws or rejects with its page, and still runs the others', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    const ctx = {
      route: 'pages/x/x',
      hooks: {
        show: [
          () => {
            throw new Error('sync');
          },
          async () => {
            throw new Error('async');
          },
          () => void ran.push('third'),
        ],
      },
    } as unknown as PageContext;
    runHooks(ctx, 'show');
    await Promise.resolve();
    expect(ran).toEqual(['third']);
    expect(errors.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['page /pages/x/x: show hook failed', 'sync'],
      ['page /pages/x/x: show hook failed', 'async'],
    ]);
    errors.mockRestore();
  });
});
