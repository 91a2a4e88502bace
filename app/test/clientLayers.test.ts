/**
 * The layers every screen stands on, each once: the list loader, the tap guard, the reply rule,
 * the action functions and the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useList, type ListOptions } from '@/composables/useList';
import { SPEND_HOLD_MS, useOnce, useSpend } from '@/composables/useOnce';
import { accepted, defineAction, listOf, recordOf, succeeded, type Reply } from '@/api/call';
import { endSession, hasToken, isOwn, ownId, ownRecord, saveSession } from '@/session';
import { pageContextKey } from '@/platform/lifecycle';
import { overlayState, showLoading } from '@/platform/feedback';
import { topPage, type PageContext } from '@/platform/navigation';
import type { UserRecord } from '@/types';
import { fakeServer, lastToast, mountApp, never, ok, status, toasts, transportError, fail } from './kit';

/** A fetch whose replies the test hands out one by one, recording the pages asked for. */
function controlled() {
  const asked: number[] = [];
  // Resolvers wait here in the order of the requests, so replies go out first come, first served.
  const pending: ((reply: Reply<unknown>) => void)[] = [];
  const fetch = (page: number) => {
    asked.push(page);
    return new Promise<Reply<unknown>>((resolve) => pending.push(resolve));
  };
  /** Answers the oldest request still waiting. */
  const answer = async (reply: unknown) => {
    // Needs a waiting request and throws without one. The flush lets the list take the reply in
    // before the test goes on.
    pending.shift()!(reply as Reply<unknown>);
    await flushPromises();
  };
  return { asked, fetch, answer, waiting: () => pending.length };
}

const rows = (...ids: number[]) => ok(ids.map((id) => ({ id })));
const ids = (items: unknown[]) => items.map((r) => (r as { id: number }).id);

describe('useList, replace mode', () => {
  // Rows are taken from data whatever the code says, so even a refusal puts 9 in place of 1 and 2.
  // Entries that are not records fall out, and data that is no list empties it.
  it.each([
    ['a refusal', fail('x', [{ id: 9 }]), [9]],
    ['a list with nulls and numbers', ok([null, 4, { id: 5 }]), [5]],
    ['a record', ok({ id: 1 }), []],
    ['no data', { code: 1 }, []],
  ])('asks for page 1 each time, and %s replaces the list', async (_, second, after) => {
    const c = controlled();
    const list = useList({ fetch: c.fetch, mode: 'replace' });
    void list.load();
    await c.answer(rows(1, 2));
    void list.load();
    await c.answer(second);
    expect(c.asked).toEqual([1, 1]);
    expect(ids(list.state.items)).toEqual(after);
  });

  it('keeps the list when a load gets no reply, and more() never asks', async () => {
    const c = controlled();
    const list = useList({ fetch: c.fetch, mode: 'replace' });
    void list.load();
    await c.answer(rows(1));
    void list.load();
    // undefined stands for no reply at all, unlike a reply without data, which empties the list.
    await c.answer(undefined);
    list.more();
    expect(ids(list.state.items)).toEqual([1]);
    expect(c.asked).toEqual([1, 1]);
  });
});

describe('useList, pages mode', () => {
  // Each step: what happens, then the pages asked so far and the rows shown.
  type Step = ['more'] | ['answer', unknown] | ['reset'];
  // Each row gives options, steps, pages asked for and ids shown. The load before the steps asks
  // for page 1, so that leads each list of pages. In the row with a late reply, the answer right
  // after the reset goes to the old page 2 request and is dropped; the next one answers the new
  // page 1, leaving 7. In the keep row the refused 3 is left out, yet the page advances to 2.
  it.each<[string, Partial<ListOptions<unknown>>, Step[], number[], number[]]>([
    ['a second more() while a page is in flight sends nothing', {}, [['more'], ['more']], [1], []],
    ['the next page after rows', {}, [['answer', rows(1)], ['more'], ['answer', rows(2)]], [1, 2], [1, 2]],
    ['an empty page still advances the page number', {}, [['answer', rows(1)], ['more'], ['answer', ok([])], ['more']], [1, 2, 3], [1]],
    ['endOnEmpty stops at an empty page', { endOnEmpty: true }, [['answer', rows(1)], ['more'], ['answer', ok([])], ['more']], [1, 2], [1]],
    ['a refused page adds nothing but advances', {}, [['answer', rows(1)], ['more'], ['answer', fail('x')], ['more']], [1, 2, 3], [1]],
    ['a page without a reply is asked again', {}, [['answer', rows(1)], ['more'], ['answer', undefined], ['more']], [1, 2, 2], [1]],
    ['page 1 without a reply is asked again by the next more()', {}, [['answer', undefined], ['more']], [1, 2], []],
    ['reset goes back to page 1 with an empty list', {}, [['answer', rows(1)], ['more'], ['answer', rows(2)], ['reset']], [1, 2, 1], []],
    ['a reply arriving after a reset changes nothing', {}, [['answer', rows(1)], ['more'], ['reset'], ['answer', rows(2)], ['answer', rows(7)]], [1, 2, 1], [7]],
    ['keep() decides whether rows join', { keep: (r) => succeeded(r) }, [['answer', fail('x', [{ id: 3 }])], ['more'], ['answer', rows(4)]], [1, 2], [4]],
  ])('%s', async (_, options, steps, asked, shown) => {
    const c = controlled();
    const list = useList({ fetch: c.fetch, mode: 'pages', ...options });
    void list.load();
    for (const step of steps) {
      if (step[0] === 'more') list.more();
      else if (step[0] === 'reset') void list.reset();
      else await c.answer(step[1]);
    }
    await flushPromises();
    expect(c.asked).toEqual(asked);
    expect(ids(list.state.items)).toEqual(shown);
  });

  it('ends the pull-down refresh of the page after a load, also one without a reply', async () => {
    await mountApp({ route: '/pages/index/index' });
    const ctx = topPage()!.ctx;
    // Set by hand as a pull-down would leave it. It must stay on while the request runs and go off
    // even when no reply comes.
    ctx.refreshing.value = true;
    const c = controlled();
    const list = useList({ fetch: c.fetch, mode: 'pages' });
    void list.load();
    expect(ctx.refreshing.value).toBe(true);
    await c.answer(undefined);
    expect(ctx.refreshing.value).toBe(false);
  });

  it.each([
    ['a reply', rows(1)],
    ['no reply', undefined],
    ['a refusal', fail('x')],
  ])('takes its loading indicator down after %s', async (_, reply) => {
    const c = controlled();
    const list = useList({ fetch: c.fetch, mode: 'pages', indicator: '加载中' });
    void list.load();
    // Checked with no await after load(), so the indicator has to go up within the call itself.
    expect(overlayState()).toBe('loading');
    expect(list.state.loading).toBe(true);
    await c.answer(reply);
    expect(overlayState()).toBe('none');
    expect(list.state.loading).toBe(false);
  });
});

describe('useList on a screen: filling it', () => {
  /** A screen with a list, its page scroller measured as given (happy-dom has no layout). */
  async function screen(size: { clientHeight: number; scrollHeight: number }, replies: unknown[]) {
    const asked: number[] = [];
    // Counts the reads of scrollHeight, which is how a test sees whether the list measured the
    // page.
    const measured = { times: 0 };
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { get: () => size.clientHeight });
    Object.defineProperty(scroller, 'scrollHeight', {
      get: () => {
        measured.times += 1;
        return size.scrollHeight;
      },
    });
    const ctx = { scroller, refreshing: ref(true) } as unknown as PageContext;
    let list!: ReturnType<typeof useList>;
    const Screen = defineComponent({
      setup() {
        list = useList({
          fetch: async (page) => {
            asked.push(page);
            // Page numbers start at 1 and the array at 0. Past its end the reply is undefined, the
            // same as no reply.
            return replies[page - 1] as Reply<unknown>;
          },
          mode: 'pages',
        });
        return () => h('div');
      },
    });
    // useList runs inside setup so that it can inject this page context, whose scroller has the
    // given heights.
    mount(Screen, { global: { provide: { [pageContextKey as symbol]: ctx } } });
    await list.load();
    // Filling the screen takes a render, a measurement and a request for each further page, so
    // several rounds are needed until the chain ends.
    for (let i = 0; i < 5; i++) {
      await nextTick();
      await flushPromises();
    }
    return { asked, ctx, list, measured };
  }

  // The height stays at 600 however many rows come, so the first case goes on until page 3 is
  // empty. At 900 over 600 the page can scroll and the list waits. Height 0 means not laid out,
  // and there equal heights must not count as too short.
  it.each([
    ['rows that do not fill the screen ask for the next page at once', { clientHeight: 600, scrollHeight: 600 }, [1, 2, 3]],
    ['rows that fill it wait for reach-bottom', { clientHeight: 600, scrollHeight: 900 }, [1]],
    ['a page not laid out yet asks for nothing more', { clientHeight: 0, scrollHeight: 0 }, [1]],
  ])('%s', async (_, size, asked) => {
    const got = await screen(size, [rows(1), rows(2), ok([])]);
    expect(got.asked).toEqual(asked);
  });

  it('measures no more once the rows overflow the screen, until the list is reset', async () => {
    const got = await screen({ clientHeight: 600, scrollHeight: 900 }, [rows(1), rows(2), rows(3), rows(4)]);
    const afterFirst = got.measured.times;
    expect(afterFirst).toBeGreaterThan(0);
    got.list.more();
    await flushPromises();
    got.list.more();
    await flushPromises();
    await nextTick();
    expect(got.asked).toEqual([1, 2, 3]);
    // more() still fetches pages 2 and 3, but the count of reads does not move: once the rows
    // overflow, measuring again could tell nothing new and might force a layout.
    expect(got.measured.times).toBe(afterFirst);
    await got.list.reset();
    await nextTick();
    await flushPromises();
    expect(got.measured.times).toBeGreaterThan(afterFirst);
  });
});

describe('useOnce', () => {
  it.each([
    ['resolves', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('x'))],
  ])('ignores taps while the call is in flight, and lets the next one through once it %s', async (_, settle) => {
    let finish!: () => void;
    const calls = vi.fn(() => new Promise<void>((r) => (finish = r)).then(settle));
    const send = useOnce(calls);
    send();
    send();
    // The second tap is dropped, not queued: after finish() there is still one call until a new
    // tap.
    expect(calls).toHaveBeenCalledTimes(1);
    expect(send.busy.value).toBe(true);
    finish();
    await flushPromises();
    expect(send.busy.value).toBe(false);
    send();
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('holds a spend for a moment after it ends: a double tap spends once, a later tap again', async () => {
    vi.useFakeTimers();
    try {
      const calls = vi.fn(() => Promise.resolve());
      const spend = useSpend(calls);
      spend();
      await flushPromises();
      // busy covers just the call, while the hold goes on after it. The tap 150 ms later is still
      // swallowed, so 150 must stay below SPEND_HOLD_MS.
      expect(spend.busy.value).toBe(false);
      vi.advanceTimersByTime(150);
      spend();
      expect(calls).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(SPEND_HOLD_MS);
      spend();
      expect(calls).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets the next tap through after a call that throws at once', () => {
    const send = useOnce(() => {
      throw new Error('x');
    });
    // The error reaches the caller, but the guard must open all the same, or one throw would block
    // the button for good.
    expect(() => send()).toThrow('x');
    expect(send.busy.value).toBe(false);
  });
});

describe('the reply rule', () => {
  // Just the number 1 and the text "1" count as success. The rows with true and [1] matter because
  // a loose == 1 would accept both. The message of a refusal is shown if it is text or a number,
  // so 404 becomes '404'.
  it.each<[string, unknown, boolean, string[]]>([
    ['code 1', { code: 1, msg: '好', data: '' }, true, []],
    ['code "1"', { code: '1', msg: '', data: '' }, true, []],
    ['a refusal with a message', { code: 0, msg: '已经点过赞了', data: '' }, false, ['已经点过赞了']],
    ['a refusal with code "0" and a number message', { code: '0', msg: 404, data: '' }, false, ['404']],
    ['a refusal without a message', { code: 2, data: '' }, false, []],
    ['a message that is not text', { code: 0, msg: { text: 'x' }, data: '' }, false, []],
    ['code true', { code: true, msg: '', data: '' }, false, []],
    ['code [1]', { code: [1], msg: '', data: '' }, false, []],
    ['a code as a record', { code: {}, msg: '', data: '' }, false, []],
    ['a body that is not JSON', '<html>', false, []],
    ['no reply', undefined, false, []],
  ])('%s', (_, reply, done, toasted) => {
    // succeeded() only judges, so no toast may exist yet; accepted() judges the same way and shows
    // the message of a refusal.
    expect(succeeded(reply as Reply)).toBe(done);
    expect(toasts()).toEqual([]);
    expect(accepted(reply as Reply)).toBe(done);
    expect(toasts()).toEqual(toasted);
  });

  // Both readers look at data and ignore the code: the refusal still gives its record 3. A list
  // nested in a list is not a record and falls out, and a wrong shape gives [] or {} instead of an
  // error.
  it.each<[string, unknown, unknown[], object]>([
    ['a list', ok([{ id: 1 }, { id: 2 }]), [{ id: 1 }, { id: 2 }], {}],
    ['a list with nulls, numbers, text and lists', ok([null, { id: 1 }, 3, 'x', [{ id: 2 }]]), [{ id: 1 }], {}],
    ['a record', ok({ id: 1 }), [], { id: 1 }],
    ['null', ok(null), [], {}],
    ['empty text', ok(''), [], {}],
    ['a number', ok(7), [], {}],
    ['a refusal with a record', fail('x', { id: 3 }), [], { id: 3 }],
    ['no data', { code: 1 }, [], {}],
    ['a body that is not JSON', '<html>', [], {}],
    ['no reply', undefined, [], {}],
  ])('listOf and recordOf of %s', (_, reply, list, record) => {
    expect(listOf(reply as Reply)).toEqual(list);
    expect(recordOf(reply as Reply)).toEqual(record);
  });
});

describe('defineAction', () => {
  const probe = defineAction<{ b?: number; a?: string | null; c?: number }>('Probe', 'send', ['b', 'a', 'c']);

  it('carries its module, action and method', () => {
    expect([probe.module, probe.action, probe.method]).toEqual(['Probe', 'send', 'POST']);
    expect(defineAction('login', 'getRandNicename', [], 'GET').method).toBe('GET');
  });

  it('sends the declared fields in their order, only those, and none left undefined', async () => {
    const server = fakeServer().on('Probe', 'send', ok());
    // The cast gets extra past the type check. It is left out as undeclared and c as undefined,
    // and 2 goes out as text.
    await probe({ a: 'x', c: undefined, b: 2, ...({ extra: 1 } as object) });
    expect(Object.entries(server.last()!.fields)).toEqual([
      ['b', '2'],
      ['a', 'x'],
    ]);
    expect(server.last()!.url).toMatch(/index\.php\?g=AppApi&m=Probe&a=send$/);
  });

  it.each([
    ['a refusal', fail('x'), fail('x')],
    ['a body that is not JSON', '<html>', '<html>'],
  ])('resolves to the reply on %s', async (_, reply, got) => {
    fakeServer().on('Probe', 'send', typeof reply === 'string' ? { __special: true, body: reply } as never : reply);
    await expect(probe({})).resolves.toEqual(got);
  });

  it.each([
    ['a 500 status', status(500, ok())],
    ['a 404 status', status(404, '')],
    ['a transport error', transportError()],
  ])('resolves to nothing on %s, never rejecting', async (_, reply) => {
    fakeServer().on('Probe', 'send', reply);
    // Even the 500 with a good body gives undefined, so a caller needs no catch, just a check for
    // a missing reply.
    await expect(probe({})).resolves.toBeUndefined();
  });

  it('stays pending for good on "700"', async () => {
    const app = await mountApp({ storage: { token: 't', userinfo: { id: 1, sex: 1 } } });
    fakeServer().on('Probe', 'send', { code: 700, msg: '', data: '' });
    const settled = vi.fn();
    // One spy takes both outcomes, so a rejection would be noticed as well.
    void probe({}).then(settled, settled);
    await app.settle();
    expect(settled).not.toHaveBeenCalled();
    expect(app.top()).toBe('pages/login/login');
  });

  it('stays pending while no reply comes', async () => {
    fakeServer().on('Probe', 'send', never());
    const settled = vi.fn();
    void probe({}).then(settled, settled);
    await flushPromises();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('the session', () => {
  /** The browser store, with `onWrite` asked before each write (it may throw, as a full store does). */
  function storageWith(onWrite: (key: string) => void) {
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      removeItem: (key: string) => real.removeItem(key),
      clear: () => real.clear(),
      setItem(key: string, value: string) {
        // Asked before the write, so a throw here leaves the key as it was.
        onWrite(key);
        real.setItem(key, value);
      },
    });
  }

  const user = (id: number, extra: Partial<UserRecord> = {}) => ({ id, token: `t-${id}`, sex: 1, user_nicename: `U${id}`, ...extra }) as UserRecord;

  // Anything but a record reads as {} with the id ''. A record whose id is itself a record is
  // returned as it is, but its id still reads as ''.
  it.each([
    ['a record', { id: 5, sex: 2 }, { id: 5, sex: 2 }, 5],
    ['a list', [{ id: 5 }], {}, ''],
    ['text', 'x', {}, ''],
    ['nothing', undefined, {}, ''],
    ['an id that is a record', { id: { n: 5 } }, { id: { n: 5 } }, ''],
  ])('reads the own record and id from storage when asked: %s', (_, stored, record, id) => {
    if (stored !== undefined) localStorage.setItem('userinfo', JSON.stringify(stored));
    expect(ownRecord()).toEqual(record);
    expect(ownId()).toBe(id);
  });

  it('reads storage at each call, not once', () => {
    localStorage.setItem('userinfo', JSON.stringify({ id: 1 }));
    expect(ownId()).toBe(1);
    localStorage.setItem('userinfo', JSON.stringify({ id: 2 }));
    expect(ownId()).toBe(2);
    expect([isOwn('2'), isOwn(2), isOwn(1), isOwn(undefined)]).toEqual([true, true, false, false]);
    localStorage.removeItem('userinfo');
    // With no session ownId() is '', and an empty id must not match it, or records without an id
    // would pass as own.
    expect(isOwn('')).toBe(false);
  });

  it('saves the token, then the record, and closes the tab pages for the new user', async () => {
    const app = await mountApp({ storage: { token: 't-1', userinfo: user(1) } });
    const tabBefore = app.page();
    const writes: string[] = [];
    // Stubbed after mounting and removed before settling, so the log holds the writes of
    // saveSession() and not those of pages that load afterwards.
    storageWith((key) => void writes.push(key));
    await saveSession(user(2));
    vi.unstubAllGlobals();
    await app.settle();
    expect(writes).toEqual(['token', 'userinfo']);
    expect([hasToken(), ownId(), ownRecord().user_nicename]).toEqual([true, 2, 'U2']);
    expect(app.page()).not.toBe(tabBefore);
  });

  it('rejects when a write fails, so the caller does not go on as signed in', async () => {
    // The token is written first and goes through; the record fails, and the caller hears of it by
    // the rejection.
    storageWith((key) => {
      if (key === 'userinfo') throw new Error('quota');
    });
    await expect(saveSession(user(3))).rejects.toThrow('quota');
    vi.unstubAllGlobals();
  });

  it('ends the session: token and record go, the position stays, the indicator goes, login is pushed, the tabs come back fresh', async () => {
    const app = await mountApp({ storage: { token: 't-1', userinfo: user(1), location: { longitude: 1, latitude: 2 } } });
    const tabBefore = app.page();
    // The mask blocks taps through a class on the body. It is checked below, as the login page
    // could not be tapped if that class stayed.
    showLoading({ title: '加载中', mask: true });
    endSession();
    await app.settle();
    expect([localStorage.getItem('token'), localStorage.getItem('userinfo')]).toEqual([null, null]);
    expect(localStorage.getItem('location')).not.toBeNull();
    expect(overlayState()).toBe('none');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    expect(app.routes()).toEqual(['pages/login/login']);
    const { back } = await import('@/platform/navigation');
    // Login is the one page on the stack, so going back has to bring up a home tab that was built
    // anew.
    await back();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.page()).not.toBe(tabBefore);
  });
});

// Hooks at file level run for the suites above as well. This one makes sure no toast text is left
// over from the test before.
beforeEach(() => {
  expect(lastToast()).toBe('');
});
// Runs after a failed test too, so stubs and a fake clock left behind do not reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
