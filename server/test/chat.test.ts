/*
 * Exercises the chat over injected sockets and the HTTP actions beside it, on one app with demo
 * data. Before the first test a handful of members are signed in, and their tokens and ids are
 * kept by mobile number for the helpers to look up. Sockets are closed after each test, but the
 * database carries over: messages, reads and dislikes of one test are there for the next. Tests
 * therefore compare with counts taken just before, or look for their own message ids.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_REFUSALS } from '../src/chat/rule.js';
import { CHAT_PARTNER_MOBILE, FRESH_MATCH_MOBILE, GREETER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, memberMobile, SEED_REFERENCE } from '../src/db/seed.js';
import { ChatClient, injectChat, NO_RATE, randomCid } from './chatHelpers.js';
import { call, makeApp, signIn, testClock } from './helpers.js';
import { DAY } from './discoveryHelpers.js';

let app: FastifyInstance;
/**
 * One day after the seed's reference time, and no test here moves it, so everything they do falls
 * on the same day.
 */
const clock = testClock(SEED_REFERENCE + DAY);
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const open: ChatClient[] = [];

/**
 * Reads the app's own database directly and gives an array of rows, so a check sees what is stored
 * and not just what a frame claims.
 */
const sql = <T = any>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).all(...params) as T[];
const idOf = (mobile: string) => app.services.sqlite.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * Works only for a mobile that already has an entry in tokens; other members must be signed in
 * first, as the deletion test does.
 */
const as = async (mobile: string, module: string, action: string, fields: Record<string, string> = {}) =>
  (await call(app, module, action, fields, { token: tokens[mobile] })).body;

/** A socket signed in as `mobile`, ready. */
async function socketOf(mobile: string, after?: number): Promise<{ client: ChatClient; ready: any }> {
  const client = await injectChat(app);
  // Registered before the hello, so the socket is closed after the test even when the hello fails.
  open.push(client);
  // With `after`, the sequence number of an earlier ready frame, the server first replays what
  // came later.
  const ready = await client.hello(tokens[mobile], after);
  return { client, ready };
}

const PARTNER = CHAT_PARTNER_MOBILE;
/**
 * Has no match with the demo user, which the refusal and match list tests rely on.
 */
const STRANGER = memberMobile(13);

beforeAll(async () => {
  // The clock stands still: every message is sent in the same instant, so no rate applies here.
  app = makeApp({ now: clock.now, chat: { pollMs: 20, rate: NO_RATE } });
  await app.ready();
  for (const m of [DEMO_MOBILE, PARTNER, STRANGER, FRESH_MATCH_MOBILE, GREETER_MOBILE, memberMobile(19)]) {
    tokens[m] = (await signIn(app, m)).data.token;
    ids[m] = idOf(m);
  }
});
afterEach(() => {
  // splice(0) hands over the sockets and empties the list in one go, so the next test starts with
  // none.
  for (const c of open.splice(0)) c.close();
});
afterAll(() => app.close());

describe('the chat socket', () => {
  it.each([
    ['no hello at all', undefined],
    ['a hello without a token', { type: 'hello' }],
    ['a hello with a made-up token', { type: 'hello', token: 'f'.repeat(64) }],
    ['a message before the hello', { type: 'send', cid: randomCid(), to: 1, content: 'hi' }],
  ])('closes a socket that sends %s', async (_, first) => {
    // An app of its own with a 50 ms hello limit, so the row that sends nothing is closed quickly.
    const short = makeApp({ seed: false, chat: { helloMs: 50 } });
    await short.ready();
    try {
      const client = await injectChat(short);
      if (first) client.send(first);
      expect((await client.closed).code).toBe(4401);
      // The close code is the whole answer: no frame goes out to a socket that has not signed in.
      expect(client.frames).toEqual([]);
    } finally {
      await short.close();
    }
  });

  it('closes a socket whose session ends, at its next frame', async () => {
    const token = (await signIn(app, memberMobile(19))).data.token;
    const client = await injectChat(app);
    open.push(client);
    await client.hello(token);
    expect((await call(app, 'Login', 'loginOut', {}, { token })).body.code).toBe(1);
    // The first frame after the sign-out; it ends with the same 4401 as a missing hello.
    client.send({ type: 'history', rid: 1, peer: ids[DEMO_MOBILE] });
    expect((await client.closed).code).toBe(4401);
  });

  it('delivers a message to the other member at once, stored before its ack', async () => {
    const demo = await socketOf(DEMO_MOBILE);
    const partner = await socketOf(PARTNER);
    const ack = await demo.client.message(ids[PARTNER], '<b>周六</b>上午十点，天鹅湖见？');
    expect(ack.type).toBe('ack');
    // Queried right after the ack without any waiting, so the row has to be there by the time the
    // ack goes out. The markup is stored exactly as typed.
    expect(sql('SELECT content, client_id FROM chat_messages WHERE id = ?', ack.message.id)).toEqual([
      { content: '<b>周六</b>上午十点，天鹅湖见？', client_id: ack.cid },
    ]);
    const got = await partner.client.next((f) => f.type === 'message' && f.message.id === ack.message.id);
    expect(got).toMatchObject({ peer: ids[DEMO_MOBILE], message: { from: ids[DEMO_MOBILE], to: ids[PARTNER], content: ack.message.content, read_at: null } });
    // The ready frame gave the count before this message, so exactly one more is expected.
    expect(got.unread).toBe(partner.ready.unread + 1);
    // The sender's own sockets hear it too (another tab), once.
    await demo.client.next((f) => f.type === 'message' && f.message.id === ack.message.id);
  });

  // The client id makes a retry harmless: a client that never saw its ack can send again, and each
  // repeat is acked with the id of the first stored message.
  it('stores a message once however often its client id is sent', async () => {
    const demo = await socketOf(DEMO_MOBILE);
    const cid = randomCid();
    const acks = [];
    for (let i = 0; i < 3; i++) acks.push(await demo.client.message(ids[PARTNER], '在吗', cid));
    expect(new Set(acks.map((a) => a.message.id)).size).toBe(1);
    expect(sql('SELECT count(*) AS n FROM chat_messages WHERE client_id = ?', cid)).toEqual([{ n: 1 }]);
    // Another socket of the same member retrying it gets the same message.
    const again = await socketOf(DEMO_MOBILE);
    expect((await again.client.message(ids[PARTNER], '在吗', cid)).message.id).toBe(acks[0].message.id);
  });

  it('replays what a reconnecting socket missed, in order and once, then goes on live', async () => {
    const first = await socketOf(PARTNER);
    // The position up to which this member has seen everything; the reconnect below passes it on.
    const seq = first.ready.seq;
    first.client.close();
    const demo = await socketOf(DEMO_MOBILE);
    const sent = [];
    for (const text of ['一', '二', '三']) sent.push((await demo.client.message(ids[PARTNER], text)).message.id);
    // Counted across all the member's chats, from others and not yet read. It is taken before the
    // reconnect and before the fourth message, so it must equal the count in the ready frame.
    const unread = sql(`SELECT count(*) AS n FROM chat_messages m JOIN chats c ON c.id = m.chat_id
      WHERE ? IN (c.user_low, c.user_high) AND m.sender_id <> ? AND m.read_at IS NULL`, ids[PARTNER], ids[PARTNER])[0].n;
    // The three missed messages arrive as frames 0 to 2 and ready follows as frame 3.
    const back = await socketOf(PARTNER, seq);
    // A live message sent after the replay marks its end: once it has arrived, a repeated or
    // misplaced message would show in the list of ids.
    const live = (await demo.client.message(ids[PARTNER], '四')).message.id;
    await back.client.next((f) => f.type === 'message' && f.message.id === live);
    const got = back.client.ofType('message').map((f) => f.message.id);
    expect(got).toEqual([...sent, live]);
    // The replay came before `ready`, and the count it brings is the current one.
    expect(back.client.frames.findIndex((f) => f.type === 'ready')).toBe(3);
    expect(back.ready.unread).toBe(unread);
  });

  it('tells both members when messages are read, and the reader’s count drops', async () => {
    const demo = await socketOf(DEMO_MOBILE);
    const partner = await socketOf(PARTNER);
    const { message } = await partner.client.message(ids[DEMO_MOBILE], '看到了吗');
    const before = (await demo.client.next((f) => f.type === 'message' && f.message.id === message.id)).unread;
    demo.client.send({ type: 'read', peer: ids[PARTNER], upto: message.id });
    const seen = await partner.client.next((f) => f.type === 'read' && f.upto === message.id);
    // peer is the other member as seen by whoever receives the frame. The partner gets the demo
    // user's id both as reader and as peer.
    expect(seen).toMatchObject({ reader: ids[DEMO_MOBILE], peer: ids[DEMO_MOBILE] });
    const mine = await demo.client.next((f) => f.type === 'read' && f.upto === message.id);
    // Reading up to an id also covers earlier unread messages of the chat, so the count may drop
    // by more than one.
    expect(mine.unread).toBeLessThan(before);
    expect(sql('SELECT read_at FROM chat_messages WHERE id = ?', message.id)[0].read_at).not.toBeNull();
  });

  it('books the rewards of writing in a chat and of reading new messages once a day per chat, as they happen', async () => {
    // The ref of a completion is the other member's id, which is what makes the reward count per
    // chat.
    const booked = (mobile: string, key: string, peer: string) =>
      sql('SELECT c.ref FROM task_completions c JOIN tasks t ON t.id = c.task_id WHERE c.user_id = ? AND t.task_key = ? AND c.ref = ?', ids[mobile], key, ids[peer]);
    const demo = await socketOf(DEMO_MOBILE);
    const partner = await socketOf(PARTNER);
    let last = 0;
    for (const text of ['早', '在吗']) last = (await partner.client.message(ids[DEMO_MOBILE], text)).message.id;
    expect(booked(PARTNER, 'chat', DEMO_MOBILE)).toHaveLength(1);
    // Two separate reads, each awaited, so the second one has its chance to book again. The
    // earlier read test uses the same chat on the same day, and the count must stay at one even
    // so.
    for (const upto of [last - 1, last]) {
      demo.client.send({ type: 'read', peer: ids[PARTNER], upto });
      await demo.client.next((f) => f.type === 'read' && f.upto === upto);
    }
    expect(booked(DEMO_MOBILE, 'new_message', PARTNER)).toHaveLength(1);
  });

  it('pages the history backwards, oldest first within a page', async () => {
    const demo = await socketOf(DEMO_MOBILE);
    // Messages 0 to 24 with a page size of 20: the latest page holds 5 to 24, and the page before
    // it ends with message 4.
    for (let i = 0; i < 25; i++) await demo.client.message(ids[memberMobile(19)], `第${i}条`);
    const latest = await demo.client.history(ids[memberMobile(19)]);
    expect(latest.messages).toHaveLength(20);
    expect(latest.more).toBe(true);
    expect(latest.messages.at(-1).content).toBe('第24条');
    const ids1 = latest.messages.map((m: any) => m.id);
    // Sorts a copy, since sort changes the array in place and would then compare it with itself.
    expect([...ids1].sort((a, b) => a - b)).toEqual(ids1);
    const older = await demo.client.history(ids[memberMobile(19)], ids1[0]);
    expect(older.messages.at(-1).id).toBeLessThan(ids1[0]);
  });

  it('refuses a picture that is not one of the object store’s files', async () => {
    const demo = await socketOf(DEMO_MOBILE);
    // Another host, a path that climbs out of the folder, and a script address.
    for (const content of ['https://elsewhere.example/x.png', '/files/../secret', 'javascript:alert(1)']) {
      expect(await demo.client.message(ids[PARTNER], content, randomCid(), 'image')).toMatchObject({ type: 'refused', msg: '图片地址无效' });
    }
    const ok = await demo.client.message(ids[PARTNER], 'http://pomelune.test/files/abc_123.jpg', randomCid(), 'image');
    expect(ok.message).toMatchObject({ kind: 'image', content: 'http://pomelune.test/files/abc_123.jpg' });
    // Only the path is stored; the frame carries the full address, so the origin is taken off on
    // the way in and put back on the way out.
    expect(sql('SELECT content FROM chat_messages WHERE id = ?', ok.message.id)).toEqual([{ content: '/files/abc_123.jpg' }]);
  });

  // Three texts hold control characters and the last a lone surrogate, half of a character pair.
  // The refusal repeats the cid, so the sender can tell which message failed.
  it.each(['你\u0000好', '你\u001b好', '\u0007', '你\ud800好'])('refuses the text %j by its cid, storing nothing', async (content) => {
    const demo = await socketOf(DEMO_MOBILE);
    const before = sql('SELECT count(*) AS n FROM chat_messages');
    const cid = randomCid();
    expect(await demo.client.message(ids[PARTNER], content, cid)).toEqual({ type: 'refused', cid, msg: '消息含有无效字符' });
    expect(sql('SELECT count(*) AS n FROM chat_messages')).toEqual(before);
    // Line breaks and tabs are a message's own.
    expect(await demo.client.message(ids[PARTNER], '第一行\n\t第二行')).toMatchObject({ type: 'ack', message: { content: '第一行\n\t第二行' } });
  });
});

describe('who may write to whom', () => {
  it.each([
    ['a member who is no match', STRANGER, CHAT_REFUSALS.notYet],
    ['oneself', DEMO_MOBILE, CHAT_REFUSALS.self],
  ])('refuses a message and a chat request to %s, storing nothing', async (_, to, msg) => {
    const demo = await socketOf(DEMO_MOBILE);
    const before = sql('SELECT count(*) AS n FROM chat_messages');
    expect(await demo.client.message(ids[to], '你好')).toMatchObject({ type: 'refused', msg });
    // The HTTP request must give the same reason as the socket, so both ways into a chat follow
    // one rule.
    expect(await as(DEMO_MOBILE, 'Information', 'requestChat', { touid: String(ids[to]), source: 'like' })).toMatchObject({ code: 0, msg });
    expect(sql('SELECT count(*) AS n FROM chat_messages')).toEqual(before);
  });

  it('lets a match chat, and lets a greeted member answer; a dissolved match closes the chat both ways', async () => {
    const demo = await socketOf(DEMO_MOBILE);
    expect((await as(DEMO_MOBILE, 'Information', 'requestChat', { touid: String(ids[FRESH_MATCH_MOBILE]), source: 'like' })).code).toBe(1);
    expect((await demo.client.message(ids[FRESH_MATCH_MOBILE], '嗨')).type).toBe('ack');
    expect((await demo.client.message(ids[GREETER_MOBILE], '你好呀')).type).toBe('ack');

    // Type 2 is a dislike here and ends the match. It has to come after the messages above, and it
    // stays in the database, so later tests cannot count on this match.
    expect((await as(DEMO_MOBILE, 'User', 'likeUsers', { touid: String(ids[FRESH_MATCH_MOBILE]), type: '2' })).code).toBe(1);
    expect(await demo.client.message(ids[FRESH_MATCH_MOBILE], '还在吗')).toMatchObject({ type: 'refused', msg: CHAT_REFUSALS.youDisliked });
    const them = await socketOf(FRESH_MATCH_MOBILE);
    // The same dislike reads differently from each side: one is told they disliked, the other that
    // they were disliked.
    expect(await them.client.message(ids[DEMO_MOBILE], '？')).toMatchObject({ type: 'refused', msg: CHAT_REFUSALS.theyDisliked });
    expect((await as(FRESH_MATCH_MOBILE, 'Information', 'requestChat', { touid: String(ids[DEMO_MOBILE]) })).code).toBe(0);
  });
});

describe('the chat list', () => {
  it('lists the demo user’s chats, the latest first, with the last message, its time and the unread count', async () => {
    const { code, data } = await as(DEMO_MOBILE, 'Information', 'getChatList', { uid: String(ids[DEMO_MOBILE]) });
    expect(code).toBe(1);
    expect(data.length).toBeGreaterThanOrEqual(5);
    const times = data.map((r: any) => r.last_time);
    // The times are fixed-width text with the year first, so sorting them as text sorts them by
    // time. Equal times may stand in either order.
    expect([...times].sort().reverse()).toEqual(times);
    for (const row of data) {
      expect(row).toMatchObject({ id: row.touid, uid: ids[DEMO_MOBILE], say: expect.any(String), new_num: expect.any(Number) });
      expect(row.last_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(['avatar', 'avatar_true']).toContain(row.avater_type);
    }
    expect(data.some((r: any) => r.new_num >= 2)).toBe(true);
  });

  it('refuses another member’s list', async () => {
    // The uid in the request has to be the caller's own, whatever the token allows otherwise.
    expect((await as(DEMO_MOBILE, 'Information', 'getChatList', { uid: String(ids[PARTNER]) })).code).toBe(0);
  });

  it('deletes a chat from one side only; a new message brings it back', async () => {
    // Finds the chat by the other member's id; undefined means it is not on that member's list.
    const row = async (mobile: string, peer: number) =>
      (await as(mobile, 'Information', 'getChatList')).data.find((r: any) => r.id === peer);
    const peer = idOf(memberMobile(25));
    expect(await row(DEMO_MOBILE, peer)).toBeDefined();
    expect(await as(DEMO_MOBILE, 'Information', 'delChatList', { uid: String(ids[DEMO_MOBILE]), touid: String(peer) })).toMatchObject({ code: 1 });
    expect(await row(DEMO_MOBILE, peer)).toBeUndefined();
    // This member is not among those signed in at the start, and the helper needs a token to look
    // at the list from their side.
    tokens[memberMobile(25)] = (await signIn(app, memberMobile(25))).data.token;
    expect(await row(memberMobile(25), ids[DEMO_MOBILE])).toBeDefined();
    const demo = await socketOf(DEMO_MOBILE);
    // Deleting clears the history for the deleter too, not just the row in the list.
    expect((await demo.client.history(peer)).messages).toEqual([]);
    await demo.client.message(peer, '又见面了');
    // The message that revives the chat is the demo user's own, so nothing counts as unread.
    expect(await row(DEMO_MOBILE, peer)).toMatchObject({ say: '又见面了', new_num: 0 });
  });

  // The fields are functions because the table is built while the tests are collected, before
  // beforeAll has filled ids.
  it.each([
    ['a chat that does not exist', () => ({ uid: String(ids[DEMO_MOBILE]), touid: String(ids[STRANGER]) })],
    ['a row of two other members', () => ({ uid: String(ids[PARTNER]), touid: String(ids[GREETER_MOBILE]) })],
  ])('refuses to delete %s', async (_, fields) => {
    expect((await as(DEMO_MOBILE, 'Information', 'delChatList', fields())).code).toBe(0);
  });
});

describe('matches and super-likes', () => {
  it('lists the matches with their match time in seconds', async () => {
    const { data } = await as(DEMO_MOBILE, 'User', 'getFriendList', { uid: String(ids[DEMO_MOBILE]), p: '1' });
    const partner = data.find((m: any) => m.id === ids[PARTNER]);
    expect(partner).toMatchObject({ user_nicename: expect.any(String), avatar: expect.stringMatching(/^http/), like_time: expect.any(Number) });
    // The clock runs in milliseconds, so it is divided by 1000; a match time given in milliseconds
    // would be about a thousand times too large and fail.
    expect(partner.like_time).toBeLessThan(clock.now() / 1000);
    expect(data.some((m: any) => m.id === ids[STRANGER])).toBe(false);
  });

  it('answers one shape for the summary row and the list', async () => {
    const { code, data } = await as(DEMO_MOBILE, 'User', 'requestSuperLoveTips');
    expect(code).toBe(1);
    expect(data).toMatchObject({ name: '超级喜欢', say: expect.any(String), user_list: expect.any(Array) });
    // The inner data is the summary row: its count is the length of the list and its picture that
    // of the first member in it.
    expect(data.data.count).toBe(data.user_list.length);
    expect(data.data.avatar_true).toBe(data.user_list[0].avatar_true);
    const quiet = await as(STRANGER, 'User', 'requestSuperLoveTips');
    // With no super-likes the list is empty and the summary row is left out, so a client must not
    // expect it.
    expect(quiet.data).toEqual({ name: '超级喜欢', say: '查看谁超级喜欢你', user_list: [] });
  });
});
