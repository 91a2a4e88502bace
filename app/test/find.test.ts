/*
 * Drives the like deck in a mounted app against a fake server, by touch, tap and keyboard. The
 * server hands out members page by page; the screen keeps them in a queue whose first two are
 * drawn as .card1 and .card2. A verdict removes the top card, sends a request and may call for the
 * next page, so the tests check the cards and the requests side by side. Time is faked, and the
 * moment at which a tick ends often decides what a check can see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterHold, delayed, drag, fail, fakeServer, lastToast, mountApp, never, ok, type FakeServer, type MountedApp, type Point, type Responder } from './kit';
import { switchTab, topPage } from '@/platform/navigation';
import { saveSession } from '@/session';
import { DEFAULT_AVATAR } from '@/utils/image';
import type { UserRecord } from '@/types';

/**
 * Not a VIP, so the ribbon shows the count from the server unless a test passes another user.
 */
const USER = { id: 7, sex: 1, is_vip: 0 };
const photo = (id: number, k = 1) => `http://pomelune.test/seed/members/m${id}-${k}.png`;
/**
 * Fields in extra are spread last and replace the defaults, which is how tests shape photos.
 */
const member = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  avatar_list: [photo(id)],
  user_nicename: `会员${id}`,
  distance: 1.5,
  city: '合肥',
  sex: 2,
  age: 24,
  constellation: '白羊座',
  is_auth: 0,
  ...extra,
});
const page = (...ids: number[]) => ok(ids.map((id) => member(id)));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Deck {
  app: MountedApp;
  server: FakeServer;
}

/**
 * Pages are keyed by the page number as text, and a number without an entry answers with an empty
 * list, the end of the supply. The replies to the likes left and the strip can be replaced per
 * test; likeUsers answers with 20 left unless the test registers another reply.
 */
async function openDeck(
  pages: Record<string, Responder>,
  { user = USER, limit = ok(30) as Responder, likers = ok({ user_list: [{ avatar_true: 'http://h/a.png' }, { avatar_true: 'http://h/b.png' }] }) as Responder } = {},
): Promise<Deck> {
  const server = fakeServer()
    .on('PageData', 'requestGetLikeDataList', (fields, req) => {
      const reply = pages[fields.p] ?? ok([]);
      // An entry may be a plain reply or a function of the request, so the function has to be
      // called here for its result to reach the server.
      return typeof reply === 'function' ? reply(fields, req) : reply;
    })
    .on('PageData', 'whoLikeMeSimple', likers)
    .on('User', 'likeUsersLimit', limit)
    .on('User', 'likeUsers', (f) => ok({ limit_like_num: 20, is_match: 0, touid: f.touid }));
  const app = await mountApp({ route: '/pages/find/find', storage: { token: 't', userinfo: user } });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const topName = (app: MountedApp) => q(app, '.card1 .name')?.textContent ?? null;
const secondName = (app: MountedApp) => q(app, '.card2 .name')?.textContent ?? null;
const sentLikes = (server: FakeServer) => server.sent('User', 'likeUsers').map((r) => r.fields);
const at = (x: number): Point => ({ x, y: 400 });

/** A finger on the top card moves `dx` px sideways and lifts; then the stack's timers run. */
async function swipe(app: MountedApp, dx: number) {
  drag(q(app, '.card1')!, [at(200), at(200 + dx / 2), at(200 + dx)]);
  // A throw needs 400 ms before its like goes out, so 600 ms covers the flight and the change of
  // cards.
  await app.tick(600);
}

/**
 * The kit's drag with the finger kept down at its last point, so a test can look at the card
 * mid-drag: its lift is stopped on the way down from the window and never reaches the card.
 */
function hold(card: Element, path: Point[]): void {
  // The listener has to be in place before drag(), which sends the lift itself. Capturing on the
  // window comes before the card's own handler, and once lets the next lift through.
  window.addEventListener('touchend', (e) => e.stopPropagation(), { capture: true, once: true });
  drag(card, path);
}

/** The held finger lifts at `p` (the touch that comes with it starts no drag while one is on). */
const lift = (card: Element, p: Point) => drag(card, [p]);

describe('the like deck, on opening', () => {
  // The three requests are expected in this order, with the user id as text. Likers overlap in the
  // strip's layout: each one starts 40 units further right, so the second has left 40.
  it('asks for page 1, the who-likes-me strip and the likes left at once, and shows the first two members', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    expect(server.requests.map((r) => [r.action, r.fields])).toEqual([
      ['requestGetLikeDataList', { uid: '7', p: '1' }],
      ['whoLikeMeSimple', { uid: '7' }],
      ['likeUsersLimit', { uid: '7' }],
    ]);
    expect([topName(app), secondName(app)]).toEqual(['会员1', '会员2']);
    expect(q(app, '.card1 .photo')!.getAttribute('src')).toBe(photo(1));
    expect(q(app, '.card1 .ribbon-text')!.textContent).toBe('30');
    const likers = [...app.page().querySelectorAll<HTMLImageElement>('.liker')];
    expect(likers.map((i) => i.getAttribute('src'))).toEqual(['http://h/a.png', 'http://h/b.png']);
    expect(likers.map((i) => i.style.left)).toEqual(['calc(0 * var(--rpx))', 'calc(40 * var(--rpx))']);
  });

  // The reply does not come at all here. The lines keep only their fixed text, and the empty view
  // must stay away, since a page still awaited is not an empty one.
  it('draws a blank card until the first page arrives: no photo, no badges, only the fixed parts', async () => {
    const { app } = await openDeck({ '1': never() });
    expect(q(app, '.card1 .photo')).toBeNull();
    expect(q(app, '.card1 .real-badge')).toBeNull();
    expect(q(app, '.card1 .auth-badge')).toBeNull();
    expect([...app.page().querySelectorAll('.card1 .line')].map((l) => l.textContent!.replace(/\s/g, ''))).toEqual(['km', '女岁']);
    expect(q(app, '.empty')).toBeNull();
  });

  it('shows the empty view at once for an empty first page', async () => {
    const { app } = await openDeck({ '1': ok([]) });
    expect(q(app, '.deck')).toBeNull();
    expect(q(app, '.empty')!.textContent).toContain('附近没有更多的人了，请稍后再试');
    expect(q(app, '.empty img')!.getAttribute('src')).toBe('/logo.png');
  });

  // The server says 3 here, so a ribbon that ignored the VIP flag would show that number.
  it('shows "不限" to a VIP whatever count the server reports', async () => {
    const { app } = await openDeck({ '1': page(1) }, { user: { ...USER, is_vip: 1 }, limit: ok(3) });
    expect(q(app, '.card1 .ribbon-text')!.textContent).toBe('不限');
  });

  it('leaves the ribbon empty when the likes left are refused', async () => {
    const { app } = await openDeck({ '1': page(1) }, { limit: fail('请稍后再试') });
    expect(q(app, '.card1 .ribbon-text')!.textContent).toBe('');
    expect(lastToast()).toBe('请稍后再试');
  });
});

describe('cards arriving in the queue', () => {
  // An empty address list drops the member from the queue, so 会员1 is not shown. A list holding one
  // empty address keeps the member, with the photo element hidden.
  it('shows a card whose addresses were all empty without a photo', async () => {
    const { app } = await openDeck({ '1': ok([member(1, { avatar_list: [] }), member(2, { avatar_list: [''] }), member(3)]) });
    expect([topName(app), secondName(app)]).toEqual(['会员2', '会员3']);
    expect(q(app, '.card1 .photo')!.style.display).toBe('none');
  });
});

describe('dragging the top card', () => {
  // The finger first moves 9 px, too little for a stamp, then on to 350, which is 150 px from the
  // start at 200. The stamp goes as soon as the finger lifts, while the like waits for the flight
  // to end.
  it('shows the like stamp past 10 px, and a throw to the right likes the member and shows the next', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    const card = q(app, '.card1')!;
    hold(card, [at(200), at(209)]);
    await app.settle();
    expect(q(app, '.stamp')).toBeNull();
    hold(card, [at(209), at(350)]);
    await app.settle();
    expect(q(app, '.stamp-like')!.getAttribute('src')).toBe('../../static/find/like.png');
    expect(q(app, '.stamp-nolike')).toBeNull();
    lift(card, at(350));
    await app.settle();
    expect(q(app, '.stamp')).toBeNull();
    // One millisecond before the flight ends nothing may have been sent; the next one brings the
    // request and the new top card together.
    await app.tick(399);
    expect(sentLikes(server)).toEqual([]);
    await app.tick(1);
    expect(sentLikes(server)).toEqual([{ uid: '7', touid: '1', type: '1' }]);
    expect([topName(app), secondName(app)]).toEqual(['会员2', '会员3']);
    // The ribbon takes the count from the reply, 20, and does not subtract one from the 30 it had.
    expect(q(app, '.card1 .ribbon-text')!.textContent).toBe('20');
  });

  it('dislikes with a throw to the left, showing the dislike stamp on the way', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    const card = q(app, '.card1')!;
    hold(card, [at(200), at(40)]);
    await app.settle();
    expect(q(app, '.stamp-nolike')!.getAttribute('src')).toBe('../../static/find/dislike.png');
    lift(card, at(40));
    await app.tick(400);
    // Type 2 marks a dislike; a like carries type 1 in the same request.
    expect(sentLikes(server)).toEqual([{ uid: '7', touid: '1', type: '2' }]);
    expect(topName(app)).toBe('会员2');
  });

  // Exactly 100 px in either direction is still no throw, so the limit itself belongs to the glide
  // back.
  it.each([60, 100, -100])('lets a drag of %i px glide back and sends nothing', async (dx) => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    await swipe(app, dx);
    expect(sentLikes(server)).toEqual([]);
    expect(topName(app)).toBe('会员1');
    expect(q(app, '.stamp')).toBeNull();
  });

  // The card leaves on the throw and not on the reply, so a refusal cannot bring it back. With no
  // new count in the reply, the ribbon stays at 30.
  it('toasts a refused like and keeps the count, but the card has left', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    server.on('User', 'likeUsers', fail('今日30次喜欢已用完，开通VIP可无限喜欢'));
    await swipe(app, 150);
    expect(lastToast()).toBe('今日30次喜欢已用完，开通VIP可无限喜欢');
    expect(q(app, '.card1 .ribbon-text')!.textContent).toBe('30');
    expect(topName(app)).toBe('会员2');
  });

  // Three cards: after the first throw two are left and nothing is asked, after the second one is
  // left and page 2 is requested.
  it('asks for the next page when one card is left, and the second card stays empty until a card leaves', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3), '2': page(4, 5) });
    const pagesAsked = () => server.sent('PageData', 'requestGetLikeDataList').map((r) => r.fields.p);
    await swipe(app, 150);
    expect(pagesAsked()).toEqual(['1']);
    await swipe(app, 150);
    expect(pagesAsked()).toEqual(['1', '2']);
    // Page 2 has been answered by now, but the second place is filled only when a card leaves, so
    // it is still empty. The next throw then shows 会员4 and 会员5 together.
    expect([topName(app), secondName(app)]).toEqual(['会员3', null]);
    await swipe(app, -150);
    expect([topName(app), secondName(app)]).toEqual(['会员4', '会员5']);
    expect(pagesAsked()).toEqual(['1', '2']);
    expect(sentLikes(server).map((f) => [f.touid, f.type])).toEqual([['1', '1'], ['2', '1'], ['3', '2']]);
  });

  // With two cards, the first throw already leaves one and asks for page 2. The second throw
  // empties the queue before that reply arrives, so the empty view must give way again.
  it('brings the deck back when a later page arrives after the queue ran empty', async () => {
    const { app } = await openDeck({ '1': page(1, 2), '2': delayed(5000, page(3, 4)) });
    await swipe(app, 150);
    await swipe(app, 150);
    expect(q(app, '.empty')).not.toBeNull();
    await app.tick(5000);
    expect([topName(app), secondName(app)]).toEqual(['会员3', '会员4']);
  });

  // The blank card has no member behind it, so there is no one to like. Page 1 is still on its
  // way, and the throw must not ask for it again.
  it('throws the blank card before the first page without sending anything, then shows the first page', async () => {
    const { app, server } = await openDeck({ '1': delayed(3000, page(1, 2)) });
    await swipe(app, 150);
    expect(q(app, '.empty')).not.toBeNull();
    expect(sentLikes(server)).toEqual([]);
    expect(server.sent('PageData', 'requestGetLikeDataList')).toHaveLength(1);
    await app.tick(3000);
    expect([topName(app), secondName(app)]).toEqual(['会员1', '会员2']);
  });
});

describe('the buttons and taps of the top card', () => {
  // A super-like takes the card away once it is answered, without the throw's 400 ms, and must not
  // send an ordinary like as well.
  it('super-likes the top member: a toast, and the card leaves without a like being sent', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    server.on('User', 'requestSupLike', ok({ super_like_num: 0 }, '超级喜欢'));
    q(app, '.card1 .superlike')!.click();
    await app.settle();
    expect(server.sent('User', 'requestSupLike').map((r) => r.fields)).toEqual([{ touid: '1', type: '1' }]);
    expect(lastToast()).toBe('超级喜欢');
    expect(topName(app)).toBe('会员2');
    expect(sentLikes(server)).toEqual([]);
  });

  // Here the card waits for the reply, unlike a thrown one: a refusal leaves 会员1 on top.
  it('toasts a refused super-like and keeps the card', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2) });
    server.on('User', 'requestSupLike', fail('今日超级喜欢次数已用完'));
    q(app, '.card1 .superlike')!.click();
    await app.settle();
    expect(lastToast()).toBe('今日超级喜欢次数已用完');
    expect(topName(app)).toBe('会员1');
  });

  // At 100 ms the thrown card is still on its flight, so the queue still begins with 会员1. The
  // super-like goes to that member and replaces the like the throw would have sent, and only one
  // card leaves.
  it('counts a super-like made on the card beneath during a throw once, for the thrown member', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    server.on('User', 'requestSupLike', ok(''));
    drag(q(app, '.card1')!, [at(200), at(350)]);
    await app.tick(100);
    q(app, '.card2 .superlike')!.click();
    await app.tick(400);
    expect(server.sent('User', 'requestSupLike').map((r) => r.fields.touid)).toEqual(['1']);
    expect(sentLikes(server)).toEqual([]);
    expect(topName(app)).toBe('会员2');
  });

  // The profile gets the member's id as text in its query; the other two screens open without one.
  it.each([
    ['the information area', '.card1 .lower', 'pageses/index/maninfo/maninfo', { id: '1' }],
    ['the regret button', '.card1 .regret', 'pageses/find/nolike/nolike', {}],
    ['the filter icon', '.head .filter', 'pageses/find/screen/screen', {}],
  ])('opens the right screen from %s', async (_, selector, route, query) => {
    const { app } = await openDeck({ '1': page(1, 2) });
    q(app, selector)!.click();
    await app.settle();
    expect(app.top()).toBe(route);
    expect(topPage()!.query).toEqual(query);
  });

  it('pages the photos with a tap right of 200 px and back with one at 200 px or less, without wrapping', async () => {
    const { app } = await openDeck({ '1': ok([member(1, { avatar_list: [photo(1, 1), photo(1, 2), photo(1, 3)] }), member(2)]) });
    const tap = async (x: number) => {
      // click() would report an x of 0 and count as a tap on the left, so the event is built with
      // its own clientX.
      q(app, '.card1 .photo-area')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x }));
      await app.settle();
      return q(app, '.card1 .photo')!.getAttribute('src');
    };
    const current = () => [...app.page().querySelectorAll('.card1 .thumb')].map((t) => t.classList.contains('current'));
    // On the first photo a tap to the left stays put, and 200 itself still counts as left. At 390
    // the last photo stays as well.
    expect(await tap(200)).toBe(photo(1, 1));
    expect(await tap(201)).toBe(photo(1, 2));
    expect(current()).toEqual([false, true, false]);
    expect(await tap(300)).toBe(photo(1, 3));
    expect(await tap(390)).toBe(photo(1, 3));
    expect(await tap(200)).toBe(photo(1, 2));
  });
});

describe('taps that send, once at a time', () => {
  it('sends one super-like for taps made while one is on its way', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    server.on('User', 'requestSupLike', delayed(1000, ok('')));
    // All three taps fall in the same turn, before the reply and before any redraw, so the block
    // must take hold at the first tap.
    for (let i = 0; i < 3; i++) q(app, '.card1 .superlike')!.click();
    await app.tick(1000);
    expect(server.sent('User', 'requestSupLike')).toHaveLength(1);
    expect(topName(app)).toBe('会员2');
    // Once answered, a later tap goes out, for the new top card.
    await afterHold(app);
    q(app, '.card1 .superlike')!.click();
    await app.tick(1000);
    expect(server.sent('User', 'requestSupLike').map((r) => r.fields.touid)).toEqual(['1', '2']);
  });
});

describe('the strip of who likes the user', () => {
  it('shows the default picture for a liker without one', async () => {
    const { app } = await openDeck({ '1': page(1) }, { likers: ok({ user_list: [{ avatar_true: 'http://h/a.png' }, { avatar_true: '' }] }) });
    expect([...app.page().querySelectorAll('.liker')].map((i) => i.getAttribute('src'))).toEqual(['http://h/a.png', DEFAULT_AVATAR]);
  });

  // A list sent as an object is treated as empty. Of the four rows, null and 3 are left out, the
  // record without an address gets the default picture and the last shows its own.
  it.each([
    ['a record for the list draws no one', { user_list: { 0: { avatar_true: 'http://h/a.png' } } }, []],
    ['rows that are not records are left out', { user_list: [null, 3, { id: {} }, { avatar_true: 'http://h/b.png' }] }, [DEFAULT_AVATAR, 'http://h/b.png']],
  ])('reads a malformed reply: %s, and the deck still shows', async (_, data, shown) => {
    const { app } = await openDeck({ '1': page(1) }, { likers: ok(data) });
    expect([...app.page().querySelectorAll('.liker')].map((i) => i.getAttribute('src'))).toEqual(shown);
    expect(topName(app)).toBe('会员1');
  });
});

describe('a change of the signed-in user on the deck', () => {
  // A VIP, so the ribbon reading 不限 shows that the deck was rebuilt with this user's record and
  // not the old one's.
  const B = { id: 9, token: 'tb', sex: 2, is_vip: 1 } as unknown as UserRecord;

  // The first request for page 1 is answered with code 700 and later ones with members, so the
  // flag separates the old user's visit from the new one's.
  it('is left for the login page on a "700", and is built again for the user who signs in next, from page 1', async () => {
    let firstAnswer = true;
    const { app, server } = await openDeck({
      '1': () => {
        if (!firstAnswer) return page(4, 5);
        firstAnswer = false;
        return { code: 700, msg: '请重新登录', data: '' };
      },
    });
    expect(app.top()).toBe('pages/login/login');
    const saved = saveSession(B);
    // The two storage writes each come on a later turn.
    await app.tick(1);
    await app.tick(1);
    await saved;
    await switchTab('/pages/find/find');
    await app.settle();
    expect([topName(app), secondName(app)]).toEqual(['会员4', '会员5']);
    expect(q(app, '.card1 .ribbon-text')!.textContent).toBe('不限');
    // The second user starts at page 1 again, so no page position is carried over from the first.
    expect(server.sent('PageData', 'requestGetLikeDataList').map((r) => [r.fields.uid, r.fields.p])).toEqual([['7', '1'], ['9', '1']]);
    await swipe(app, 150);
    expect(sentLikes(server).at(-1)).toEqual({ uid: '9', touid: '4', type: '1' });
  });

  // Writes the storage directly, without saveSession, so the deck can learn of the new user only
  // by looking at the storage when its tab is shown again.
  it('starts again for the new user when the stored record was rewritten in place', async () => {
    const { app, server } = await openDeck({ '1': (f) => (f.uid === '9' ? page(8, 9) : page(1, 2, 3)) });
    await swipe(app, 150);
    localStorage.setItem('token', JSON.stringify('tb'));
    localStorage.setItem('userinfo', JSON.stringify(B));
    await switchTab('/pages/index/index');
    await switchTab('/pages/find/find');
    await app.settle();
    expect([topName(app), secondName(app)]).toEqual(['会员8', '会员9']);
    expect(server.sent('PageData', 'whoLikeMeSimple').map((r) => r.fields.uid)).toEqual(['7', '9']);
    await swipe(app, -150);
    // The old user had 会员2 on top, so a leftover queue would show here as a dislike of 2 and not
    // of 8.
    expect(sentLikes(server).map((f) => [f.uid, f.touid])).toEqual([['7', '1'], ['9', '8']]);
  });
});

describe('the like deck without a finger', () => {
  const card = (app: MountedApp) => q(app, '.card1 .deck-card')!;
  // Cancelable, so a handler that calls preventDefault leaves a mark the tests can read, and
  // bubbling, so a key on a button also reaches the card.
  const press = (el: Element, key: string, init: KeyboardEventInit = {}) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  // The live region is looked up in the whole document and not in the page.
  const said = () => document.querySelector('.pl-live-region')?.textContent ?? '';
  const photos = (id: number, n: number) => Array.from({ length: n }, (_, k) => photo(id, k + 1));

  // The label joins name, age, distance and photo position. The inert attribute keeps the card
  // beneath out of the focus order until it comes to the top.
  it('names the top card and leaves the one beneath out of reach', async () => {
    const { app } = await openDeck({ '1': ok([member(1, { avatar_list: photos(1, 3) }), member(2)]) });
    expect(card(app).getAttribute('tabindex')).toBe('0');
    expect(card(app).getAttribute('aria-label')).toBe('会员1，24岁，1.5km，照片 1/3');
    expect(q(app, '.card1 .photo')!.getAttribute('alt')).toBe('会员1');
    expect(q(app, '.card2 .deck-card')!.hasAttribute('inert')).toBe(true);
  });

  // Only a like tells the number left, 20 from the reply; a dislike goes straight on to the next
  // member.
  it.each([
    ['→ likes', 'ArrowRight', { type: '1' }, '已喜欢 会员1。剩余喜欢次数 20。下一位：会员2，24岁，1.5km，照片 1/1'],
    ['← dislikes', 'ArrowLeft', { type: '2' }, '已不喜欢 会员1。下一位：会员2，24岁，1.5km，照片 1/1'],
  ])('%s with the same throw and request as a drag, and says the result', async (_, key, sent, text) => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    press(card(app), key);
    // A second key while the card flies is not a second verdict.
    press(card(app), key);
    await app.tick(600);
    expect(sentLikes(server)).toEqual([{ uid: '7', touid: '1', ...sent }]);
    expect(topName(app)).toBe('会员2');
    expect(said()).toBe(text);
  });

  // Waits with afterHold and not with a throw's 600 ms, as a super-like goes through its request
  // and no flight.
  it('↑ super-likes the top member and says so', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    server.on('User', 'requestSupLike', ok(''));
    press(card(app), 'ArrowUp');
    await afterHold(app);
    expect(server.sent('User', 'requestSupLike').map((r) => r.fields)).toEqual([{ touid: '1', type: '1' }]);
    expect(sentLikes(server)).toEqual([]);
    expect(topName(app)).toBe('会员2');
    expect(said()).toBe('超级喜欢 会员1。下一位：会员2，24岁，1.5km，照片 1/1');
  });

  it('says the allowance message of a refused like, and the card still leaves', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    server.on('User', 'likeUsers', fail('今日喜欢次数已用完'));
    press(card(app), 'ArrowRight');
    await app.tick(600);
    expect(topName(app)).toBe('会员2');
    expect(lastToast()).toBe('今日喜欢次数已用完');
    // Only the refusal is spoken: neither a success nor the next member is announced over it,
    // although the card has changed.
    expect(said()).toBe('今日喜欢次数已用完');
  });

  // With two photos, the second step finds the last one already shown and stays at 2, and
  // Shift+Space likewise stays at 1. The position is expected in the live region after each key,
  // even when the photo did not change.
  it('pages photos with PageDown / Space and PageUp / Shift+Space, without wrapping, and says which', async () => {
    const { app } = await openDeck({ '1': ok([member(1, { avatar_list: photos(1, 2) }), member(2)]) });
    const shown = () => q(app, '.card1 .photo')!.getAttribute('src');
    const steps: [string, KeyboardEventInit, number][] = [
      ['PageDown', {}, 2],
      [' ', {}, 2],
      ['PageUp', {}, 1],
      [' ', { shiftKey: true }, 1],
      [' ', {}, 2],
    ];
    for (const [key, init, n] of steps) {
      press(card(app), key, init);
      await app.tick(20);
      expect(shown()).toBe(photo(1, n));
      expect(card(app).getAttribute('aria-label')).toContain(`照片 ${n}/2`);
      expect(said()).toBe(`照片 ${n}/2`);
    }
  });

  // Enter on the like button bubbles up to the card, which must neither open the profile nor
  // cancel the key, or the button would lose its native click.
  it('opens the profile on Enter, and leaves Enter and Space on its buttons to the buttons', async () => {
    const { app, server } = await openDeck({ '1': page(1, 2, 3) });
    const like = q(app, '.card1 .verdict:nth-child(2)')!;
    expect(like.textContent).toBe('喜欢');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    like.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    // A key event sent from script triggers no click by itself, so the button's click is made by
    // hand. The single like afterwards shows that the Enter added none.
    like.click();
    await app.tick(600);
    expect(sentLikes(server)).toEqual([{ uid: '7', touid: '1', type: '1' }]);
    press(card(app), 'Enter');
    await app.settle();
    expect(app.top()).toBe('pageses/index/maninfo/maninfo');
  });
});
