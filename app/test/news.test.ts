/*
 * Drives the message centre, the contact list and the super-like list as mounted pages, against a
 * fake server and a fake chat connection. Before each test the clock is fixed and a new chat fake
 * is made; afterwards the chat is stopped and the real clock returns. The message centre tests
 * build their replies with server and mount through openNews, while the two lists register their
 * own. Checks compare the rendered rows with the requests the server recorded. One suite follows a
 * message from its row into the chat and expects the same time in both, whatever the device's
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { topPage } from '@/platform/navigation';
import { localeText } from '@/clock';
import { imghost } from '@/utils/image';
import { drag, fail, fakeServer, lastToast, mountApp, ok, queryAll, queryText, toasts, transportError, type FakeServer, type MountedApp, type Responder, DEVICE_ZONES, useDeviceZone } from './kit';
import { fakeChat, stopChat, type FakeChat } from './chatKit';

/**
 * The coordinates are the starting point for the distances to likers, so changing them changes the
 * expected metres.
 */
const ME = { id: 7, user_nicename: '柚见', sex: 1, longitude: 117.3, latitude: 31.8, token: 't-news' };
const signedIn = { token: ME.token, userinfo: ME };
/**
 * Months count from zero here, so this is 1 June 2025, 04:00 UTC, which is noon in Beijing.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0);
/** A service time ("YYYY-MM-DD HH:mm:ss", Beijing) `s` seconds before now. */
const ago = (s: number) => new Date(NOW - s * 1000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * The two pictures differ in path and form, one relative and one a full address, so a test can see
 * which of them a row used. Texts are derived from the id, so rows can be told apart.
 */
const chatRow = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: ME.id,
  touid: id,
  avater_type: 'avatar',
  avatar: `/seed/m${id}.png`,
  avatar_true: `http://h/true${id}.png`,
  user_nicename: `会员${id}`,
  say: `你好${id}`,
  last_time: ago(120),
  new_num: 0,
  ...extra,
});
/**
 * Has no distance, like_time or is_auth unless a test adds them, which is how the contact list
 * gets its row with a missing distance.
 */
const match = (id: number, extra: Record<string, unknown> = {}) => ({ id, user_nicename: `配对${id}`, avatar: `http://h/a${id}.png`, is_vip: 0, ...extra });

let chat: FakeChat;
beforeEach(() => {
  // Just the listed functions are faked. Others, such as requestAnimationFrame and
  // performance.now, stay real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  chat = fakeChat();
});
afterEach(() => {
  // Stopped while the fake clock is still in place, so a timer cleared here belongs to the clock
  // that created it.
  stopChat();
  vi.useRealTimers();
});

/**
 * Overrides are keyed by the action name alone, which works because no two modules here share one.
 * An action left out keeps its successful default.
 */
function server(overrides: Partial<Record<string, Responder>> = {}): FakeServer {
  // Requests without a handler get a successful empty list, so a test that opens another screen
  // need not register that screen's replies.
  return fakeServer({ otherwise: ok([]) })
    .on('User', 'getFriendList', overrides.getFriendList ?? ok([match(21), match(22, { is_vip: 1 })]))
    .on('Information', 'getChatList', overrides.getChatList ?? ok([chatRow(31), chatRow(32, { new_num: 2 })]))
    .on('User', 'requestSuperLoveTips', overrides.requestSuperLoveTips ?? ok({ name: '超级喜欢', say: '有3个人超级喜欢了你', data: { avatar_true: 'http://h/s.png', count: 3 }, user_list: [] }))
    .on('PageData', 'whoLikeMeSimple', overrides.whoLikeMeSimple ?? ok({ user_list: [] }))
    .on('Information', 'requestChat', overrides.requestChat ?? ok(''))
    .on('Information', 'delChatList', overrides.delChatList ?? ok('', '删除成功'));
}

/**
 * The default server is created anew on each call, so recorded requests do not carry over between
 * tests. It is built before the page mounts and starts asking.
 */
async function openNews(s = server()): Promise<{ app: MountedApp; s: FakeServer }> {
  const app = await mountApp({ route: '/pages/news/news', storage: signedIn });
  return { app, s };
}

/**
 * Queries the page afresh on each call, so after a deletion index 0 is the next remaining chat.
 */
const rows = (app: MountedApp) => queryAll(app, '.chat');
/**
 * Gives null when the row lacks the element, which the badge test relies on. A missing row throws
 * instead.
 */
const rowText = (app: MountedApp, i: number, selector: string) => rows(app)[i].querySelector(selector)?.textContent?.trim() ?? null;

describe('the message centre', () => {
  it('asks for the matches, the chats, the super-likes and the likers, and shows them', async () => {
    const { app, s } = await openNews();
    expect(s.sent('User', 'getFriendList')[0].fields).toEqual({ uid: '7', p: '1' });
    expect(s.sent('Information', 'getChatList')[0].fields).toEqual({ uid: '7' });
    expect(s.sent('User', 'requestSuperLoveTips')[0].fields).toEqual({});
    expect(queryText(app, '.matches .count')).toBe('2');
    expect(queryAll(app, '.match-vip')).toHaveLength(1);
    expect(rows(app).map((r) => r.querySelector('.chat-name')?.textContent)).toEqual(['会员31', '会员32']);
    expect(rowText(app, 0, '.say')).toBe('你好31');
    // last_time lies 120 seconds before the fixed clock, hence two minutes. The full time beside
    // it is the service's text unchanged.
    expect(rowText(app, 0, '.ago')).toBe('2分钟前');
    expect(rowText(app, 0, '.last-time')).toBe(ago(120));
    expect(queryText(app, '.superlike .row-text')).toBe('有3个人超级喜欢了你');
    expect(queryText(app, '.superlike .badge')).toBe('3');
    expect(app.page().querySelector<HTMLImageElement>('.superlike img')!.getAttribute('src')).toBe('http://h/s.png');
  });

  // The limit lies between 1 and 2: a single new message gets no badge.
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('shows a badge for %i new messages: %s', async (n, shown) => {
    const { app } = await openNews(server({ getChatList: ok([chatRow(31, { new_num: n })]) }));
    expect(rowText(app, 0, '.badge')).toBe(shown ? String(n) : null);
  });

  // Only avatar_true selects the full address. An empty type is treated like avatar, whose
  // relative path gets the content host in front.
  it.each([
    ['avatar_true', 'http://h/true31.png'],
    ['avatar', `${imghost}/seed/m31.png`],
    ['', `${imghost}/seed/m31.png`],
  ])('shows a chat row whose avater_type is %j with its picture by the avatar rule', async (type, src) => {
    const { app } = await openNews(server({ getChatList: ok([chatRow(31, { avater_type: type })]) }));
    expect(rows(app)[0].querySelector('img')!.getAttribute('src')).toBe(src);
  });

  // The row starts with built-in texts and a local picture, and a refusal must leave them alone
  // without a toast. With no count there is no badge either.
  it('keeps the initial super-like texts and picture when the summary is refused', async () => {
    const { app } = await openNews(server({ requestSuperLoveTips: fail('稍后再试') }));
    expect(queryText(app, '.superlike .row-title')).toBe('超级喜欢');
    expect(queryText(app, '.superlike .row-text')).toBe('查看谁超级喜欢你');
    expect(app.page().querySelector('.superlike img')!.getAttribute('src')).toBe('/static/tabbar/find-sel.png');
    expect(queryAll(app, '.superlike .badge')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The picture comes from the first liker, the distance from the nearest. The first is 0.1
  // degrees of longitude away, over 9 km; the second is 0.001 degrees away, about 111 m times the
  // cosine of 31.8 degrees, or 95 m rounded. Without likers the number is left out, but the
  // sentence stays.
  it.each([
    [
      'the first liker’s picture and the nearest liker’s distance in metres',
      [
        { avatar_true: 'http://h/l1.png', longitude: 117.4, latitude: 31.8 },
        { avatar_true: 'http://h/l2.png', longitude: 117.301, latitude: 31.8 },
      ],
      ['http://h/l1.png'],
      '最近的一个妹子仅距离你95米',
    ],
    ['no picture and nothing between the texts without likers', [], [], '最近的一个妹子仅距离你米'],
  ])('shows %s', async (_, likers, pictures, line) => {
    const { app } = await openNews(server({ whoLikeMeSimple: ok({ user_list: likers }) }));
    expect(queryAll(app, '.wholikeme img').map((i) => i.getAttribute('src'))).toEqual(pictures);
    expect(queryText(app, '.wholikeme .row-text')).toBe(line);
  });

  it('opens the chat with a chat row on code 1, for the row’s member and with the row’s picture', async () => {
    const { app, s } = await openNews();
    rows(app)[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await app.settle();
    expect(s.sent('Information', 'requestChat')[0].fields).toEqual({ touid: '32', source: 'like' });
    expect(app.top()).toBe('pageses/news/chat/chat');
    // The picture is handed over as the row's raw relative path, without the content host. The uid
    // is compared as text because query values are strings.
    expect(topPage()!.query).toMatchObject({ uid: String(ME.id), touid: '32', avatar: chatRow(32).avatar });
  });

  // A request without a reply is silent, unlike a refusal, whose message is toasted. A tap on a
  // match sends the same request as a tap on a chat row.
  it('stays on the list and shows nothing when the chat request gets no reply', async () => {
    const { app, s } = await openNews(server({ requestChat: transportError() }));
    queryAll(app, '.match')[0].click();
    await app.settle();
    expect(s.sent('Information', 'requestChat')[0].fields).toEqual({ touid: '21', source: 'like' });
    expect(app.top()).toBe('pages/news/news');
    expect(toasts()).toEqual([]);
  });

  // The service's message is shown word for word. Deleting afterwards proves that a failed opening
  // does not leave the row stuck.
  it.each([
    ['a greeted member who is no match', '互相喜欢、配对成功后才能聊天'],
    ['a member who no longer exists', '用户不存在'],
  ])('toasts why a chat row with %s does not open, and the row can still be deleted', async (_, msg) => {
    const { app, s } = await openNews(server({ requestChat: fail(msg) }));
    rows(app)[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await app.settle();
    expect(s.sent('Information', 'requestChat')[0].fields).toEqual({ touid: '31', source: 'like' });
    expect(app.top()).toBe('pages/news/news');
    expect(toasts()).toEqual([msg]);
    // The delete button lies outside the chat element but inside the same swipe strip, so the
    // search goes up to the strip first.
    rows(app)[0].closest('.swipe')!.querySelector<HTMLButtonElement>('.delete')!.click();
    await app.settle();
    expect(s.sent('Information', 'delChatList').map((r) => r.fields)).toEqual([{ uid: '7', touid: '31' }]);
    expect(rows(app).map((r) => r.querySelector('.chat-name')?.textContent)).toEqual(['会员32']);
  });

  it.each([
    ['removes the row on code 1', ok('', '删除成功'), ['会员32'], undefined],
    ['keeps the row and shows why on a refusal', fail('聊天不存在'), ['会员31', '会员32'], '聊天不存在'],
  ])('deleting a chat %s', async (_, reply, left, toast) => {
    const { app, s } = await openNews(server({ delChatList: reply }));
    rows(app)[0].closest('.swipe')!.querySelector<HTMLButtonElement>('.delete')!.click();
    await app.settle();
    expect(s.sent('Information', 'delChatList')[0].fields).toEqual({ uid: '7', touid: '31' });
    // Deleting must not also count as a tap on the row, which would ask to open the chat.
    expect(s.sent('Information', 'requestChat')).toEqual([]);
    expect(rows(app).map((r) => r.querySelector('.chat-name')?.textContent)).toEqual(left);
    // The successful case names no toast, so nothing is asserted about its message.
    if (toast) expect(lastToast()).toBe(toast);
  });

  // The strip rests at 0 when closed and at 66 when open. Direction decides: 40 px to the left
  // opens it or keeps it open, 40 px to the right closes it or keeps it closed, and 2 px is too
  // little to open it.
  it.each([
    ['a swipe of 2 px', 0, 0, -2],
    ['a left swipe on a closed row', 0, 66, -40],
    ['a right swipe on an open row', 66, 0, 40],
    ['a left swipe on an open row', 66, 66, -40],
    ['a right swipe on a closed row', 0, 0, 40],
  ])('%s takes the row from offset %i to %i', async (_, from, to, dx) => {
    const { app } = await openNews();
    const strip = rows(app)[0].closest('.swipe')!;
    const scrolled: number[] = [];
    // Replaces scrolling with a recorder, so the test reads the offset the page asks for and not a
    // real scroll position. It is installed before the first drag.
    strip.scrollTo = ((opts: ScrollToOptions) => void scrolled.push(opts.left ?? 0)) as never;
    // Cases that begin open get there by a real 100 px drag to the left, not by setting state.
    if (from) drag(strip, [{ x: 300, y: 10 }, { x: 200, y: 10 }]);
    await app.settle();
    drag(strip, [{ x: 200, y: 10 }, { x: 200 + dx, y: 10 }]);
    await app.settle();
    // Takes the last offset because the opening drag may have recorded one as well. A swipe that
    // changes nothing must still ask for its resting offset, otherwise this is undefined.
    expect(scrolled.at(-1)).toBe(to);
  });

  // The count is 0 until the connection reports one. The number of reloads is left open: more than
  // one list request shows that the change caused another.
  it('shows the companion’s unread count and follows it, reloading the rows when it changes', async () => {
    const { app, s } = await openNews();
    expect(queryText(app, '.messages-title .count')).toBe('0');
    chat.connect({ unread: 5 });
    await app.settle();
    expect(queryText(app, '.messages-title .count')).toBe('5');
    expect(s.sent('Information', 'getChatList').length).toBeGreaterThan(1);
  });

  it.each([
    ['.contacts', 'pageses/news/newsreport/newsreport'],
    ['.superlike', 'pageses/news/superlike/superlike'],
    ['.look', 'pageses/my/wholikeme/wholikeme'],
  ])('%s opens %s', async (selector, route) => {
    const { app } = await openNews();
    app.page().querySelector<HTMLElement>(selector)!.click();
    await app.settle();
    expect(app.top()).toBe(route);
  });
});

describe.each(DEVICE_ZONES)('the time of a message, on a device in %s', (zone) => {
  useDeviceZone(zone);

  it('reads the same in the chat row and in the chat it opens', async () => {
    const last = '2025-06-01 03:10:00';
    const { app } = await openNews(server({ getChatList: ok([chatRow(31, { last_time: last })]) }));
    expect(rowText(app, 0, '.last-time')).toBe(last);
    rows(app)[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await app.settle();
    expect(app.top()).toBe('pageses/news/chat/chat');
    const socket = chat.connect();
    await app.settle();
    // The chat page sends this request itself once connected. Its rid and peer are copied into the
    // reply below, so that the page can match the two.
    const request = socket.ofType('history').at(-1)!;
    // Month 4 is May, so this is 31 May, 19:10 UTC, the same instant as 03:10 on 1 June in
    // Beijing, the row's last_time.
    const message = { id: 5, cid: null, from: 31, to: ME.id, kind: 'text', content: '你好31', created_at: Date.UTC(2025, 4, 31, 19, 10), read_at: null };
    socket.receive({ type: 'history', rid: request.rid, peer: request.peer, messages: [message], more: false });
    await app.settle();
    expect(queryText(app, '.time')).toBe('03:10');
  });
});

// ---------------------------------------------------------------- the contact list

describe('the contact list', () => {
  // Covers the forms like_time can take: zero, a number and a numeric string, all in seconds. The
  // third match has neither a distance nor a verified thumbnail.
  const contacts = [
    match(41, { is_auth: 1, avatar_true_thumb: 'http://h/t41.png', like_time: 0, distance: 3.2 }),
    match(42, { is_auth: 0, like_time: 1717200000, distance: 0.4 }),
    match(43, { is_auth: 2, like_time: '1717200000' }),
  ];

  async function openContacts(likeReply: Responder = ok({ limit_like_num: 10 }, '已跳过')) {
    const s = fakeServer().on('User', 'getFriendList', ok(contacts)).on('User', 'likeUsers', likeReply);
    const app = await mountApp({ route: '/pageses/news/newsreport/newsreport', storage: signedIn, alone: true });
    return { app, s };
  }
  const names = (app: MountedApp) => queryAll(app, '.member-nick').map((n) => n.textContent);

  it('shows each match with the picture by is_auth, the Beijing time of the match and the distance', async () => {
    const { app, s } = await openContacts();
    expect(s.sent('User', 'getFriendList')[0].fields).toEqual({ uid: '7', p: '1' });
    // An is_auth of 1 uses the thumbnail and 0 the ordinary avatar. With 2 and no thumbnail the
    // source stays empty, although that match has an avatar.
    expect(queryAll<HTMLImageElement>(app, '.member-avatar').map((i) => i.getAttribute('src'))).toEqual(['http://h/t41.png', 'http://h/a42.png', '']);
    // Seconds are multiplied by 1000 before formatting, and the string gives the same text as the
    // number. Zero is formatted as a time, too, and not left blank.
    expect(queryAll(app, '.member-line').map((l) => l.textContent)).toEqual([
      `和TA匹配与${localeText(0)}`,
      `和TA匹配与${localeText(1717200000 * 1000)}`,
      `和TA匹配与${localeText(1717200000 * 1000)}`,
    ]);
    expect(queryAll(app, '.distance').map((d) => d.textContent)).toEqual(['3.2km', '0.4km', '']);
  });

  it('"取消" closes the dialog and sends nothing', async () => {
    const { app, s } = await openContacts();
    queryAll<HTMLButtonElement>(app, '.dissolve')[1].click();
    await app.settle();
    expect(document.querySelector('.dialog-text')!.textContent).toBe('你确定要与 配对42解除匹配关系吗？');
    document.querySelector<HTMLButtonElement>('.dialog-cancel')!.click();
    // Half a second passes first, so a request sent late, while the dialog closes, would still be
    // caught.
    await app.tick(500);
    expect(s.sent('User', 'likeUsers')).toEqual([]);
    expect(names(app)).toEqual(['配对41', '配对42', '配对43']);
  });

  it.each([
    ['removes the match on code 1', ok({}, '已解除匹配'), ['配对41', '配对43'], '已解除匹配'],
    ['keeps it on a refusal', fail('操作太频繁'), ['配对41', '配对42', '配对43'], '操作太频繁'],
  ])('dissolving %s, showing the reply', async (_, reply, left, toast) => {
    const { app, s } = await openContacts(reply);
    queryAll<HTMLButtonElement>(app, '.dissolve')[1].click();
    await app.settle();
    document.querySelector<HTMLButtonElement>('.dialog-confirm')!.click();
    await app.settle();
    // The same action also likes a member: type 2 ends the match here, while the super-like list
    // sends type 1.
    expect(s.sent('User', 'likeUsers')[0].fields).toEqual({ uid: '7', touid: '42', type: '2' });
    expect(names(app)).toEqual(left);
    expect(lastToast()).toBe(toast);
  });

  // The service's order is 41, 42, 43. Sorted, 0.4 km comes before 3.2 km, and the match without a
  // distance goes last.
  it('sorts by distance when asked', async () => {
    const { app } = await openContacts();
    app.page().querySelector<HTMLButtonElement>('.order')!.click();
    await app.settle();
    const picker = document.querySelector('.van-picker')!;
    picker.querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click();
    // Gives the picker's column time to settle on the tapped option before it is confirmed.
    await app.tick(500);
    picker.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    await app.settle();
    expect(names(app)).toEqual(['配对42', '配对41', '配对43']);
  });
});

// ---------------------------------------------------------------- the super-like list

describe('the super-like list', () => {
  const likers = [{ id: 51, user_nicename: '星河', avatar_true: 'http://h/s51.png' }];

  // The refusal carries the same member list as the success, so an empty page proves that the code
  // decides and not the presence of data.
  it.each([
    ['a code-1 reply', ok({ name: '超级喜欢', user_list: likers }), ['星河']],
    ['a refusal', fail('稍后再试', { user_list: likers }), []],
  ])('takes the members from %s', async (_, reply, shown) => {
    fakeServer().on('User', 'requestSuperLoveTips', reply);
    const app = await mountApp({ route: '/pageses/news/superlike/superlike', storage: signedIn, alone: true });
    expect(queryAll(app, '.card .name').map((n) => n.textContent)).toEqual(shown);
  });

  // The toast is the reply's own message, which here reports a match.
  it('likes a member back with "❤喜欢"', async () => {
    const s = fakeServer().on('User', 'requestSuperLoveTips', ok({ user_list: likers })).on('User', 'likeUsers', ok({ is_match: 1 }, '配对成功'));
    const app = await mountApp({ route: '/pageses/news/superlike/superlike', storage: signedIn, alone: true });
    expect(app.page().querySelector('.photo')!.getAttribute('src')).toBe('http://h/s51.png');
    app.page().querySelector<HTMLButtonElement>('.like')!.click();
    await app.settle();
    expect(s.sent('User', 'likeUsers')[0].fields).toEqual({ uid: '7', touid: '51', type: '1' });
    expect(lastToast()).toBe('配对成功');
  });
});
