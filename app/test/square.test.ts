// The square tab: its two lists, paging, likes, the post menu, the ways out, and its small rules.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterHold, fail, fakeServer, lastToast, mountApp, ok, toasts, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { donutTotal, shortTime, vipRuns, wholeNumber } from '@/components/square/squareRules';
import { notePublished } from '@/components/square/feedSignals';
import { overlayState } from '@/platform/feedback';
import { back, push, runHooks, topPage } from '@/platform/navigation';
import { CHAT_ACTIVITY } from '@/platform/companion';
import { imghost } from '@/utils/image';

const measured = vi.fn((el: Element | null) => (el?.id === 'swiper-item1-content' ? 640.6 : 1200.9));
vi.mock('@/platform/display', async (original) => ({
  ...(await original<typeof import('@/platform/display')>()),
  heightOf: (el: Element | null) => measured(el),
}));

const ME = { id: 7, sex: 1, user_nicename: '柚见' };
const author = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  user_nicename: '南栀',
  avatar: '/seed/av.png',
  avatar_true: '/seed/true.png',
  is_auth: 1,
  vip_end_time: '',
  ...extra,
});
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: 12,
  title: `动态${id}`,
  image: ['/seed/p.png'],
  location: '合肥·天鹅湖',
  created_at: '2025-05-20 09:30:00',
  ff_count: 3,
  fc_count: 1,
  self_f: 0,
  distance: 2.5,
  user: author(),
  ...extra,
});

let server: FakeServer;

async function openSquare(recommended: Responder = ok([post(1), post(2, { uid: 7 })]), friendsList: Responder = ok([post(1)])): Promise<MountedApp> {
  server = fakeServer()
    .on('FriendCircle', 'getFriendCircleForNew', recommended)
    .on('FriendCircle', 'getFriendCircleForFriend', friendsList)
    .on('Finance', 'getBalance', ok({ coin: 520, integral: 36, cash: 24.75 }));
  return mountApp({ route: '/pages/public/public', storage: { token: 't', userinfo: ME } });
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const list = (app: MountedApp, n: 0 | 1) => q(app, `#swiper-item${n}-content`)!;
const entries = (app: MountedApp, n: 0 | 1) => [...list(app, n).querySelectorAll<HTMLElement>('.entry')];
const pages = (action: string) => server.sent('FriendCircle', action).map((r) => r.fields.p);

async function reachBottom(app: MountedApp): Promise<void> {
  runHooks(topPage()!.ctx, 'reachBottom');
  await app.settle();
}

afterEach(() => {
  vi.useRealTimers();
  delete window.PomeluneCompanion;
  measured.mockClear();
});

describe('the square rules', () => {
  it.each([
    ['2025-06-01 12:00:01', true],
    ['2025-06-01 12:00:00', false],
    ['2020-01-01 00:00:00', false],
    ['', false],
    [null, false],
  ])('a membership ending %j runs at noon of 1 June 2025 (Beijing): %j', (end, runs) => {
    expect(vipRuns(end, Date.UTC(2025, 5, 1, 4))).toBe(runs);
  });

  it.each([
    ['2021-03-16 12:30:45', '03-16 12:30'],
    ['', ' '],
    [7, ' '],
  ])('shortens %j to %j', (t, shown) => expect(shortTime(t)).toBe(shown));

  it.each([
    [{ coin: '100', give_coin: '20' }, 120],
    [{ coin: 30, give_coin: 3 }, 33],
    [{ coin: '12.9', give_coin: undefined }, 12],
    [{ coin: 'x', give_coin: {} }, 0],
  ])('a package %j brings %i donuts', (pkg, total) => expect(donutTotal(pkg as never)).toBe(total));

  it('takes whole numbers from numbers and texts only', () => {
    expect([wholeNumber('7'), wholeNumber(7.8), wholeNumber(null), wholeNumber('')]).toEqual([7, 7, 0, 0]);
  });
});

describe('the square', () => {
  it('asks for page 1 of both lists at once and the balance on show, and shows the dessert points', async () => {
    const app = await openSquare();
    const mine = server.requests.map((r) => [r.module, r.action, r.fields]);
    expect(mine).toEqual(
      expect.arrayContaining([
        ['FriendCircle', 'getFriendCircleForNew', { uid: '7', p: '1' }],
        ['FriendCircle', 'getFriendCircleForFriend', { uid: '7', p: '1' }],
        ['Finance', 'getBalance', { uid: '7' }],
      ]),
    );
    expect(server.requests).toHaveLength(3);
    expect(q(app, '.dessert .badge')!.textContent).toBe('36');
    expect(q(app, '.dessert img')!.getAttribute('src')).toBe('/static/my/candyimg.png');
    expect(overlayState()).not.toBe('loading');
  });

  it('shows a "推荐" entry with the verified photo, the VIP badge while the membership runs, the time and distance', async () => {
    const app = await openSquare(ok([post(1, { user: author({ vip_end_time: '2999-01-01 00:00:00' }) }), post(3, { user: author({ is_auth: 0 }), distance: undefined })]));
    const [first, second] = entries(app, 0);
    expect(first.querySelector('.author-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/true.png`);
    expect(first.querySelector('.vip')).not.toBeNull();
    expect(first.querySelector('.when')!.textContent).toBe('2025-05-20 09:30:00 . 2.5km');
    expect(first.querySelector('.actions')!.textContent).toBe('打赏');
    expect(second.querySelector('.author-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/av.png`);
    expect(second.querySelector('.vip')).toBeNull();
    expect(second.querySelector('.when')!.textContent).toBe('2025-05-20 09:30:00');
  });

  it('shows a "好友" entry with the chosen avatar even when verified, and "私聊"', async () => {
    const app = await openSquare();
    const [entry] = entries(app, 1);
    expect(entry.querySelector('.author-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/av.png`);
    expect(entry.querySelector('.actions')!.textContent).toBe('私聊');
  });

  it.each([
    ['a picture', 0, '.pics img', 'pageses/my/dynamicstatic/dynamicstatic', { id: '1', isgift: 'false' }],
    ['"打赏"', 0, '.gift', 'pageses/my/dynamicstatic/dynamicstatic', { id: '1', isgift: 'true' }],
    ['the author', 0, '.author', 'pageses/index/maninfo/maninfo', { id: '12' }],
    ['the text of a friend\'s post', 1, '.post-title', 'pageses/my/dynamicstatic/dynamicstatic', { id: '1', isgift: 'false' }],
  ] as const)('a tap on %s opens %s', async (_, n, selector, route, query) => {
    const app = await openSquare();
    entries(app, n)[0].querySelector<HTMLElement>(selector)!.click();
    await app.settle();
    expect(topPage()).toMatchObject({ route, query });
  });

  it("opens nothing from a friend's author block", async () => {
    const app = await openSquare();
    entries(app, 1)[0].querySelector<HTMLElement>('.author')!.click();
    await app.settle();
    expect(app.top()).toBe('pages/public/public');
  });

  it.each([
    ['"有人点赞"', '.someone', 'pageses/public/interactioncenter/interactioncenter'],
    ['"+ 发布"', '.release', 'pageses/public/release/release'],
    ['the dessert button', '.dessert', 'pageses/my/dessertindex/dessertindex'],
  ])('%s opens its screen', async (_, selector, route) => {
    const app = await openSquare();
    expect(q(app, '.someone')!.textContent!.trim()).toBe('有人点赞');
    q(app, selector)!.click();
    await app.settle();
    expect(app.top()).toBe(route);
  });

  it('switches lists only by the titles, measuring the list shown', async () => {
    const app = await openSquare();
    const titles = qa(app, '.title');
    expect(titles.map((t) => t.textContent)).toEqual(['推荐', '好友']);
    expect(q(app, '.pager')!.style.height).toBe('1200px');
    titles[1].click();
    await app.settle();
    expect(titles[1].classList.contains('current')).toBe(true);
    expect(q(app, '.track')!.style.transform).toBe('translateX(-100%)');
    expect(q(app, '.track')!.style.transitionDuration).toBe('500ms');
    expect(q(app, '.pager')!.style.height).toBe('640px');
    titles[0].click();
    await app.settle();
    expect(q(app, '.track')!.style.transform).toBe('none');
    expect(q(app, '.pager')!.style.height).toBe('1200px');
  });

  it('re-measures every second after a page with rows, and stops while hidden', async () => {
    // Immediates stay real: the page's frames run on them, and the frame that draws the first rows
    // measures them too, whenever it comes; it is let through before counting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const app = await openSquare();
    await new Promise((done) => setImmediate(done));
    measured.mockClear();
    await app.tick(1000);
    expect(measured).toHaveBeenCalledTimes(1);
    await push('/pageses/public/release/release');
    await app.settle();
    measured.mockClear();
    await app.tick(3000);
    expect(measured).not.toHaveBeenCalled();
  });
});

describe('paging', () => {
  it('says "数据已加载完" for an empty "推荐" page and asks for the following page at each reach-bottom', async () => {
    const app = await openSquare(ok([]), ok([]));
    expect(toasts()).toEqual(['数据已加载完']);
    expect(entries(app, 0)).toHaveLength(0);
    await reachBottom(app);
    await reachBottom(app);
    expect(pages('getFriendCircleForNew')).toEqual(['1', '2', '3']);
    expect(pages('getFriendCircleForFriend')).toEqual(['1']);
    expect(toasts()).toEqual(['数据已加载完', '数据已加载完', '数据已加载完']);
  });

  it('appends the next page of the list shown; "好友" says nothing when it is empty', async () => {
    const app = await openSquare();
    // Past five rows: the list draws its cards in runs of five, one after the other.
    server.on('FriendCircle', 'getFriendCircleForNew', ok([4, 5, 6, 7].map((id) => post(id))));
    await reachBottom(app);
    expect(entries(app, 0).map((e) => e.querySelector('.post-title')!.textContent)).toEqual(['动态1', '动态2', '动态4', '动态5', '动态6', '动态7']);
    qa(app, '.title')[1].click();
    server.on('FriendCircle', 'getFriendCircleForFriend', ok([]));
    await reachBottom(app);
    expect(pages('getFriendCircleForFriend')).toEqual(['1', '2']);
    expect(pages('getFriendCircleForNew')).toEqual(['1', '2']);
    expect(toasts()).toEqual([]);
  });

  it('takes a refused page as an empty one, and drops rows that are not posts', async () => {
    const app = await openSquare(fail('稍后再试', [post(5), { id: {} }, null, 'x']));
    expect(entries(app, 0).map((e) => e.querySelector('.post-title')!.textContent)).toEqual(['动态5']);
  });

  it('takes the indicator down after a failed page and asks for the same page again', async () => {
    const app = await openSquare();
    server.on('FriendCircle', 'getFriendCircleForNew', transportError());
    await reachBottom(app);
    expect(overlayState()).not.toBe('loading');
    server.on('FriendCircle', 'getFriendCircleForNew', ok([post(6)]));
    await reachBottom(app);
    expect(pages('getFriendCircleForNew')).toEqual(['1', '2', '2']);
    expect(entries(app, 0)).toHaveLength(3);
  });
});

describe('likes', () => {
  it('likes with type 1 and counts it on code 1, in both lists that show the post; type 2 takes it back', async () => {
    const app = await openSquare();
    server.on('FriendCircle', 'requestAddLike', ok());
    entries(app, 0)[0].querySelector<HTMLElement>('.zan')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestAddLike')[0].fields).toEqual({ uid: '7', f_id: '1', type: '1' });
    for (const n of [0, 1] as const) {
      const zan = entries(app, n)[0].querySelector('.zan')!;
      expect([zan.textContent, zan.classList.contains('on')]).toEqual(['赞4', true]);
    }
    await afterHold(app);
    entries(app, 1)[0].querySelector<HTMLElement>('.zan')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestAddLike')[1].fields.type).toBe('2');
    expect(entries(app, 0)[0].querySelector('.zan')!.textContent).toBe('赞3');
    expect(overlayState()).not.toBe('loading');
  });

  it.each([
    ['a refusal', fail('动态不存在或已删除'), ['动态不存在或已删除']],
    ['no reply', transportError(), ['网络异常，请稍后再试']],
  ])('changes nothing on %s, says why and takes the indicator down', async (_, reply, shown) => {
    const app = await openSquare();
    server.on('FriendCircle', 'requestAddLike', reply);
    entries(app, 0)[0].querySelector<HTMLElement>('.zan')!.click();
    await app.settle();
    const zan = entries(app, 0)[0].querySelector('.zan')!;
    expect([zan.textContent, zan.classList.contains('on')]).toEqual(['赞3', false]);
    expect(toasts()).toEqual(shown);
    expect(overlayState()).not.toBe('loading');
  });
});

describe('the post menu', () => {
  async function openMenu(app: MountedApp, n: 0 | 1, index: number): Promise<HTMLElement> {
    entries(app, n)[index].querySelector<HTMLElement>('.dots')!.click();
    await app.settle();
    return q(app, '.post-menu')!;
  }

  it('offers "删除" for the own post only', async () => {
    const app = await openSquare();
    let menu = await openMenu(app, 0, 0);
    expect([...menu.querySelectorAll('.target')].map((t) => t.textContent)).toEqual(['微信好友', '朋友圈', 'QQ好友', '举报']);
    (menu.querySelector('.van-popup__close-icon') as HTMLElement).click();
    await app.settle();
    menu = await openMenu(app, 0, 1);
    expect(menu.querySelector('.delete')!.textContent).toBe('删除');
  });

  it('reports the post, with the menu left open underneath', async () => {
    const app = await openSquare();
    (await openMenu(app, 0, 0)).querySelector<HTMLElement>('.report')!.click();
    await app.settle();
    expect(topPage()).toMatchObject({ route: 'pageses/public/anonymousReport/anonymousReport', query: { fid: '1' } });
    await back(1);
    await app.settle();
    expect(q(app, '.post-menu')!.style.display).not.toBe('none');
  });

  it('deletes the own post on code 1: "删除成功", "推荐" again from page 1, "好友" left alone, the menu closed', async () => {
    const app = await openSquare();
    server.on('FriendCircle', 'requestDelFriend', ok('', '删除成功'));
    server.on('FriendCircle', 'getFriendCircleForNew', ok([post(1)]));
    (await openMenu(app, 0, 1)).querySelector<HTMLElement>('.delete')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestDelFriend')[0].fields).toEqual({ f_id: '2' });
    expect(lastToast()).toBe('删除成功');
    expect(pages('getFriendCircleForNew')).toEqual(['1', '1']);
    expect(pages('getFriendCircleForFriend')).toEqual(['1']);
    expect(entries(app, 0)).toHaveLength(1);
    expect(q(app, '.post-menu')!.style.display).toBe('none');
  });

  it('keeps the post and shows the reason when the deletion is refused', async () => {
    const app = await openSquare();
    server.on('FriendCircle', 'requestDelFriend', fail('无权删除：只能删除自己的动态'));
    (await openMenu(app, 0, 1)).querySelector<HTMLElement>('.delete')!.click();
    await app.settle();
    expect(toasts()).toEqual(['无权删除：只能删除自己的动态']);
    expect(entries(app, 0)).toHaveLength(2);
    expect(pages('getFriendCircleForNew')).toEqual(['1']);
  });
});

describe('a private chat from "好友"', () => {
  it('opens the chat with the author on code 1 only, and says why otherwise', async () => {
    const calls: unknown[][] = [];
    window.PomeluneCompanion = { startActivity: (...a) => void calls.push(a), startService: () => undefined, callPlugin: () => 0 };
    const app = await openSquare();
    server.on('Information', 'requestChat', fail('对方暂不接受私聊'));
    entries(app, 1)[0].querySelector<HTMLElement>('.chat')!.click();
    await app.settle();
    expect(calls).toEqual([]);
    expect(lastToast()).toBe('对方暂不接受私聊');
    server.on('Information', 'requestChat', ok());
    entries(app, 1)[0].querySelector<HTMLElement>('.chat')!.click();
    await app.settle();
    expect(server.sent('Information', 'requestChat').map((r) => r.fields)).toEqual([{ touid: '12' }, { touid: '12' }]);
    expect(calls).toHaveLength(1);
    const [activity, extras] = calls[0] as [string, string];
    expect(activity).toBe(CHAT_ACTIVITY);
    const { userinfo, targetinfo } = JSON.parse(extras);
    expect(JSON.parse(userinfo)).toEqual(ME);
    expect(JSON.parse(targetinfo)).toMatchObject({ id: 12, user_nicename: '南栀' });
  });
});

describe('after a post is published', () => {
  it('shows "推荐" from page 1 again when the square comes back, and only then', async () => {
    const app = await openSquare();
    qa(app, '.title')[1].click();
    await push('/pageses/public/release/release');
    await app.settle();
    await back(1);
    await app.settle();
    expect(pages('getFriendCircleForNew')).toEqual(['1']);
    await push('/pageses/public/release/release');
    await app.settle();
    notePublished();
    server.on('FriendCircle', 'getFriendCircleForNew', ok([post(9), post(1)]));
    await back(1);
    await app.settle();
    expect(pages('getFriendCircleForNew')).toEqual(['1', '1']);
    expect(qa(app, '.title')[0].classList.contains('current')).toBe(true);
    expect(entries(app, 0)[0].querySelector('.post-title')!.textContent).toBe('动态9');
  });
});
