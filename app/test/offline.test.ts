// Away from the network: the worker's rules, the kept last lists, and chat messages still waiting
// when the app is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getChatList } from '@/api/information';
import { LAST_LISTS_KEY } from '@/api/lastLists';
import { startCompanionService } from '@/platform/companion';
import { chatService } from '@/platform/companion/chatService';
import { OUTBOX_KEY } from '@/platform/companion/outbox';
import { offline, reportReached, reportUnreached } from '@/platform/network';
import { endSession } from '@/session';
import { isKeptPicture, notificationOf, showsRoute } from '../sw/rules';
import { fakeServer, ok, transportError } from './kit';
import { fakeChat, stopChat } from './chatKit';

/**
 * Signs a member in by writing storage directly, with no login request. The token follows from the
 * id unless one is given, so the same member can come back with a different token.
 */
const sign = (id: number, token = `token-${id}`) => {
  localStorage.setItem('token', JSON.stringify(token));
  localStorage.setItem('userinfo', JSON.stringify({ id, user_nicename: `m${id}`, sex: 1 }));
};

describe("the worker's rules", () => {
  it.each([
    [{ title: '南栀', body: '在吗', route: 'pageses/news/chat/chat?uid=7&touid=12', tag: 'chat-12', uid: 7 }, { title: '南栀', body: '在吗', route: 'pageses/news/chat/chat?uid=7&touid=12', tag: 'chat-12', uid: 7 }],
    // A route that would leave the app, or anything unreadable, opens the messages tab.
    [{ title: 'x', body: 'y', route: 'https://elsewhere.example/', uid: '7' }, { title: 'x', body: 'y', route: 'pages/news/news', tag: 'pomelune', uid: null }],
    [{ route: '//elsewhere.example/pages/x' }, { title: 'Pomelune', body: '你有一条新通知', route: 'pages/news/news', tag: 'pomelune', uid: null }],
    ['not an object', { title: 'Pomelune', body: '你有一条新通知', route: 'pages/news/news', tag: 'pomelune', uid: null }],
  ])('shows the push %j as %j', (payload, shown) => {
    // The second row also sends its uid as the string '7' and gets null: only the numeric uid of
    // the first row is passed on. Missing texts and tags are filled with defaults, so even a
    // payload that isn't an object still gives a complete notification.
    expect(notificationOf(payload)).toEqual(shown);
  });

  it.each([
    ['http://a/#/pageses/news/chat/chat?uid=7&touid=12&user_nicename=x', 'pageses/news/chat/chat?uid=7&touid=12&avatar=y', true],
    ['http://a/#/pageses/news/chat/chat?uid=7&touid=13', 'pageses/news/chat/chat?uid=7&touid=12', false],
    ['http://a/#/pages/news/news', 'pageses/news/chat/chat?uid=7&touid=12', false],
    ['http://a/#/pages/news/news', 'pages/news/news', true],
  ])('tells whether %s shows %s', (url, route, shows) => {
    // A chat is recognised by its page and its two ids. The nickname and avatar in the query may
    // differ, but another touid is another chat.
    expect(showsRoute(url, route)).toBe(shows);
  });

  it.each([
    ['/static/tabbar/index.png', true],
    ['/files/pomelune/ab12.jpg', true],
    ['/seed/members/thumbs/m01-2.png', true],
    ['/pay/demo/qr.png', false],
    ['/index.php', false],
  ])('keeps the picture %s: %s', (path, kept) => {
    expect(isKeptPicture(path)).toBe(kept);
  });
});

describe('the last lists', () => {
  const rows = [{ id: 12, user_nicename: '南栀', say: '在吗' }];
  afterEach(() => {
    // The network state lives in a module and outlasts a test, so it is set back here; otherwise
    // later tests would start offline.
    reportReached();
    localStorage.clear();
  });

  it("are given back while the network is away, to the member they were kept for, and forgotten at the session's end", async () => {
    sign(7);
    const server = fakeServer().on('Information', 'getChatList', ok(rows));
    expect((await getChatList({ uid: 7 }))?.data).toEqual(rows);

    // From here on the server gives only transport errors, so any rows that come back must be the
    // kept ones.
    server.on('Information', 'getChatList', transportError());
    // A failure while the network is there is no reason to show old rows.
    expect(await getChatList({ uid: 7 })).toBeUndefined();
    reportUnreached();
    expect(offline.value).toBe(true);
    expect((await getChatList({ uid: 7 }))?.data).toEqual(rows);

    // Still offline, member 8 gets nothing although rows are kept on this device, because they
    // belong to member 7.
    sign(8);
    expect(await getChatList({ uid: 8 })).toBeUndefined();
    sign(7);
    endSession();
    expect(localStorage.getItem(LAST_LISTS_KEY)).toBeNull();
    // Signing in again as the same member shows that the rows themselves are gone, not just hidden
    // while nobody was signed in.
    sign(7);
    expect(await getChatList({ uid: 7 })).toBeUndefined();
  });
});

describe('chat messages still waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    stopChat();
    vi.useRealTimers();
    localStorage.clear();
  });

  // Three starts share one localStorage, which is cleared only after the test. Each start gets a
  // fresh fakeChat, so the frames it sees are its own.
  it('go at the next start of the same member, with the same client id, and never for another member', async () => {
    let chat = fakeChat();
    sign(7);
    startCompanionService();
    const waiting = chatService.send(12, 'text', '路上打的字')!;
    // The socket has been created but connect() was not called on the fake, so the message can
    // only wait in the outbox.
    expect(chat.sockets).toHaveLength(1);
    // The app is closed before the network came back.
    stopChat();

    chat = fakeChat();
    sign(8);
    startCompanionService();
    // Member 8 does connect, so the empty list means the waiting message was held back, not that
    // there was no connection.
    expect(chat.connect().ofType('send')).toEqual([]);
    stopChat();

    chat = fakeChat();
    // The new token shows that the waiting message is found by member and not by session.
    sign(7, 'token-7-again');
    startCompanionService();
    // The message is back in the waiting list before the socket connects. It keeps its cid, by
    // which the ack below is matched to it.
    expect(chatService.waitingFor(12).map((p) => p.cid)).toEqual([waiting.cid]);
    const socket = chat.connect();
    expect(socket.ofType('send')).toEqual([{ type: 'send', cid: waiting.cid, to: 12, kind: 'text', content: '路上打的字' }]);
    // The ack is what ends the wait: once the last waiting message is confirmed, the storage entry
    // is removed altogether.
    socket.receive({ type: 'ack', cid: waiting.cid, message: { id: 900, cid: waiting.cid, from: 7, to: 12, kind: 'text', content: '路上打的字', created_at: 1, read_at: null } });
    expect(localStorage.getItem(OUTBOX_KEY)).toBeNull();
  });
});
