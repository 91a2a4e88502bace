import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, never, ok, toasts, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { DEFAULT_AVATAR_WOMAN, imghost } from '@/utils/image';
import { overlayState } from '@/platform/feedback';
import { back, runHooks, topPage } from '@/platform/navigation';
import { CHAT_ACTIVITY } from '@/platform/companion';
import { reverseGeocode } from '@/platform/geocode';

// Measured heights of the two pages of the content pager, as the layout would report them.
const heights = { info: 480.7, posts: 900.2 };
const measured = vi.fn();
vi.mock('@/platform/display', async (original) => ({
  ...(await original<typeof import('@/platform/display')>()),
  heightOf: (el: Element | null) => {
    measured();
    if (!el) return 0;
    return el.querySelector('.tail') ? heights.posts : heights.info;
  },
}));

const USER = { id: 7, sex: 1 };
const base = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  user_img: [{ user_img: 'http://h/p1.png' }, { user_img: 'http://h/p2.png' }, { user_img: 'http://h/p3.png' }],
  avatar: 'http://h/avatar.png',
  user_nicename: '南栀',
  is_vip: 1,
  is_auth: '1',
  distance: 2.5,
  city: '合肥',
  sex: 2,
  age: 26,
  signature: '认真生活',
  constellation: '白羊座',
  school_info: '安徽大学',
  industry_info: '',
  home_info: '安徽省-合肥市-蜀山区',
  height: 165,
  my_daily: '早起跑步',
  ...extra,
});
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  created_at: '2021-05-06 20:15:00',
  image: ['/seed/members/m01-1.png'],
  title: `动态${id}`,
  longitude: 117.318357,
  latitude: 31.881433,
  self_f: 0,
  ff_count: 4,
  fc_count: 2,
  ...extra,
});

beforeEach(() => {
  heights.info = 480.7;
  heights.posts = 900.2;
  measured.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.PomeluneCompanion;
});

async function openProfile(info: Responder = ok(base()), posts: Responder = ok([post(1)])): Promise<{ app: MountedApp; server: FakeServer }> {
  // The reverse geocoder loads its table on first use: have it loaded, so no test waits on the clock.
  await reverseGeocode(0, 0).catch(() => undefined);
  const server = fakeServer().on('User', 'requestGetBaseInfo', info).on('User', 'getFriendCircleByUser', posts);
  const app = await mountApp({ route: '/pageses/index/maninfo/maninfo?id=12', storage: { token: 't', userinfo: USER } });
  await app.settle();
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const text = (app: MountedApp, sel: string) => q(app, sel)?.textContent?.replace(/\s+/g, '') ?? null;
const rowValues = (app: MountedApp) => qa(app, '.row .value').map((v) => v.textContent);
const pagerHeight = (app: MountedApp) => q(app, '.pager')!.style.height;

describe('the member profile', () => {
  it('asks for the base information and the posts at once, for the member of the route', async () => {
    const { server } = await openProfile();
    const mine = server.requests.filter((r) => r.module === 'User');
    expect(mine.map((r) => [r.action, r.fields])).toEqual([
      ['requestGetBaseInfo', { uid: '7', touid: '12' }],
      ['getFriendCircleByUser', { uid: '7', touid: '12', p: '1' }],
    ]);
  });

  it('shows the photos, the information block and the base rows', async () => {
    const { app } = await openProfile();
    expect(qa(app, '.photo').map((i) => i.getAttribute('src'))).toEqual(['http://h/p1.png', 'http://h/p2.png', 'http://h/p3.png']);
    expect(qa(app, '.thumb')).toHaveLength(3);
    expect(q(app, '.avatar')!.getAttribute('src')).toBe('http://h/avatar.png');
    expect(text(app, '.nick')).toBe('南栀');
    expect(q(app, '.vip')!.getAttribute('src')).toBe('/static/my/yesvip.png');
    expect(text(app, '.auth')).toBe('实名认证');
    expect(text(app, '.info .line')).toBe('2.5km合肥女26岁');
    expect(rowValues(app)).toEqual(['白羊座', '安徽大学', '--', '安徽省合肥市-蜀山区', '165cm']);
    const answers = qa(app, '.answer');
    expect(answers).toHaveLength(11);
    expect(answers[0].textContent).toBe('👀 我的日常早起跑步');
    expect(answers[10].querySelector('.reply')!.textContent).toBe('--');
  });

  it.each([
    ['empty fields', { user_nicename: '', city: '', signature: '', distance: undefined, sex: '1', is_auth: 0, is_vip: 0, height: '0' }, '暂无昵称', '0km暂无男26岁', '不个性没签名'],
    ['a missing home town', { home_info: undefined }, '南栀', '2.5km合肥女26岁', '认真生活'],
  ])('shows the fallbacks for %s', async (_, extra, nick, line, signature) => {
    const { app } = await openProfile(ok(base(extra)));
    expect(text(app, '.nick')).toBe(nick);
    expect(text(app, '.info .line')).toBe(line);
    expect(text(app, '.signature')).toBe(signature);
    if ('is_auth' in extra) {
      expect(q(app, '.auth')).toBeNull();
      expect(q(app, '.vip')).toBeNull();
      expect(rowValues(app)[4]).toBe('--');
    } else {
      expect(rowValues(app)[3]).toBe('--');
    }
  });

  it('opens all the photos at the second one, whichever thumbnail is tapped', async () => {
    const { app } = await openProfile();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    qa(app, '.thumb')[2].click();
    expect(log.mock.calls).toEqual([[['http://h/p1.png', 'http://h/p2.png', 'http://h/p3.png']], ['http://h/p2.png']]);
    log.mockClear();
    log.mockRestore();
  });

  it('shows a loading state and no summary until the base information comes', async () => {
    const { app } = await openProfile(never());
    expect(q(app, '.nick')).toBeNull();
    expect(q(app, '.info .line')).toBeNull();
    expect(q(app, '.summary-loading')!.textContent).toContain('加载中');
    expect(app.page().textContent).not.toMatch(/undefined|暂无昵称|0km/);
    expect(qa(app, '.photo')).toHaveLength(0);
  });

  it.each([
    ['no reply', transportError(), '网络不太好，资料没有加载出来，请稍后再试'],
    ['a refusal', fail('该用户已注销'), '该用户已注销'],
  ])('says why the profile is missing after %s, never "undefined"', async (_, info, note) => {
    const { app } = await openProfile(info);
    expect(text(app, '.empty-note')).toBe(note);
    expect(q(app, '.nick')).toBeNull();
    expect(q(app, '.chat')).toBeNull();
    expect(app.page().textContent).not.toMatch(/undefined|暂无昵称/);
  });

  it('leaves out an age the base information lacks', async () => {
    const { app } = await openProfile(ok(base({ age: undefined })));
    expect(text(app, '.info .line')).toBe('2.5km合肥女');
  });
});

describe('the content pager height', () => {
  it('is 120vh until measured, then the whole px of the current page, measured every second until the screen closes', async () => {
    vi.useFakeTimers();
    const server = fakeServer().on('User', 'requestGetBaseInfo', never()).on('User', 'getFriendCircleByUser', ok([]));
    const app = await mountApp({ route: '/pageses/index/maninfo/maninfo?id=12', storage: { token: 't', userinfo: USER } });
    expect(pagerHeight(app)).toBe('120vh');
    await app.tick(3000);
    expect(measured).not.toHaveBeenCalled();
    server.on('User', 'requestGetBaseInfo', ok(base()));
    await back(1);
    const { push } = await import('@/platform/navigation');
    await push('/pageses/index/maninfo/maninfo?id=12');
    await app.settle();
    expect(pagerHeight(app)).toBe('480px');
    heights.info = 530.9;
    await app.tick(999);
    expect(pagerHeight(app)).toBe('480px');
    await app.tick(1);
    expect(pagerHeight(app)).toBe('530px');
    // A tab change measures at once.
    qa(app, '.tab')[1].click();
    await app.settle();
    expect(pagerHeight(app)).toBe('900px');
    expect(q(app, '.chat')!.style.marginTop).toBe('calc(30 * var(--rpx))');
    await back(1);
    measured.mockClear();
    await app.tick(5000);
    expect(measured).not.toHaveBeenCalled();
  });
});

describe("the member's posts", () => {
  it('shows the month large and then "/ " and the day, the picture host rule, the place and the counts', async () => {
    const { app } = await openProfile(ok(base()), ok([post(1, { image: ['/seed/a.png', 'http://cdn/b.png'] })]));
    qa(app, '.tab')[1].click();
    expect(text(app, '.month')).toBe('05');
    expect(q(app, '.day')!.textContent).toBe('/ 06');
    expect(qa(app, '.pics.two img').map((i) => i.getAttribute('src'))).toEqual([`${imghost}/seed/a.png`, 'http://cdn/b.png']);
    expect(text(app, '.post-title')).toBe('动态1');
    expect(text(app, '.place')).toBe('安徽省合肥市瑶海区');
    expect(text(app, '.zan')).toBe('赞4');
    expect(q(app, '.zan')!.classList.contains('on')).toBe(false);
    expect(text(app, '.comments')).toBe('2');
  });

  it.each([
    [1, '.pics.one', 1, 0],
    [2, '.pics.two', 2, 0],
    [3, '.pics.many', 1, 2],
    [5, '.pics.many', 1, 4],
  ])('lays out %i pictures', async (n, layout, shown, small) => {
    const image = Array.from({ length: n }, (_, i) => `/p${i}.png`);
    const { app } = await openProfile(ok(base()), ok([post(1, { image })]));
    expect(q(app, layout)).not.toBeNull();
    expect(qa(app, `${layout} > img:not(.small)`)).toHaveLength(shown);
    expect(qa(app, `${layout} .small`)).toHaveLength(small);
    if (n >= 3) expect(q(app, `${layout} > img:first-child`)!.classList.contains('large')).toBe(true);
  });

  it('keeps "暂无地址" where the point has no address', async () => {
    const { app } = await openProfile(ok(base()), ok([post(1, { longitude: 0, latitude: 0, image: [] })]));
    expect(text(app, '.place')).toBe('暂无地址');
    expect(q(app, '.pics')).toBeNull();
  });

  it('shows "暂无动态" with the empty-box picture for a member without posts, then the blank space', async () => {
    const { app } = await openProfile(ok(base()), ok([]));
    expect(qa(app, '.post')).toHaveLength(0);
    expect(text(app, '.empty-note')).toBe('暂无动态');
    expect(q(app, '.empty-note img')!.getAttribute('src')).toBe('/static/public/nohave.png');
    expect(q(app, '.empty-note + .tail')).not.toBeNull();
  });

  it('opens the detail from the post and its comment count, but not from "赞" or the menu', async () => {
    const { app, server } = await openProfile();
    server.on('FriendCircle', 'requestAddLike', never());
    q(app, '.comments')!.click();
    await app.settle();
    expect(topPage()).toMatchObject({ route: 'pageses/my/dynamicstatic/dynamicstatic', query: { id: '1' } });
    await back(1);
    await app.settle();
    q(app, '.dots')!.click();
    q(app, '.zan')!.click();
    await app.settle();
    expect(app.top()).toBe('pageses/index/maninfo/maninfo');
  });
});

describe('liking a post', () => {
  async function tapLike(reply: Responder, start: Record<string, unknown> = {}) {
    const { app, server } = await openProfile(ok(base()), ok([post(1, start)]));
    server.on('FriendCircle', 'requestAddLike', reply);
    q(app, '.zan')!.click();
    return { app, server };
  }

  it('shows the loading indicator until the reply, then counts the like and highlights it', async () => {
    const { app, server } = await tapLike(ok({ ff_count: 5, self_f: 1 }));
    expect(overlayState()).toBe('loading');
    await app.settle();
    expect(server.sent('FriendCircle', 'requestAddLike').map((r) => r.fields)).toEqual([{ uid: '7', f_id: '1', type: '1' }]);
    expect(overlayState()).toBe('none');
    expect(text(app, '.zan')).toBe('赞5');
    expect(q(app, '.zan')!.classList.contains('on')).toBe(true);
  });

  it('unlikes a liked post', async () => {
    const { app, server } = await tapLike(ok({ ff_count: 3, self_f: 0 }), { self_f: 1 });
    await app.settle();
    expect(server.sent('FriendCircle', 'requestAddLike')[0].fields.type).toBe('2');
    expect(text(app, '.zan')).toBe('赞3');
    expect(q(app, '.zan')!.classList.contains('on')).toBe(false);
  });

  it('toasts a refused like and changes nothing', async () => {
    const { app } = await tapLike(fail('动态不存在或已删除'));
    await app.settle();
    expect(lastToast()).toBe('动态不存在或已删除');
    expect(text(app, '.zan')).toBe('赞4');
    expect(q(app, '.zan')!.classList.contains('on')).toBe(false);
  });

  it('takes the indicator down when the request fails, says so, and changes nothing', async () => {
    const { app } = await tapLike(transportError());
    await app.settle();
    expect(overlayState()).not.toBe('loading');
    expect(lastToast()).toBe('网络异常，请稍后再试');
    expect(text(app, '.zan')).toBe('赞4');
  });

  it('sends one request for taps made while one is on its way', async () => {
    const { app, server } = await tapLike(never());
    q(app, '.zan')!.click();
    q(app, '.zan')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestAddLike')).toHaveLength(1);
  });
});

describe('the post menu', () => {
  it('opens for the post, reports it, and is closed when the screen is shown again', async () => {
    const { app } = await openProfile(ok(base()), ok([post(31)]));
    q(app, '.dots')!.click();
    await app.settle();
    const menu = document.querySelector<HTMLElement>('.post-menu')!;
    expect(menu.style.display).not.toBe('none');
    expect([...menu.querySelectorAll('.target')].map((t) => t.textContent)).toEqual(['微信好友', '朋友圈', 'QQ好友', '举报']);
    expect(menu.querySelector('.menu-title')!.textContent).toBe('分享到');
    menu.querySelector<HTMLElement>('.report')!.click();
    await app.settle();
    expect(topPage()).toMatchObject({ route: 'pageses/public/anonymousReport/anonymousReport', query: { fid: '31' } });
    await back(1);
    await app.settle();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.post-menu')!.style.display).toBe('none'));
  });
});

describe('"聊天"', () => {
  it('asks the service to open the conversation and then opens the chat with the member', async () => {
    const calls: unknown[][] = [];
    window.PomeluneCompanion = { startActivity: (...a) => void calls.push(a), startService: () => undefined, callPlugin: () => 0 };
    const { app, server } = await openProfile();
    server.on('Information', 'requestChat', fail('该功能暂未开放'));
    q(app, '.chat')!.click();
    await app.settle();
    expect(calls).toEqual([]);
    server.on('Information', 'requestChat', ok(''));
    q(app, '.chat')!.click();
    await app.settle();
    expect(server.sent('Information', 'requestChat').map((r) => r.fields)).toEqual([{ touid: '12' }, { touid: '12' }]);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(CHAT_ACTIVITY);
    expect(JSON.parse(JSON.parse(calls[0][1] as string).targetinfo)).toMatchObject({ id: 12, user_nicename: '南栀' });
  });
});

describe('a member the service does not know', () => {
  it("shows the service's \"用户不存在\" with a back arrow instead of a profile of placeholders", async () => {
    const { app } = await openProfile(fail('用户不存在'), fail('用户不存在'));
    expect(text(app, '.empty-note')).toBe('用户不存在');
    expect(q(app, '.nick')).toBeNull();
    expect(q(app, '.chat')).toBeNull();
    expect(q(app, '.tabs')).toBeNull();
    expect(app.page().textContent).not.toContain('暂无昵称');
    q(app, '.back')!.click();
    await app.settle();
    expect(app.top()).toBe('pages/index/index');
  });
});

describe('the avatar', () => {
  it('shows the default picture of the sex for a member without one', async () => {
    const { app } = await openProfile(ok(base({ avatar: '' })));
    expect(q(app, '.avatar')!.getAttribute('src')).toBe(DEFAULT_AVATAR_WOMAN);
  });
});

describe('more of the posts', () => {
  const pageOf = (n: number, count: number) => ok(Array.from({ length: count }, (_, i) => post(n * 100 + i)));
  async function reachBottom(app: MountedApp) {
    runHooks(topPage()!.ctx, 'reachBottom');
    await app.settle();
  }

  it('asks for the next page on reaching the bottom of "动态", not of "信息", and stops after an empty page', async () => {
    const { app, server } = await openProfile(ok(base()), (f) => (f.p === '1' ? pageOf(1, 3) : f.p === '2' ? pageOf(2, 2) : ok([])));
    const asked = () => server.sent('User', 'getFriendCircleByUser').map((r) => r.fields.p);
    await reachBottom(app);
    expect(asked()).toEqual(['1']);
    qa(app, '.tab')[1].click();
    await reachBottom(app);
    expect(asked()).toEqual(['1', '2']);
    expect(qa(app, '.post')).toHaveLength(5);
    await reachBottom(app);
    await reachBottom(app);
    expect(asked()).toEqual(['1', '2', '3']);
    expect(server.sent('User', 'getFriendCircleByUser').every((r) => r.fields.touid === '12' && r.fields.uid === '7')).toBe(true);
  });
});

describe('the menu of an own post', () => {
  it.each([
    ['a post of the member', 12, false],
    ["the user's own post", 7, true],
  ])('offers "删除" only for %s', async (_, uid, deletable) => {
    const { app } = await openProfile(ok(base()), ok([post(31, { uid })]));
    q(app, '.dots')!.click();
    await app.settle();
    const menu = document.querySelector<HTMLElement>('.post-menu')!;
    expect([...menu.querySelectorAll('.target')].map((t) => t.textContent)).toEqual(['微信好友', '朋友圈', 'QQ好友', '举报', ...(deletable ? ['删除'] : [])]);
  });

  it('deletes the own post on code 1: "删除成功", the menu closes and the posts load again from page 1', async () => {
    const { app, server } = await openProfile(ok(base({ id: 7 })), ok([post(31, { uid: 7 }), post(32, { uid: 7 })]));
    server.on('FriendCircle', 'requestDelFriend', fail('动态不存在或已删除'));
    q(app, '.dots')!.click();
    await app.settle();
    document.querySelector<HTMLElement>('.post-menu .delete')!.click();
    await app.settle();
    expect(lastToast()).toBe('动态不存在或已删除');
    expect(qa(app, '.post')).toHaveLength(2);
    server.on('FriendCircle', 'requestDelFriend', ok('', '删除成功')).on('User', 'getFriendCircleByUser', ok([post(32, { uid: 7 })]));
    document.querySelector<HTMLElement>('.post-menu .delete')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestDelFriend').map((r) => r.fields)).toEqual([{ f_id: '31' }, { f_id: '31' }]);
    expect(toasts().at(-1)).toBe('删除成功');
    expect(server.sent('User', 'getFriendCircleByUser').at(-1)!.fields.p).toBe('1');
    expect(qa(app, '.post')).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.post-menu')!.style.display).toBe('none'));
  });
});
