/*
 * Runs the companion service and the chat screen against fake sockets on a fake clock, from the
 * hello frame to the bubbles on the page. Each test installs its fake before the service starts,
 * then connect() opens the newest socket and answers with ready; receive() pushes frames in and
 * ofType() reads what the app sent. Tests of the service put the session into localStorage
 * themselves, while screen tests pass it to mountApp. The member record and token are rebuilt for
 * each test, since the service under test is one shared object that outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUnReadCount, openChat, startCompanionService } from '@/platform/companion';
import { chatService } from '@/platform/companion/chatService';
import { topPage } from '@/platform/navigation';
import { chatRoute } from '@/platform/companion/web';
import { fakeServer, lastToast, mountApp, queryAll, type MountedApp } from './kit';
import { fakeChat, stopChat, wire, type FakeChat, type FakeSocket } from './chatKit';

const PEER = { id: 12, user_nicename: '南栀', avatar: 'http://h/12.png', sex: 2 };
// Each test signs in afresh: a token the service turned away stays turned away.
let ME = { id: 7, user_nicename: '柚见', token: '', mobile: '13800138000', avatar: 'http://h/me.png', sex: 1 };
let signedIn = { token: '', userinfo: ME };
let sessions = 0;

let chat: FakeChat;
beforeEach(() => {
  vi.useFakeTimers();
  chat = fakeChat();
  ME = { ...ME, token: `secret-token-${++sessions}` };
  signedIn = { token: ME.token, userinfo: ME };
});
afterEach(() => {
  stopChat();
  vi.useRealTimers();
});

describe('the companion service in a browser', () => {
  beforeEach(() => {
    for (const [k, v] of Object.entries(signedIn)) localStorage.setItem(k, JSON.stringify(v));
  });

  it('says hello with the stored token, resumes after the last event it heard, and sends what waited until it is acknowledged', async () => {
    startCompanionService();
    const first = chat.connect({ seq: 10, unread: 3 });
    expect(first.url).toMatch(/^ws:\/\/.+\/chat\/socket$/);
    expect(first.ofType('hello')).toEqual([{ type: 'hello', token: ME.token }]);
    expect(getUnReadCount()).toBe(3);
    first.receive({ type: 'message', seq: 11, unread: 4, peer: PEER.id, message: wire(PEER.id, ME.id, '在吗') });
    expect(getUnReadCount()).toBe(4);

    first.drop();
    // With the socket gone the text can only wait under its cid. The next socket comes within a
    // second, and its hello asks for what followed 11, the seq of the last message heard, not the
    // 10 of ready.
    const waiting = chatService.send(PEER.id, 'text', '在的')!;
    await vi.advanceTimersByTimeAsync(1000);
    const second = chat.connect({ seq: 12, unread: 4 });
    expect(second.ofType('hello')).toEqual([{ type: 'hello', token: ME.token, after: 11 }]);
    expect(second.ofType('send')).toEqual([{ type: 'send', cid: waiting.cid, to: PEER.id, kind: 'text', content: '在的' }]);

    second.receive({ type: 'ack', cid: waiting.cid, message: wire(ME.id, PEER.id, '在的', { cid: waiting.cid }) });
    expect(chatService.isWaiting(waiting.cid)).toBe(false);
    second.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.connect().ofType('send')).toEqual([]);
  });

  it('reconnects later and later while the service is away', async () => {
    startCompanionService();
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = chat.sockets.length;
      // The sockets are dropped without ever opening, so each round is one more failed attempt in
      // a row.
      chat.last().drop();
      let waited = 0;
      while (chat.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      // Waits are measured in steps of 100 ms, so neighbouring gaps must differ enough to fall
      // into different steps.
      gaps.push(waited);
    }
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1]);
  });

  it('stops when the service closes the socket for want of a session, and does not ask again with that token', async () => {
    startCompanionService();
    chat.connect({ unread: 5 }).drop(4401);
    // The count falls from 5 to 0 with the session. The second start with the same token opens no
    // socket even after a minute.
    expect(getUnReadCount()).toBe(0);
    startCompanionService();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chat.sockets).toHaveLength(1);
  });

  it('stays away when newer sockets of the member took its place, until the service is started again', async () => {
    startCompanionService();
    chat.connect({ unread: 5 }).drop(4409);
    // Time alone brings no new socket after 4409, but an explicit start does, with the same token
    // as before; after 4401 it does not.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chat.sockets).toHaveLength(1);
    startCompanionService();
    expect(chat.sockets).toHaveLength(2);
  });

  it('drops the count and the socket of a member whose session is no longer the stored one', async () => {
    startCompanionService();
    const s = chat.connect({ unread: 5 });
    localStorage.setItem('token', JSON.stringify('someone-else'));
    // The token is changed in storage without telling the service, so reading the count is what
    // makes it compare tokens, return 0 and close the socket.
    expect(chatService.unreadCount()).toBe(0);
    expect(s.closedWith).toBe(1000);
    // The next start is the new session's own.
    startCompanionService();
    chat.connect();
    expect(chat.last().ofType('hello')).toEqual([{ type: 'hello', token: 'someone-else' }]);
  });

  it('replaces a connection that has gone silent', async () => {
    startCompanionService();
    const s = chat.connect();
    await vi.advanceTimersByTimeAsync(61_000);
    // After ready the fake sends nothing for 61 seconds. closedWith is set by close() and not by
    // drop(), so it shows that the app itself ended the connection.
    expect(s.closedWith).toBeDefined();
    expect(chat.sockets.length).toBeGreaterThan(1);
  });
});

// ---------------------------------------------------------------- the chat screen

const route = (userinfo: unknown = ME, target: unknown = PEER) => chatRoute(JSON.stringify(userinfo), JSON.stringify(target));

/**
 * The default record is read at each call, after beforeEach has renewed it. A chat the screen
 * turns down opens no socket; socket is then undefined despite its type, and the test has to
 * expect that.
 */
async function openScreen(userinfo: unknown = ME): Promise<{ app: MountedApp; socket: FakeSocket }> {
  fakeServer();
  const app = await mountApp({ route: route(userinfo), storage: signedIn, alone: true });
  const socket = chat.sockets.length ? chat.connect({ unread: 2 }) : undefined;
  await app.settle();
  return { app, socket: socket! };
}

/**
 * Answers the latest history request, copying its rid and peer so that the reply belongs to it.
 * Fails if none was sent.
 */
function answerHistory(socket: FakeSocket, messages: unknown[], more = false): void {
  const request = socket.ofType('history').at(-1)!;
  socket.receive({ type: 'history', rid: request.rid, peer: request.peer, messages, more });
}

const bubbles = (app: MountedApp) => queryAll(app, '.bubble').map((b) => b.textContent);
const delivery = (app: MountedApp) => queryAll(app, '.delivery').map((d) => (d.textContent ?? '').trim());

async function type(app: MountedApp, text: string): Promise<void> {
  const input = app.page().querySelector<HTMLTextAreaElement>('textarea.input')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await app.settle();
  app.page().querySelector<HTMLButtonElement>('button.send')!.click();
  await app.settle();
}

describe('the chat screen', () => {
  it('shows the conversation with the member as text, each message once, and tells the service what was seen', async () => {
    const { app, socket } = await openScreen();
    expect(socket.ofType('history')[0]).toMatchObject({ peer: PEER.id });
    const earlier = wire(PEER.id, ME.id, '<b>你好</b><img src=x onerror=alert(1)>');
    // The third message is between member 99 and the own one, so it must not show up here although
    // the answer contains it.
    answerHistory(socket, [earlier, wire(ME.id, PEER.id, '你好呀', { read_at: 1 }), wire(99, ME.id, '别的聊天')]);
    await app.settle();
    const live = wire(PEER.id, ME.id, '周末有空吗');
    // The same message heard twice (live and again in a replay) is shown once.
    for (let i = 0; i < 2; i++) socket.receive({ type: 'message', seq: 20 + i, unread: 1, peer: PEER.id, message: live });
    await app.settle();
    expect(bubbles(app)).toEqual(['<b>你好</b><img src=x onerror=alert(1)>', '你好呀', '周末有空吗']);
    expect(queryAll(app, '.bubble b, .bubble img')).toEqual([]);
    expect(socket.ofType('read').at(-1)).toEqual({ type: 'read', peer: PEER.id, upto: live.id });
  });

  it('sends a text that shows 发送中 until acknowledged, then 已送达, and 已读 once the member has read it', async () => {
    const { app, socket } = await openScreen();
    answerHistory(socket, []);
    await type(app, '  周六上午十点见  ');
    const [frame] = socket.ofType('send');
    expect(frame).toMatchObject({ to: PEER.id, kind: 'text', content: '周六上午十点见', cid: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) });
    expect(delivery(app)).toEqual(['发送中']);

    // The stored copy carries the cid of the sent frame; that is how the ack and the echo after it
    // land in the one bubble already shown.
    const stored = wire(ME.id, PEER.id, '周六上午十点见', { cid: frame.cid });
    socket.receive({ type: 'ack', cid: frame.cid, message: stored });
    socket.receive({ type: 'message', seq: 30, unread: 2, peer: PEER.id, message: stored });
    await app.settle();
    expect(bubbles(app)).toEqual(['周六上午十点见']);
    expect(delivery(app)).toEqual(['已送达']);

    // upto is the id of the message itself, so the limit is inclusive.
    socket.receive({ type: 'read', seq: 31, unread: 2, peer: PEER.id, reader: PEER.id, upto: stored.id, at: stored.created_at + 1 });
    await app.settle();
    expect(delivery(app)).toEqual(['已读']);
  });

  it('shows a refused message as 发送失败 with the reason', async () => {
    const { app, socket } = await openScreen();
    answerHistory(socket, []);
    await type(app, '在吗');
    // The refusal names just the cid and the reason: the bubble stays, and the reason goes to both
    // its delivery line and a toast.
    socket.receive({ type: 'refused', cid: socket.ofType('send')[0].cid, msg: '互相喜欢、配对成功后才能聊天' });
    await app.settle();
    expect(delivery(app)).toEqual(['发送失败：互相喜欢、配对成功后才能聊天']);
    expect(lastToast()).toBe('互相喜欢、配对成功后才能聊天');
  });

  it('asks for the messages before the oldest one when scrolled to the top, and shows them above', async () => {
    const { app, socket } = await openScreen();
    const page = [wire(PEER.id, ME.id, '三'), wire(ME.id, PEER.id, '四')];
    answerHistory(socket, page, true);
    await app.settle();
    // Without layout the list has no scrolled distance, so a bare scroll event counts as being at
    // the top.
    app.page().querySelector('.messages')!.dispatchEvent(new Event('scroll'));
    await app.settle();
    expect(socket.ofType('history').at(-1)).toMatchObject({ peer: PEER.id, before: page[0].id });
    // wire() counts its ids upwards, so these would be newer than the page already shown. Ids 1
    // and 2 make them older and place them above.
    answerHistory(socket, [wire(PEER.id, ME.id, '一'), wire(ME.id, PEER.id, '二')].map((m, i) => ({ ...m, id: i + 1 })), false);
    await app.settle();
    expect(bubbles(app)).toEqual(['一', '二', '三', '四']);
    expect(queryAll(app, '.hint').map((h) => h.textContent)).toContain('没有更早的消息了');
  });

  it('shows nothing of a chat opened for another member than the one signed in', async () => {
    const { app, socket } = await openScreen({ ...ME, id: 99 });
    expect(app.page().textContent).toContain('无法打开这个聊天');
    // Record 99 in the address does not match the stored 7, so the screen stops before any socket
    // is opened or history asked for.
    expect(chat.sockets.flatMap((s) => s.ofType('history'))).toEqual([]);
    expect(socket).toBeUndefined();
    expect(queryAll(app, 'textarea')).toEqual([]);
  });
});

describe('opening a chat in a browser', () => {
  it('opens the chat page with ids, the nickname and the picture only, and shows them again from that address alone', async () => {
    // Records as the lists and the session hold them, private fields and all.
    const own = { ...ME, birthday: '1996-08-16', longitude: 117.316475, latitude: 31.88 };
    const peer = { ...PEER, avatar_thumb: 'http://h/12-thumb.png', birthday: '1999-03-21', mobile: '13900139000', longitude: 117.2913, latitude: 31.8612, say: '你好' };
    fakeServer();
    const app = await mountApp({ route: '/pageses/news/superlike/superlike', storage: { token: ME.token, userinfo: own }, alone: true });
    openChat(peer);
    await app.settle();
    expect(app.top()).toBe('pageses/news/chat/chat');
    // Four fields out of the whole record pass into the address. The thumbnail is taken before the
    // full picture, and both ids are text there.
    expect(topPage()!.query).toEqual({ uid: '7', touid: '12', user_nicename: '南栀', avatar: 'http://h/12-thumb.png' });
    // What the address bar shows and the browser's history keeps.
    const url = topPage()!.url;
    // Decoded first, as a percent-encoded value would slip past the search. The prefixes 117. and
    // 31.8 catch the positions of both members.
    const address = decodeURIComponent(url);
    for (const secret of [ME.token, ME.mobile, peer.mobile, own.birthday, peer.birthday, 'birthday', 'mobile', 'token', 'longitude', 'latitude', '117.', '31.8']) {
      expect(address).not.toContain(secret);
    }

    // A reload of that address: the chat shows the member from the address, the own record from the session.
    const reloaded = await mountApp({ route: `/${url.replace(/^\//, '')}`, storage: { token: ME.token, userinfo: own }, alone: true });
    const socket = chat.connect();
    await reloaded.settle();
    expect(reloaded.page().textContent).toContain('南栀');
    socket.receive({ type: 'message', seq: 11, unread: 1, peer: PEER.id, message: wire(PEER.id, ME.id, '在吗') });
    await reloaded.settle();
    // The frame holds no picture, so this one comes from the address.
    expect(reloaded.page().querySelector<HTMLImageElement>('.message:not(.mine) .avatar')?.getAttribute('src')).toBe('http://h/12-thumb.png');
  });
});
