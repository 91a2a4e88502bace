/*
 * Mounts the app on a fake server and checks what the home tab and the batch-greeting screen
 * request and render. The tests share one path: an opener registers replies, mounts a route with
 * given storage, and the test then clicks, navigates or pulls, lets the app settle, and reads the
 * DOM and the recorded requests. Replies must be registered before mounting, because opening a
 * screen already sends requests. Some cases set globals on window or swap in fake timers, and
 * afterEach hooks undo these so that they do not leak into the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, never, ok, toasts, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { DEFAULT_AVATAR, DEFAULT_AVATAR_MAN, DEFAULT_AVATAR_WOMAN, imghost } from '@/utils/image';
import { saveSession } from '@/session';
import type { UserRecord } from '@/types';
import { push, runHooks, switchTab, topPage } from '@/platform/navigation';
import { COMPANION_SERVICE, type CompanionShell } from '@/platform/companion';
import { HOLD_LIMIT_MS, holdForMainPicture } from '@/platform/mainPicture';

/**
 * The signed-in user of most cases. The id comes back as the text uid '7', 1996 feeds the age in
 * the header, and the city decides which wording a card's chip uses.
 */
const USER = { id: 7, sex: 1, user_nicename: '柚见', avatar: '/seed/members/m00-1.png', birthday: '1996-08-16', constellation: '狮子座', city: '合肥' };
/**
 * Coordinates are text because they are compared directly with the recorded request fields, both
 * in the position request and in the list request.
 */
const POSITION = { longitude: '117.318357', latitude: '31.881433' };

/**
 * Builds one list member whose texts contain its id, so an assertion can tell which member was
 * drawn. It has four photos although a card shows three, which lets a test see the cut. The avatar
 * is a path that gets the image host in front, while the photos are full addresses shown
 * unchanged. The extra fields are spread last, so they override the defaults, even with undefined.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  avatar: `/seed/members/m${id}-1.png`,
  avatar_list: [`http://h/m${id}-1.png`, `http://h/m${id}-2.png`, `http://h/m${id}-3.png`, `http://h/m${id}-4.png`],
  user_nicename: `会员${id}`,
  city: '合肥',
  signature: `签名${id}`,
  sex: 2,
  constellation: '白羊座',
  distance: 350,
  age: 24,
  ...extra,
});

function shell(): CompanionShell & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // void discards the new length that push returns, so the method yields undefined.
    startActivity: (...a) => void calls.push(['activity', ...a]),
    startService: (...a) => void calls.push(['service', ...a]),
    callPlugin: () => 0,
  };
}

/**
 * The storage argument replaces the signed-in default as a whole, so passing {} starts the app
 * with neither token nor record.
 */
async function openHome(list: Responder = ok([record(1), record(2)]), storage: Record<string, unknown> = { token: 't', userinfo: USER }) {
  const server = fakeServer().on('PageData', 'requestSetRoam', ok('')).on('PageData', 'requestGetIndexDataList', list);
  const app = await mountApp({ route: '/pages/index/index', storage });
  return { app, server };
}

/**
 * The page is looked up again on each call, so after a navigation the same helper must be called
 * anew; an element kept from before may belong to another page.
 */
const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];

// Runs after failed cases too. A leftover companion would receive the next case's service start,
// and leftover fake timers would stop its waits from ending.
afterEach(() => {
  delete window.PomeluneCompanion;
  vi.useRealTimers();
});

describe('the home tab', () => {
  it('sends the fixed position and asks for page 1 when ready, and fills the header from the stored record', async () => {
    const { app, server } = await openHome();
    // Comparing the whole array fixes the order as well as the content: the position goes out
    // before the list request, and no third request is allowed.
    expect(server.requests.map((r) => [r.action, r.fields])).toEqual([
      ['requestSetRoam', POSITION],
      ['requestGetIndexDataList', { p: '1', uid: '7', ...POSITION }],
    ]);
    expect(q(app, '.own-avatar')!.getAttribute('src')).toBe(imghost + USER.avatar);
    expect(q(app, '.own-name')!.textContent).toBe('柚见');
    // The age is the plain difference of years, ignoring month and day: in 2024 a birth year of
    // 1996 gives 28. Reading the clock here keeps the expectation valid in later years.
    expect(q(app, '.own-sub')!.textContent).toBe(`${new Date().getFullYear() - 1996}岁 . 狮子座`);
    expect(qa(app, '.card .nick').map((n) => n.textContent)).toEqual(['会员1', '会员2']);
  });

  it('shows the photo layout with the first three photos, the chip, the details and the signature', async () => {
    // A city other than the user's 合肥 is needed for the 现居 wording; the default record shares the
    // user's city and gets 都在合肥 instead.
    const { app } = await openHome(ok([record(1, { city: '南京' })]));
    const card = q(app, '.card')!;
    expect(card.querySelector('.backdrop')!.getAttribute('src')).toBe(`${imghost}/seed/members/m1-1.png`);
    expect(card.querySelector('.avatar')!.getAttribute('src')).toBe(`${imghost}/seed/members/m1-1.png`);
    expect([...card.querySelectorAll('.photo img')].map((i) => i.getAttribute('src'))).toEqual(['http://h/m1-1.png', 'http://h/m1-2.png', 'http://h/m1-3.png']);
    expect(card.querySelector('.chip')!.textContent).toBe('现居南京');
    // textContent runs the parts together because the dividers carry no text, so they are counted
    // separately: five values, four dividers.
    expect(card.querySelector('.details')!.textContent).toBe('女 白羊座350 m南京24岁');
    expect(card.querySelectorAll('.details .divider')).toHaveLength(4);
    expect(card.querySelector('.signature')!.textContent).toBe('签名1');
  });

  // Each row gives the overriding fields, then the expected squares, pictures and signature. An
  // empty photo list and a missing one are different cases: the first keeps three blank squares
  // and an empty signature, the second has no squares and shows the placeholder text.
  it.each([
    ['an empty photo list keeps the photo layout with three blank squares', { avatar_list: [], signature: '' }, 3, 0, ''],
    ['no photo list gives the signature layout', { avatar_list: undefined, signature: '' }, 0, 0, '暂无个性签名'],
    ['one photo leaves two squares blank', { avatar_list: ['http://h/x.png'] }, 3, 1, '签名1'],
  ])('%s', async (_, extra, squares, pictures, signature) => {
    const { app } = await openHome(ok([record(1, extra)]));
    expect(qa(app, '.card .photo')).toHaveLength(squares);
    expect(qa(app, '.card .photo img')).toHaveLength(pictures);
    expect(q(app, '.card .signature')!.textContent).toBe(signature);
    expect(q(app, '.card .chip')!.textContent).toBe('都在合肥');
  });

  // The second row sends an object as city and a boolean as age. Such values must vanish from the
  // details like missing ones, rather than appear as "[object Object]" or "true".
  it.each([
    ['without a city', { city: '' }, '女 白羊座350 m24岁'],
    ['whose city and age are not text', { city: { name: '南京' }, age: true }, '女 白羊座350 m'],
  ])('shows no chip for a member %s, nor the missing parts in the details', async (_, extra, details) => {
    const { app } = await openHome(ok([record(1, extra)]));
    expect(q(app, '.card .chip')).toBeNull();
    expect(q(app, '.card .details')!.textContent).toBe(details);
  });

  it('opens the profile from a card, the batch greeting from its tile, and says "敬请期待" for the others', async () => {
    const { app } = await openHome();
    qa(app, '.tile')[1].click();
    await app.settle();
    expect(lastToast()).toBe('敬请期待');
    qa(app, '.card')[1].click();
    await app.settle();
    expect(topPage()).toMatchObject({ route: 'pageses/index/maninfo/maninfo', query: { id: '2' } });
    // The profile is now on top, so the home tab has to be brought back before its tiles can be
    // found and clicked.
    await switchTab('/pages/index/index');
    await app.settle();
    qa(app, '.tile')[0].click();
    await app.settle();
    expect(app.top()).toBe('pageses/index/expand/expand');
  });

  it('sends nothing without a token, but starts the companion service all the same', async () => {
    const companion = shell();
    window.PomeluneCompanion = companion;
    const { server } = await openHome(ok([]), {});
    // The appUserLogin action is tolerated here; the check is that no other request leaves without
    // a token.
    expect(server.requests.filter((r) => r.action !== 'appUserLogin')).toEqual([]);
    expect(companion.calls).toEqual([['service', COMPANION_SERVICE, JSON.stringify({ userinfo: '""' })]]);
  });

  it('starts the companion service with the stored record once ready', async () => {
    const companion = shell();
    window.PomeluneCompanion = companion;
    await openHome();
    // The record is encoded twice: it is turned into JSON text, and that text is a value inside
    // the outer JSON object. A receiver has to parse two times.
    expect(companion.calls).toEqual([['service', COMPANION_SERVICE, JSON.stringify({ userinfo: JSON.stringify(USER) })]]);
  });

  it('loads once it is shown after the first sign-in, and only once', async () => {
    const { app, server } = await openHome(ok([record(1)]), {});
    expect(server.requests).toEqual([]);
    // Values are written as JSON, so even the plain token is stored with quotes around it.
    localStorage.setItem('token', JSON.stringify('t'));
    localStorage.setItem('userinfo', JSON.stringify(USER));
    // Leaving for another tab and returning is what shows the home tab again. The first round trip
    // finds the new token and loads; the second must add no request, hence the single list request
    // expected below.
    await switchTab('/pages/find/find');
    await switchTab('/pages/index/index');
    await app.settle();
    await switchTab('/pages/find/find');
    await switchTab('/pages/index/index');
    await app.settle();
    expect(server.sent('PageData', 'requestGetIndexDataList')).toHaveLength(1);
    expect(q(app, '.own-name')!.textContent).toBe('柚见');
    expect(qa(app, '.card')).toHaveLength(1);
  });
});

describe("a start whose page already asked for the first card's picture", () => {
  // What the page's own script leaves for the app on a signed-in start (build/preloadScreen.ts).
  const pageAsked = () => {
    // The recorded request points to another address and its reply never settles, so it cannot
    // stand in for the list: the tests still see that request reach the fake server.
    window.__earlyRequests = [{ url: '/elsewhere', body: '', token: 't', picture: 'avatar', at: Date.now(), reply: new Promise(() => {}) }];
    // Called after the early request is in place and, in each case, before mounting, so the hold
    // already applies when the first pictures are drawn.
    holdForMainPicture();
  };
  // Gathers the pictures that must wait. The first card's own avatar is left out because it has
  // the same address as the backdrop. Tab icons are searched in the document, not through the page
  // helper.
  const others = (app: MountedApp) => [...qa(app, '.card .photo img, .card:nth-child(2) img, .own-avatar, .change, .tile-heart, .chip img'), ...document.querySelectorAll<HTMLElement>('.tab-icon')];
  const srcs = (app: MountedApp) => ({
    first: q(app, '.card .backdrop')!.getAttribute('src'),
    others: others(app).map((i) => i.getAttribute('src')),
  });
  // A source-less picture would draw the broken-picture glyph: held ones are hidden, their box kept.
  const hidden = (app: MountedApp) => others(app).map((i) => i.style.visibility === 'hidden' && i.style.display !== 'none');

  afterEach(() => {
    delete window.__earlyRequests;
  });

  // A held start reverses the usual order: the list is requested first, since it supplies the main
  // picture, and the position follows only after that picture has loaded.
  it('shows that picture alone, then the others and the roaming position once it has loaded', async () => {
    pageAsked();
    const { app, server } = await openHome();
    const held = srcs(app);
    expect(held.first).toBe(`${imghost}/seed/members/m1-1.png`);
    // Guards the checks that follow, because every() is true for an empty array and would pass if
    // the selectors matched nothing.
    expect(held.others.length).toBeGreaterThan(8);
    expect(held.others.every((src) => src === null)).toBe(true);
    expect(hidden(app).every(Boolean)).toBe(true);
    expect(q(app, '.card .backdrop')!.style.visibility).toBe('');
    expect(server.requests.map((r) => r.action)).toEqual(['requestGetIndexDataList']);

    // The load event is dispatched by hand to end the hold. The release is then awaited by
    // polling, since the sources need not be back in the same tick.
    q(app, '.card .backdrop')!.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(srcs(app).others.every((src) => !!src)).toBe(true));
    expect(hidden(app).some(Boolean)).toBe(false);
    expect(server.requests.map((r) => [r.action, r.fields])).toEqual([
      ['requestGetIndexDataList', { p: '1', uid: '7', ...POSITION }],
      ['requestSetRoam', POSITION],
    ]);
  });

  // The last column is how far the clock is advanced. With a list but no load event, only the time
  // limit ends the hold; an empty or refused list brings no picture to wait for, so 100 ms must be
  // enough.
  it.each([
    ['the picture never loads', ok([record(1), record(2)]), HOLD_LIMIT_MS],
    ['the list is empty', ok([]), 100],
    ['the list is refused', fail('服务繁忙'), 100],
  ])('lets the rest go when %s', async (_, list, ms) => {
    // Fake timers come first so that both the timestamp of the early request and any timer started
    // by the hold use the clock that app.tick advances.
    vi.useFakeTimers();
    pageAsked();
    const { app, server } = await openHome(list);
    await app.tick(ms);
    expect(server.sent('PageData', 'requestSetRoam')).toHaveLength(1);
    expect([...document.querySelectorAll('.tab-icon')].every((i) => !!i.getAttribute('src'))).toBe(true);
  });
});

describe('pulling the home list down', () => {
  // Imitates the gesture by switching the indicator on and running the page's pull hooks. It
  // returns the same context, so the caller can read whether the page switched the indicator off
  // again.
  async function pull(app: MountedApp) {
    const ctx = topPage()!.ctx;
    ctx.refreshing.value = true;
    runHooks(ctx, 'pullDownRefresh');
    await app.settle();
    return ctx;
  }

  it('asks for page 1 again, replaces the list and stops the indicator; the position is not sent again', async () => {
    // The responder runs once per request and counts them: the opening load gets members 1 and 2,
    // the pull gets member 3 alone. Seeing only 会员3 therefore proves replacement, not appending.
    let n = 0;
    const { app, server } = await openHome(() => ok(n++ === 0 ? [record(1), record(2)] : [record(3)]));
    const ctx = await pull(app);
    // The one position request dates from opening the tab; the pull added none.
    expect(server.sent('PageData', 'requestSetRoam')).toHaveLength(1);
    expect(server.sent('PageData', 'requestGetIndexDataList').map((r) => r.fields.p)).toEqual(['1', '1']);
    expect(qa(app, '.card .nick').map((n) => n.textContent)).toEqual(['会员3']);
    expect(ctx.refreshing.value).toBe(false);
  });

  it.each([
    ['a transport failure', transportError()],
    ['a 500', { __special: true, status: 500, body: '' } as Responder],
  ])('stops the indicator and keeps the list after %s', async (_, reply) => {
    const { app, server } = await openHome();
    // The failing reply is registered only after opening, so the first load succeeds and leaves
    // two cards whose survival can be checked.
    server.on('PageData', 'requestGetIndexDataList', reply);
    const ctx = await pull(app);
    expect(ctx.refreshing.value).toBe(false);
    expect(qa(app, '.card')).toHaveLength(2);
  });

  it('keeps the indicator while the reply is on its way', async () => {
    const { app, server } = await openHome();
    // With a reply that never comes, the indicator has no reason to stop. This shows it follows
    // the reply, not the start of the request.
    server.on('PageData', 'requestGetIndexDataList', never());
    expect((await pull(app)).refreshing.value).toBe(true);
  });
});

describe('the batch-greeting screen', () => {
  // Mounts the screen directly with a signed-in user. The default four members leave room for a
  // selection with a gap in it.
  async function openExpand(list: Responder = ok([record(1), record(2), record(3), record(4)])) {
    const server: FakeServer = fakeServer().on('PageData', 'requestSetRoam', ok('')).on('PageData', 'requestGetIndexDataList', list);
    const app = await mountApp({ route: '/pageses/index/expand/expand', storage: { token: 't', userinfo: USER } });
    return { app, server };
  }
  const checks = (app: MountedApp) => qa(app, '.row .check');
  const selected = (app: MountedApp) => checks(app).map((c) => c.classList.contains('on'));

  it('lists the members with their status lines, none selected', async () => {
    // The second member has no match value, so its first status line must end after the login
    // time, without the sign symbol or an empty percentage.
    const { app, server } = await openExpand(ok([record(1, { last_login_time: '3小时前在线', constellation_match: '92%' }), record(2, { last_login_time: '刚刚在线' })]));
    // Only the latest list request is examined, so the check does not depend on how many went out
    // while opening.
    expect(server.sent('PageData', 'requestGetIndexDataList').at(-1)!.fields).toEqual({ p: '1', uid: '7', ...POSITION });
    const rows = qa(app, '.row');
    expect(rows[0].querySelector('.member-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/members/m1-1.png`);
    expect(rows[0].querySelectorAll('.status')[0].textContent).toBe('3小时前在线♈️星座匹配度92%');
    expect(rows[1].querySelectorAll('.status')[0].textContent).toBe('刚刚在线');
    expect(rows[0].querySelectorAll('.status')[1].textContent).toBe('24岁白羊座');
    expect(selected(app)).toEqual([false, false]);
    expect(checks(app)[0].style.color).toBe('var(--color-check-off)');
  });

  it('asks for at least one member and sends nothing when none is selected', async () => {
    const { app, server } = await openExpand();
    q(app, '.hello')!.click();
    await app.settle();
    expect(lastToast()).toBe('请至少选择一位用户');
    expect(server.sent('Information', 'requestChatBatch')).toEqual([]);
  });

  it('greets the selected members in list order, then reloads the list, which clears the selection', async () => {
    const { app, server } = await openExpand();
    server.on('Information', 'requestChatBatch', ok({ count: 3 }, '发送成功'));
    // The clicks are deliberately out of order, and the second row is then switched off and on
    // again. Rows 0, 1 and 3 end up selected, so the ids must be sent as 1,2,4; keeping click
    // order would give 4,1,2.
    for (const i of [3, 0, 1]) checks(app)[i].click();
    checks(app)[1].click();
    checks(app)[1].click();
    await app.settle();
    expect(selected(app)).toEqual([true, true, false, true]);
    expect(checks(app)[0].style.color).toBe('var(--color-check-on)');
    q(app, '.hello')!.click();
    await app.settle();
    expect(server.sent('Information', 'requestChatBatch').map((r) => r.fields)).toEqual([{ touids: '1,2,4' }]);
    expect(lastToast()).toBe('发送成功');
    // This total includes the list requests made while opening the screen as well as the reload
    // after the greeting.
    expect(server.sent('PageData', 'requestGetIndexDataList')).toHaveLength(3);
    expect(selected(app)).toEqual([false, false, false, false]);
  });

  it("keeps the selection and shows the service's message when the greeting is refused", async () => {
    const { app, server } = await openExpand();
    server.on('Information', 'requestChatBatch', fail('一次最多和50位用户打招呼'));
    checks(app)[2].click();
    await app.settle();
    // Takes the count before the greeting, so the final check shows that a refusal causes no
    // reload, whatever number opening the screen needed.
    const lists = server.sent('PageData', 'requestGetIndexDataList').length;
    q(app, '.hello')!.click();
    await app.settle();
    expect(toasts()).toEqual(['一次最多和50位用户打招呼']);
    expect(selected(app)).toEqual([false, false, true, false]);
    expect(server.sent('PageData', 'requestGetIndexDataList')).toHaveLength(lists);
  });

  it('sends one greeting for taps made while one is on its way', async () => {
    const { app, server } = await openExpand();
    server.on('Information', 'requestChatBatch', never());
    checks(app)[0].click();
    await app.settle();
    // The three clicks happen without a pause, so the block on repeats must take effect within the
    // first click; one set only after a later tick would let the others through. The unanswered
    // first greeting keeps it in force.
    for (let i = 0; i < 3; i++) q(app, '.hello')!.click();
    await app.settle();
    expect(server.sent('Information', 'requestChatBatch')).toHaveLength(1);
  });

  it('shows the default picture of the sex for a member without an avatar', async () => {
    // The second member keeps the default sex 2, so the three rows cover 1, 2 and 0, with 0
    // getting the neutral picture.
    const { app } = await openExpand(ok([record(1, { avatar: '', sex: 1 }), record(2, { avatar: '' }), record(3, { avatar: '', sex: 0 })]));
    expect(qa(app, '.row .member-avatar').map((i) => i.getAttribute('src'))).toEqual([DEFAULT_AVATAR_MAN, DEFAULT_AVATAR_WOMAN, DEFAULT_AVATAR]);
  });

  it('reloads on every return to it, losing the selection', async () => {
    const { app, server } = await openExpand();
    checks(app)[0].click();
    await app.settle();
    const { push, back } = await import('@/platform/navigation');
    await push('/pageses/index/maninfo/maninfo?id=1');
    await back(1);
    await app.settle();
    // A lower bound is used instead of an exact count; the cleared selection below is the visible
    // sign of the reload.
    expect(server.sent('PageData', 'requestSetRoam').length).toBeGreaterThanOrEqual(3);
    expect(selected(app)).toEqual([false, false, false, false]);
  });
});

describe('members and users without an avatar on the home tab', () => {
  it('shows the default picture of the sex on the card and its backdrop, and on the header', async () => {
    // The second member has no photo list, so the default picture is checked in the signature
    // layout too. The user's sex is changed to 2, so the header must differ from the first card's
    // picture.
    const { app } = await openHome(ok([record(1, { avatar: '', sex: 1 }), record(2, { avatar: '', avatar_list: undefined })]), {
      token: 't',
      userinfo: { ...USER, avatar: '', sex: 2 },
    });
    const cards = qa(app, '.card');
    expect([...cards[0].querySelectorAll('.backdrop, .avatar')].map((i) => i.getAttribute('src'))).toEqual([DEFAULT_AVATAR_MAN, DEFAULT_AVATAR_MAN]);
    expect(cards[1].querySelector('.avatar')!.getAttribute('src')).toBe(DEFAULT_AVATAR_WOMAN);
    expect(q(app, '.own-avatar')!.getAttribute('src')).toBe(DEFAULT_AVATAR_WOMAN);
  });
});

describe('a change of the signed-in user', () => {
  const A = { ...USER, token: 'ta' } as unknown as UserRecord;
  // B differs from A in id, token, name, avatar, birth year, constellation and city, so a value
  // left over from A shows up in the header or in a request.
  const B = { ...USER, id: 9, token: 'tb', user_nicename: '南栀', avatar: '/seed/members/m03-1.png', birthday: '2000-02-20', constellation: '双鱼座', city: '南京' } as unknown as UserRecord;
  // Answers by the uid in the request: 9 gets member 30, any other uid gets members 1 and 2. A
  // request still sent with A's id would therefore show the wrong cards.
  const forUser = (fields: Record<string, string>) => ok(fields.uid === '9' ? [record(30)] : [record(1), record(2)]);

  // The session module rebuilds the tabs; a screen that outlives a rewrite of storage must still act as the new user.
  const signIn = {
    'through the session module': (user: UserRecord) => saveSession(user),
    'by a rewrite of the stored record': async (user: UserRecord) => {
      localStorage.setItem('token', JSON.stringify(user.token));
      localStorage.setItem('userinfo', JSON.stringify(user));
    },
  };
  const switchUser = {
    'through the session module': async (app: MountedApp, user: UserRecord) => {
      const { endSession } = await import('@/session');
      endSession();
      await app.settle();
      // Confirms that ending the session leads to the login page before B is saved, so the switch
      // passes through a signed-out state.
      expect(app.top()).toBe('pages/login/login');
      await saveSession(user);
    },
    'by a rewrite of the stored record': async (app: MountedApp, user: UserRecord) => {
      // The session is not ended here. The login page is just pushed and storage changed
      // underneath, so the app gets no call telling it that the user is another one.
      await push('/pages/login/login');
      await app.settle();
      await signIn['by a rewrite of the stored record'](user);
    },
  };

  it.each(Object.entries(switchUser))('shows and acts as B after A, signed in %s', async (_, signInAs) => {
    const { app, server } = await openHome(forUser, { token: 'ta', userinfo: A });
    expect(q(app, '.own-name')!.textContent).toBe('柚见');
    await signInAs(app, B);
    await switchTab('/pages/index/index');
    await app.settle();
    expect(q(app, '.own-name')!.textContent).toBe('南栀');
    expect(q(app, '.own-sub')!.textContent).toBe(`${new Date().getFullYear() - 2000}岁 . 双鱼座`);
    expect(q(app, '.own-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/members/m03-1.png`);
    expect(qa(app, '.card .nick').map((n) => n.textContent)).toEqual(['会员30']);
    const lists = server.sent('PageData', 'requestGetIndexDataList');
    // Exactly one list request per user: returning to the tab must load again for B, although a
    // return as the same user does not.
    expect(lists.map((r) => r.fields.uid)).toEqual(['7', '9']);
    expect(lists[1].header.token).toBe('tb');
    // Pulling the list down is B's too.
    const ctx = topPage()!.ctx;
    // Repeats the pull by hand, to check that the refresh reads the current user rather than an id
    // remembered from the first load.
    ctx.refreshing.value = true;
    runHooks(ctx, 'pullDownRefresh');
    await app.settle();
    expect(server.sent('PageData', 'requestGetIndexDataList').at(-1)!.fields.uid).toBe('9');
  });

  it.each(Object.entries(signIn))("shows the new user's header once the wizard ends, saved %s", async (_, save) => {
    // Registration stores a session before the wizard has a birthday, a name or an avatar.
    const fresh = { id: 21, token: 'tn', sex: 0, birthday: '', user_nicename: '', constellation: '', avatar: '', city: '' };
    // The token and id stay the same throughout this case; only the profile fields are filled in
    // later. Noticing a changed id alone would therefore not refresh the header.
    const { app } = await openHome(ok([record(1)]), { token: 'tn', userinfo: fresh });
    expect(q(app, '.own-sub')).toBeNull();
    expect(q(app, '.own-avatar')!.getAttribute('src')).toBe(DEFAULT_AVATAR);
    await push('/pageses/login/sex/sex');
    await app.settle();
    // The avatar stays empty while the sex goes from 0 to 2, so the header picture must move from
    // the neutral default to the woman's default.
    await save({ ...fresh, sex: 2, birthday: '2008-01-01', user_nicename: '晚风', constellation: '魔羯座' } as unknown as UserRecord);
    await switchTab('/pages/index/index');
    await app.settle();
    expect(q(app, '.own-name')!.textContent).toBe('晚风');
    expect(q(app, '.own-sub')!.textContent).toBe(`${new Date().getFullYear() - 2008}岁 . 魔羯座`);
    expect(q(app, '.own-avatar')!.getAttribute('src')).toBe(DEFAULT_AVATAR_WOMAN);
  });
});
