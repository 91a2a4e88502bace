import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, mountApp, ok, toasts, type FakeServer, type MountedApp, type Responder } from './kit';
import { openChat } from '@/platform/companion';
import { runHooks, topPage } from '@/platform/navigation';
import { imghost, DEFAULT_AVATAR_WOMAN } from '@/utils/image';

vi.mock('@/platform/companion', async (original) => ({
  ...(await original<typeof import('@/platform/companion')>()),
  openChat: vi.fn(),
}));
const chats = vi.mocked(openChat);
beforeEach(() => chats.mockClear());

const HOUR = 3_600_000;
const user = (extra: Record<string, unknown> = {}) => ({ id: 7, sex: 1, is_vip: 0, who_like_end: 0, ...extra });
const member = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_nicename: `会员${id}`,
  city: '合肥',
  sex: 2,
  is_auth: 0,
  avatar: `/seed/a${id}.png`,
  avatar_true: `/seed/t${id}.png`,
  age: 24,
  distance: 3.5,
  ...extra,
});

const ROUTES = {
  whoseeme: '/pageses/find/whoseeme/whoseeme',
  nolike: '/pageses/find/nolike/nolike',
  ilike: '/pageses/my/ilike/ilike',
  wholikeme: '/pageses/my/wholikeme/wholikeme',
};

async function open(route: string, replies: Record<string, Responder>, stored = user()): Promise<{ app: MountedApp; server: FakeServer }> {
  const server = fakeServer();
  for (const [action, reply] of Object.entries(replies)) server.on('User', action, reply);
  const app = await mountApp({ route, storage: { token: 't', userinfo: stored }, alone: true });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const texts = (app: MountedApp, sel: string) => qa(app, sel).map((e) => e.textContent!.trim());
const tap = async (app: MountedApp, el: HTMLElement | null | undefined) => {
  el!.click();
  await app.settle();
};
const offerTab = () => {
  const popup = document.querySelector<HTMLElement>('.vip-offer-popup');
  return popup && popup.style.display !== 'none' ? document.querySelector('.offer-tab.current')?.textContent?.trim() : undefined;
};

describe.each([
  ['whoseeme', '谁看过我', 'getAccessUserList', { uid: '7', p: '1' }, ok([member(1)])],
  ['nolike', '今日反悔', 'IDontLike', { p: '1' }, ok([member(1)])],
  ['ilike', '我喜欢的人', 'ILike', { uid: '7', p: '1' }, ok({ user_list: [member(1)] })],
  ['wholikeme', '喜欢我的人', 'whoLike', { uid: '7', p: '1' }, ok({ user_list: [member(1)], has_who_like: 0 })],
] as const)('%s', (screen, title, action, fields, reply) => {
  it(`is titled "${title}" and asks for page 1 of ${action} once`, async () => {
    const { app, server } = await open(ROUTES[screen], { [action]: reply });
    expect(q(app, '.page-header .title')!.textContent).toBe(title);
    expect(server.requests.map((r) => [r.action, r.fields])).toEqual([[action, fields]]);
  });

  it('shows a note, not a blank screen, when nobody is listed', async () => {
    const { app } = await open(ROUTES[screen], { [action]: fail('请稍后再试') });
    expect(q(app, '.empty-note')).not.toBeNull();
  });
});

describe('the lists page on', () => {
  it('ask for the next page on reaching the bottom, and stop after an empty one', async () => {
    const pages: Record<string, unknown[]> = { '1': [member(1), member(2)], '2': [member(3)] };
    const { app, server } = await open(ROUTES.wholikeme, { whoLike: (f) => ok({ user_list: pages[f.p] ?? [], has_who_like: 1 }) });
    const bottom = async () => {
      runHooks(topPage()!.ctx, 'reachBottom');
      await app.settle();
    };
    await bottom();
    await bottom();
    await bottom();
    expect(server.sent('User', 'whoLike').map((r) => r.fields.p)).toEqual(['1', '2', '3']);
    expect(qa(app, '.member-tile')).toHaveLength(3);
  });
});

describe('谁看过我', () => {
  it('shows each visitor with the visit time and the distance, and opens the visitor (uid)', async () => {
    const { app } = await open(ROUTES.whoseeme, {
      getAccessUserList: ok([{ ...member(1), id: 90, uid: 12, updated_at: '2025-06-01 11:20' }, { ...member(2), distance: '' }]),
    });
    expect(texts(app, '.member-nick')).toEqual(['会员1', '会员2']);
    expect(texts(app, '.member-row')[0].replace(/\s/g, '')).toContain('24岁合肥最近访问时间2025-06-0111:20');
    expect(texts(app, '.distance')).toEqual(['3.5km']);
    await tap(app, qa(app, '.member-row')[0]);
    expect(app.top()).toBe('pageses/index/maninfo/maninfo');
    expect(topPage()!.query).toEqual({ id: '12' });
  });
});

describe('今日反悔', () => {
  it.each([
    ['a VIP', 1, false],
    ['anyone else', 0, true],
  ])('shows %s the pictures blurred: %s', async (_who, isVip, blurred) => {
    const { app } = await open(ROUTES.nolike, { IDontLike: ok([member(1)]) }, user({ is_vip: isVip }));
    expect(q(app, '.tile-picture')!.classList.contains('blurred')).toBe(blurred);
    expect(texts(app, '.tile-line')).toEqual(['24岁 | 3.5km']);
    expect(texts(app, '.tile-name')).toEqual(['会员1']);
  });

  it('likes a member after all and, on success, asks again from page 1: the member is gone', async () => {
    let liked = false;
    const { app, server } = await open(ROUTES.nolike, {
      IDontLike: () => ok(liked ? [member(2)] : [member(1), member(2)]),
      likeUsers: (f) => {
        liked = true;
        return ok({ limit_like_num: 29, touid: f.touid });
      },
    });
    await tap(app, qa(app, '.again')[0]);
    expect(server.sent('User', 'likeUsers').map((r) => r.fields)).toEqual([{ uid: '7', touid: '1', type: '1' }]);
    expect(server.sent('User', 'IDontLike').map((r) => r.fields)).toEqual([{ p: '1' }, { p: '1' }]);
    expect(texts(app, '.tile-name')).toEqual(['会员2']);
  });

  it('keeps the card on a refused like and shows why', async () => {
    const { app, server } = await open(ROUTES.nolike, { IDontLike: ok([member(1)]), likeUsers: fail('今日30次喜欢已用完，开通VIP可无限喜欢') });
    await tap(app, q(app, '.again'));
    expect(toasts()).toEqual(['今日30次喜欢已用完，开通VIP可无限喜欢']);
    expect(texts(app, '.tile-name')).toEqual(['会员1']);
    expect(server.sent('User', 'IDontLike')).toHaveLength(1);
  });
});

describe('我喜欢的人', () => {
  it('shows the heading and dimmed cards with age and distance', async () => {
    const { app } = await open(ROUTES.ilike, { ILike: ok({ user_list: [member(1), member(2, { distance: '' })] }) });
    expect(q(app, '.lead-title')!.textContent).toBe('这些你喜欢的人还没和你匹配');
    expect(q(app, '.lead-line')!.textContent).toBe('发送超级喜欢，配对率提高6倍');
    expect(qa(app, '.member-tile.dimmed')).toHaveLength(2);
    expect(texts(app, '.tile-line')).toEqual(['24岁 | 3.5km', '24岁']);
    expect(q(app, '.super img')!.getAttribute('src')).toBe('/static/my/iLike-img.png');
  });

  it.each([
    [ok({ super_like_num: 0 }, '超级喜欢'), '超级喜欢'],
    [fail('今日超级喜欢次数已用完'), '今日超级喜欢次数已用完'],
  ])('sends a super-like from the card button and toasts the outcome', async (reply, toast) => {
    const { app, server } = await open(ROUTES.ilike, { ILike: ok({ user_list: [member(4)] }), requestSupLike: reply });
    await tap(app, q(app, '.super'));
    expect(server.sent('User', 'requestSupLike').map((r) => r.fields)).toEqual([{ touid: '4', type: '1' }]);
    expect(toasts()).toEqual([toast]);
  });

  it.each([
    ['anyone else', 0, true],
    ['a VIP', 1, false],
  ])('offers %s "解锁我喜欢过的人", which opens the VIP offer', async (_who, isVip, offered) => {
    const { app } = await open(ROUTES.ilike, { ILike: ok({ user_list: [member(1)] }) }, user({ is_vip: isVip }));
    const unlock = qa(app, 'button').find((b) => b.textContent?.trim() === '解锁我喜欢过的人');
    expect(!!unlock).toBe(offered);
    if (unlock) {
      await tap(app, unlock);
      expect(offerTab()).toBe('VIP特权');
    }
  });
});

describe('喜欢我的人', () => {
  it.each([
    [1, 1, false],
    [1, 0, true],
    [0, 1, true],
    [0, 0, true],
  ])('with like_each_other %s and has_who_like %s shows the picture blurred: %s', async (mutual, has, blurred) => {
    const { app } = await open(ROUTES.wholikeme, { whoLike: ok({ user_list: [member(1, { like_each_other: mutual })], has_who_like: has }) });
    expect(q(app, '.tile-picture')!.classList.contains('blurred')).toBe(blurred);
  });

  it.each([
    [1, '/seed/t5.png'],
    [0, '/seed/a5.png'],
  ])('shows the picture by is_auth %s', async (isAuth, picture) => {
    const { app } = await open(ROUTES.wholikeme, { whoLike: ok({ user_list: [member(5, { is_auth: isAuth })], has_who_like: 1 }) });
    expect(q(app, '.tile-picture')!.getAttribute('src')).toBe(imghost + picture);
  });

  it('shows a member without either picture the default one of her sex', async () => {
    const { app } = await open(ROUTES.wholikeme, { whoLike: ok({ user_list: [member(5, { avatar: '', avatar_true: '' })], has_who_like: 1 }) });
    expect(q(app, '.tile-picture')!.getAttribute('src')).toBe(DEFAULT_AVATAR_WOMAN);
  });

  it('offers the who-likes-me right on "私聊" once it has ended, and sends nothing', async () => {
    const { app, server } = await open(ROUTES.wholikeme, { whoLike: ok({ user_list: [member(1)], has_who_like: 0 }) }, user({ who_like_end: Date.now() - HOUR }));
    await tap(app, q(app, '.chat'));
    expect(offerTab()).toBe('谁喜欢我');
    expect(server.sent('Information', 'requestChat')).toEqual([]);
  });

  it.each([
    ['opens the chat with the member on code 1', ok({ touid: 1 }), 1, []],
    ['says why when the chat is refused', fail('对方已关闭私聊'), 0, ['对方已关闭私聊']],
  ])('with the right running, asks to chat and %s', async (_case, reply, opened, toasted) => {
    const { app, server } = await open(ROUTES.wholikeme, { whoLike: ok({ user_list: [member(1)], has_who_like: 1 }) }, user({ who_like_end: Date.now() + HOUR }));
    server.on('Information', 'requestChat', reply);
    await tap(app, q(app, '.chat'));
    expect(server.sent('Information', 'requestChat').map((r) => r.fields)).toEqual([{ touid: '1' }]);
    expect(chats).toHaveBeenCalledTimes(opened);
    if (opened) expect(chats.mock.calls[0][0]).toMatchObject({ id: 1, user_nicename: '会员1' });
    expect(toasts()).toEqual(toasted);
    expect(offerTab()).toBeUndefined();
  });
});
