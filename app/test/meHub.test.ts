/*
 * Mounts the hub page against a fake server and checks what it shows, which requests it sends and
 * where its taps lead. Each test starts through openHub, which registers the replies before
 * mounting, because the page asks for its data as it loads. The small query helpers then read the
 * rendered page, and tap clicks an element and waits for the app to settle before the next check.
 * The later suites run on a faked clock, since whether the user has signed in today depends on the
 * date in Beijing, not on the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ZONES, beijing, fail, fakeServer, lastToast, mountApp, never, ok, toasts, transportError, type FakeServer, type MountedApp, type Responder, useDeviceZone } from './kit';
import { serviceToday } from '@/clock';
import { imghost } from '@/utils/image';
import { overlayState } from '@/platform/feedback';

/**
 * The stored user. Its id 7 comes back as uid '7' in the summary request, and its avatar path
 * differs from the one in summary, so a header drawn from storage could not pass for one drawn
 * from the reply.
 */
const USER = { id: 7, sex: 1, user_nicename: '柚见', avatar: '/seed/a.png' };
/**
 * The counts 12, 3, 5 and 88 all differ, so a value shown in the wrong place fails a test. The
 * spread comes last, which lets a test override single fields.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  avatar: '/seed/members/m00-1.png',
  avatar_true_thumb: '',
  user_nicename: '柚见',
  signature: '周末骑车',
  access_num: 12,
  like_num: 3,
  be_like_num: 5,
  be_like_user_img: ['http://h/liker.png'],
  coin: 88,
  ...extra,
});
/** The service's date `n` days before now. */
const daysAgo = (n: number) => serviceToday(Date.now() - n * 86_400_000);

/**
 * Passing undefined for a reply keeps its default. The default status is dated yesterday, so the
 * sign-in row opens the modal unless a test says otherwise. Defaults are evaluated on each call,
 * so daysAgo follows a clock faked beforehand.
 */
async function openHub(home: Responder = ok(summary()), status: Responder = ok({ days: 3, date: daysAgo(1) }), more: (s: FakeServer) => void = () => undefined) {
  const server = fakeServer().on('self', 'requestGetSelfHome', home).on('login', 'getSingIn', status);
  // Extra replies are registered before the mount, so they are in place for any request the page
  // sends.
  more(server);
  const app = await mountApp({ route: '/pages/my/my', storage: { token: 't', userinfo: USER } });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
/**
 * Gives null when the element is missing and '' when it is there but blank, so a test can tell the
 * two apart.
 */
const textOf = (app: MountedApp, sel: string) => q(app, sel)?.textContent?.trim() ?? null;
/**
 * Takes the first row containing the text. The closing assertion only quiets the type checker: a
 * missing row gives undefined, and the click in tap then throws.
 */
const row = (app: MountedApp, text: string) => qa(app, '.row').find((r) => r.textContent?.includes(text))!;
const tap = async (app: MountedApp, el: HTMLElement | null) => {
  el!.click();
  await app.settle();
};

describe('the me hub', () => {
  // Comparing whole lists of sent requests also proves that each was sent once: a repeat would
  // make the list longer. The module name is compared as sent, too.
  it('asks for the summary with the own id and for the sign-in status, together, once', async () => {
    const { app, server } = await openHub();
    expect(server.sent('self', 'requestGetSelfHome').map((r) => [r.module, r.fields])).toEqual([['self', { uid: '7' }]]);
    expect(server.sent('login', 'getSingIn').map((r) => r.fields)).toEqual([{}]);
    expect(textOf(app, '.nick')).toBe('柚见');
    expect(textOf(app, '.signature')).toBe('周末骑车');
    // Two numbers, not three: with a liker picture the third count, 5, sits in the pill beside the
    // picture.
    expect(qa(app, '.counter .num').map((n) => n.textContent)).toEqual(['12', '3']);
    expect(q(app, '.liker img')!.getAttribute('src')).toBe('http://h/liker.png');
    expect(textOf(app, '.liker .pill')).toBe('5');
    expect(textOf(app, '.coin')).toBe('88');
    expect(row(app, '人喜欢了你').textContent?.trim()).toBe('5人喜欢了你');
  });

  // The default thumbnail is empty, so the first two cases exercise avatar itself. The third sets
  // a thumbnail next to the default avatar and expects the thumbnail to win.
  it.each([
    ['a relative avatar gets the content host', { avatar: '/seed/x.png' }, `${imghost}/seed/x.png`, false],
    ['a full avatar is used unchanged', { avatar: 'https://cdn.example/x.png' }, 'https://cdn.example/x.png', false],
    ['a verified thumbnail goes first, with the badge', { avatar_true_thumb: '/seed/t.png' }, `${imghost}/seed/t.png`, true],
  ])('%s', async (_case, extra, src, badge) => {
    const { app } = await openHub(ok(summary(extra)));
    expect(q(app, '.avatar')!.getAttribute('src')).toBe(src);
    expect(!!q(app, '.badge')).toBe(badge);
  });

  // Without pictures the third counter falls back to a plain number, so the list grows from two
  // entries to three.
  it('shows "暂无" for an empty signature and the number alone without liker pictures', async () => {
    const { app } = await openHub(ok(summary({ signature: '', be_like_user_img: [] })));
    expect(textOf(app, '.signature')).toBe('暂无');
    expect(q(app, '.liker')).toBeNull();
    expect(qa(app, '.counter .num').map((n) => n.textContent)).toEqual(['12', '3', '5']);
  });

  // The refused reply carries a complete summary, so the blank fields prove that the page goes by
  // the code and not by whether data came along. They also show that the stored nickname is not
  // used as a fallback.
  it.each([
    ['refused', fail('出错了', summary())],
    ['not answered', transportError()],
  ])('leaves the header, the counters and the balance empty when the summary is %s, without a message', async (_case, reply) => {
    const { app } = await openHub(reply);
    expect(q(app, '.avatar')).toBeNull();
    expect(textOf(app, '.nick')).toBe('');
    expect(qa(app, '.counter .num').map((n) => n.textContent)).toEqual(['', '', '']);
    expect(textOf(app, '.coin')).toBe('');
    expect(row(app, '人喜欢了你').textContent?.trim()).toBe('人喜欢了你');
    expect(toasts()).toEqual([]);
  });

  // Targets are functions because the table is built before any page is mounted. The likers'
  // screen appears twice, since both the third counter and the row with the count lead to it.
  it.each([
    ['/pageses/my/myindex/myindex', (app: MountedApp) => q(app, '.head')],
    ['/pageses/find/whoseeme/whoseeme', (app: MountedApp) => qa(app, '.counter')[0]],
    ['/pageses/my/ilike/ilike', (app: MountedApp) => qa(app, '.counter')[1]],
    ['/pageses/my/wholikeme/wholikeme', (app: MountedApp) => qa(app, '.counter')[2]],
    ['/pageses/my/myvip/myvip', (app: MountedApp) => qa(app, '.card')[0]],
    ['/pageses/my/wallet/wallet', (app: MountedApp) => qa(app, '.card')[1]],
    ['/pageses/my/invitationrecord/invitationrecord', (app: MountedApp) => row(app, '我的好友')],
    ['/pageses/my/invitationcode/invitationcode', (app: MountedApp) => row(app, '邀请好友')],
    ['/pageses/my/invite/invite', (app: MountedApp) => row(app, '我的邀请码')],
    ['/pageses/my/muyknapsack/muyknapsack', (app: MountedApp) => row(app, '背包')],
    ['/pageses/my/photo/photo', (app: MountedApp) => row(app, '相册')],
    ['/pageses/my/wholikeme/wholikeme', (app: MountedApp) => row(app, '人喜欢了你')],
    ['/pageses/my/set/set', (app: MountedApp) => row(app, '设置')],
  ])('opens %s', async (route, target) => {
    const { app } = await openHub();
    await tap(app, target(app));
    // The app reports its top route without a leading slash, so one is added to match the table.
    expect('/' + app.top()).toBe(route);
  });
});

describe('the verification centre', () => {
  // Runs before openHub, so timers the page starts belong to the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A refusal is a normal answer here: it leads to the introduction, unlike a failed request,
  // which leaves the user on the hub.
  it.each([
    ['code 1 opens the verification screen', ok({ name: '张*', idcard: '340***1234' }), '/pageses/my/startrz/startrz'],
    ['another code opens the introduction', fail('未获取到实名信息'), '/pageses/my/authentication/authentication'],
  ])('%s', async (_case, reply, route) => {
    const { app } = await openHub(undefined, undefined, (s) => s.on('Self', 'getIdNo', reply));
    await tap(app, row(app, '认证中心'));
    expect('/' + app.top()).toBe(route);
    expect(overlayState()).not.toBe('loading');
  });

  // A reply that does not arrive keeps the request open, so the loading state can be observed. The
  // class on the body stops real touches, but a scripted click still reaches the row, so the
  // single request shows that the page itself ignores the second tap.
  it('blocks touches while asking, and a second tap meanwhile sends nothing', async () => {
    const { app, server } = await openHub(undefined, undefined, (s) => s.on('Self', 'getIdNo', never()));
    await tap(app, row(app, '认证中心'));
    expect(overlayState()).toBe('loading');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    await tap(app, row(app, '认证中心'));
    expect(server.sent('Self', 'getIdNo')).toHaveLength(1);
  });

  it('takes the indicator down after a failed request and stays on the hub', async () => {
    const { app } = await openHub(undefined, undefined, (s) => s.on('Self', 'getIdNo', transportError()));
    await tap(app, row(app, '认证中心'));
    expect(overlayState()).not.toBe('loading');
    expect(app.top()).toBe('pages/my/my');
  });
});

describe('the daily sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Days one to six are ordinary cells and day seven is a separate element. With 7 days all six
  // cells and the seventh are lit, and 9 gives the same result, so longer runs stop at the full
  // grid.
  it.each([
    [0, 0, false],
    [3, 3, false],
    [6, 6, false],
    [7, 6, true],
    [9, 6, true],
  ])('highlights the cells up to day %i', async (days, cells, seventh) => {
    const { app } = await openHub(undefined, ok({ days, date: daysAgo(1) }));
    await tap(app, row(app, '每日签到'));
    expect(qa(app, '.cell.reached')).toHaveLength(cells);
    expect(q(app, '.day7')!.classList.contains('reached')).toBe(seventh);
    expect(qa(app, '.cell').map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual(['1天100', '2天200', '3天300', '4天400', '5天500', '6天600']);
    expect(q(app, '.day7')!.textContent?.replace(/\s+/g, '')).toBe('7天3500');
  });

  // The tap lands on the grid container and not on a cell, so signing in must not depend on
  // hitting a particular day.
  it('signs in on a tap in the gap of the grid, closes, toasts "签到成功", and then only toasts "今日已签到"', async () => {
    const { app, server } = await openHub(undefined, undefined, (s) => s.on('login', 'setSingIn', ok({ days: 4 }, '签到成功')));
    await tap(app, row(app, '每日签到'));
    expect(q(app, '.sign-card')).not.toBeNull();
    await tap(app, q(app, '.grid'));
    expect(server.sent('login', 'setSingIn').map((r) => r.fields)).toEqual([{}]);
    expect(q(app, '.sign-card')).toBeNull();
    expect(lastToast()).toBe('签到成功');
    // The grid keeps the highlight read at load.
    await app.tick(2500);
    // The status reply still carries yesterday's date, so the modal stays shut only because the
    // page remembers its own successful sign-in.
    await tap(app, row(app, '每日签到'));
    expect(q(app, '.sign-card')).toBeNull();
    expect(lastToast()).toBe('今日已签到');
  });

  // The refusal's text says the user has signed in today, yet the next tap opens the modal again.
  // The page marks the day by the reply's code, not by its message.
  it('closes and toasts the message of a refused sign-in, which leaves the user not signed in', async () => {
    const { app } = await openHub(undefined, undefined, (s) => s.on('login', 'setSingIn', fail('今日已签到')));
    await tap(app, row(app, '每日签到'));
    await tap(app, q(app, '.day7'));
    expect(q(app, '.sign-card')).toBeNull();
    expect(lastToast()).toBe('今日已签到');
    await app.tick(2500);
    await tap(app, row(app, '每日签到'));
    expect(q(app, '.sign-card')).not.toBeNull();
  });

  // Replies are built inside the test, so daysAgo reads the faked clock then and not the time when
  // the table was made. The refused status carries today's date and still opens the modal, because
  // data of a refusal does not count.
  it.each([
    ["today's date", () => ok({ days: 2, date: daysAgo(0) }), false],
    ["yesterday's date", () => ok({ days: 2, date: daysAgo(1) }), true],
    ['a refused status', () => fail('x', { days: 2, date: daysAgo(0) }), true],
  ])('with %s the row opens the modal: %s', async (_case, status, opens) => {
    const { app } = await openHub(undefined, status());
    await tap(app, row(app, '每日签到'));
    expect(!!q(app, '.sign-card')).toBe(opens);
    if (!opens) expect(lastToast()).toBe('今日已签到');
  });

  // The handler exists although no request is expected: the empty list of sent requests is what
  // proves that closing does not sign in.
  it('closes with "x" without signing in', async () => {
    const { app, server } = await openHub(undefined, undefined, (s) => s.on('login', 'setSingIn', never()));
    await tap(app, row(app, '每日签到'));
    await tap(app, q(app, '.close'));
    expect(q(app, '.sign-card')).toBeNull();
    expect(server.sent('login', 'setSingIn')).toEqual([]);
  });
});

describe.each(DEVICE_ZONES)('the daily sign-in around a Beijing midnight, on a device in %s', (zone) => {
  useDeviceZone(zone);
  // In Los Angeles both moments are the morning of 1 June; in Beijing the second is 2 June.
  const BEFORE = beijing(2025, 6, 1, 23, 59, 30);
  // One minute after BEFORE, and a new date in Beijing: 23:59:30 there is 15:59:30 UTC, while this
  // moment is 16:00:30 UTC on the same UTC day.
  const AFTER = beijing(2025, 6, 2, 0, 0, 30);
  afterEach(() => vi.useRealTimers());

  // The first two cases share the date 2025-06-01 and expect opposite results, since only the
  // Beijing date of the current moment differs.
  it.each([
    ['signed in today, just before midnight', BEFORE, '2025-06-01', false],
    ['signed in yesterday, just after midnight', AFTER, '2025-06-01', true],
    ['signed in yesterday, just before midnight', BEFORE, '2025-05-31', true],
    ['signed in today, just after midnight', AFTER, '2025-06-02', false],
  ])('%s: the row opens the modal: %s', async (_case, now, date, opens) => {
    // Set before mounting, so the page starts at the chosen moment.
    vi.useFakeTimers({ now });
    const { app } = await openHub(undefined, ok({ days: 2, date }));
    await tap(app, row(app, '每日签到'));
    expect(!!q(app, '.sign-card')).toBe(opens);
    if (!opens) expect(lastToast()).toBe('今日已签到');
  });

  it('signed in just before midnight, the hub left open offers the next day after it', async () => {
    vi.useFakeTimers({ now: BEFORE });
    const { app, server } = await openHub(undefined, ok({ days: 2, date: '2025-05-31' }), (s) => s.on('login', 'setSingIn', ok({ days: 3 }, '签到成功')));
    await tap(app, row(app, '每日签到'));
    await tap(app, q(app, '.grid'));
    expect(lastToast()).toBe('签到成功');
    await app.tick(2500);
    await tap(app, row(app, '每日签到'));
    expect(lastToast()).toBe('今日已签到');
    // The wait is worked out from the current fake time, because the earlier tick of 2.5 seconds
    // has already used up part of the minute.
    await app.tick(AFTER - Date.now());
    await tap(app, row(app, '每日签到'));
    expect(q(app, '.sign-card')).not.toBeNull();
    // One status request in total: the new day is noticed by comparing dates on the tap, not by
    // asking the server again.
    expect(server.sent('login', 'getSingIn')).toHaveLength(1);
  });
});
