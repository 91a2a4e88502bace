/**
 * A member's chat sends at most at the chat rate, per member and per conversation: a send over it
 * is refused by its cid and stores nothing. Unread counts are kept with each message, read and
 * hidden part, and always equal what the messages say.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TOO_FAST } from '../src/chat/socket.js';
import { CHAT_PARTNER_MOBILE, FRESH_MATCH_MOBILE, GREETER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, SEED_REFERENCE } from '../src/db/seed.js';
import { ChatClient, injectChat, randomCid } from './chatHelpers.js';
import { DAY } from './discoveryHelpers.js';
import { call, makeApp, signIn, testClock } from './helpers.js';

const RATE = { perMember: 4, perChat: 6, windowMs: 10_000 };
let app: FastifyInstance;
const clock = testClock(SEED_REFERENCE + DAY);
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const open: ChatClient[] = [];
const MEMBERS = [DEMO_MOBILE, CHAT_PARTNER_MOBILE, FRESH_MATCH_MOBILE, GREETER_MOBILE];
const [DEMO, PARTNER, MATCH] = MEMBERS;

const rows = <T = any>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).all(...params) as T[];

async function socketOf(mobile: string): Promise<ChatClient> {
  const client = await injectChat(app);
  open.push(client);
  await client.hello(tokens[mobile]);
  return client;
}

/** The unread counts recounted from the messages, beside the kept ones: per side of each chat, and per member. */
function unreadCounts() {
  const sides = rows(`SELECT c.id,
      c.low_unread AS low, (SELECT count(*) FROM chat_messages m WHERE m.chat_id = c.id AND m.sender_id = c.user_high
        AND m.read_at IS NULL AND m.id > c.low_cleared_id) AS low_counted,
      c.high_unread AS high, (SELECT count(*) FROM chat_messages m WHERE m.chat_id = c.id AND m.sender_id = c.user_low
        AND m.read_at IS NULL AND m.id > c.high_cleared_id) AS high_counted
    FROM chats c ORDER BY c.id`);
  const members = rows(`SELECT u.id, coalesce((SELECT n FROM chat_unread t WHERE t.user_id = u.id), 0) AS kept,
      (SELECT count(*) FROM chat_messages m JOIN chats c ON c.id = m.chat_id WHERE m.read_at IS NULL AND m.sender_id <> u.id
        AND ((c.user_low = u.id AND m.id > c.low_cleared_id) OR (c.user_high = u.id AND m.id > c.high_cleared_id))) AS counted
    FROM users u ORDER BY u.id`);
  return {
    sides: sides.map((r) => [Number(r.low), Number(r.high)]),
    sidesCounted: sides.map((r) => [Number(r.low_counted), Number(r.high_counted)]),
    members: members.map((r) => Number(r.kept)),
    membersCounted: members.map((r) => Number(r.counted)),
  };
}

beforeAll(async () => {
  app = makeApp({ now: clock.now, chat: { pollMs: 20, rate: RATE } });
  await app.ready();
  for (const m of MEMBERS) {
    tokens[m] = (await signIn(app, m)).data.token;
    ids[m] = Number(rows('SELECT id FROM users WHERE mobile = ?', m)[0].id);
  }
});
afterEach(() => {
  for (const c of open.splice(0)) c.close();
  // Each test starts with the whole rate.
  clock.advance(RATE.windowMs + 1);
});
afterAll(() => app.close());

describe('the chat rate', () => {
  it('refuses a member past its rate by cid, storing nothing, and lets it send again once the window has passed', async () => {
    const demo = await socketOf(DEMO);
    const cids = Array.from({ length: RATE.perMember + 3 }, () => randomCid());
    // Spread over two chats: the rate is the member's, whoever the messages go to.
    const replies = [];
    for (const [i, cid] of cids.entries()) replies.push(await demo.message(ids[i % 2 ? PARTNER : MATCH], `第${i}条`, cid));
    expect(replies.map((r) => r.type)).toEqual([...Array(RATE.perMember).fill('ack'), ...Array(3).fill('refused')]);
    for (const r of replies.slice(RATE.perMember)) expect(r).toEqual({ type: 'refused', cid: r.cid, msg: CHAT_TOO_FAST });
    const stored = rows('SELECT client_id FROM chat_messages WHERE client_id IS NOT NULL AND sender_id = ?', ids[DEMO]).map((r) => r.client_id);
    expect(stored.filter((c: string) => cids.includes(c)).sort()).toEqual(cids.slice(0, RATE.perMember).sort());
    // A retry of a stored message is answered with it, over the rate or not.
    expect(await demo.message(ids[MATCH], '第0条', cids[0])).toMatchObject({ type: 'ack', message: { content: '第0条' } });

    clock.advance(RATE.windowMs);
    expect((await demo.message(ids[PARTNER], '又可以了')).type).toBe('ack');
  });

  it('bounds a conversation, both members together, below twice one member’s rate', async () => {
    const demo = await socketOf(DEMO);
    const partner = await socketOf(PARTNER);
    const types: string[] = [];
    for (let i = 0; i < RATE.perMember; i++) {
      types.push((await demo.message(ids[PARTNER], `甲${i}`)).type, (await partner.message(ids[DEMO], `乙${i}`)).type);
    }
    expect(types.filter((t) => t === 'ack')).toHaveLength(RATE.perChat);
    // Another conversation of the same member is not held back by this one's.
    clock.advance(1);
    expect((await socketOf(MATCH).then((s) => s.message(ids[DEMO], '我这边还行'))).type).toBe('ack');
  });

  it('holds when one member sends from several sockets at once', async () => {
    const sockets = await Promise.all([socketOf(DEMO), socketOf(DEMO), socketOf(DEMO)]);
    const replies = await Promise.all(sockets.flatMap((s, i) => [0, 1, 2].map((k) => s.message(ids[PARTNER], `同时${i}-${k}`))));
    expect(replies.filter((r) => r.type === 'ack')).toHaveLength(RATE.perMember);
    expect(replies.filter((r) => r.type === 'refused').every((r) => r.msg === CHAT_TOO_FAST)).toBe(true);
  });
});

describe('the unread counts', () => {
  it('stay what the messages say through messages, reads, hidden chats and greetings', async () => {
    const start = unreadCounts();
    expect(start.sides).toEqual(start.sidesCounted);
    expect(start.members).toEqual(start.membersCounted);

    const demo = await socketOf(DEMO);
    const partner = await socketOf(PARTNER);
    const match = await socketOf(MATCH);
    const sent: number[] = [];
    for (let i = 0; i < 3; i++) {
      sent.push((await partner.message(ids[DEMO], `未读${i}`)).message.id);
      sent.push((await match.message(ids[DEMO], `也未读${i}`)).message.id);
      await demo.message(ids[PARTNER], `回${i}`);
      clock.advance(RATE.windowMs);
    }
    // Part of one chat read, then the other chat hidden from the demo user with its unread ones.
    demo.send({ type: 'read', peer: ids[PARTNER], upto: sent[2] });
    await demo.next((f) => f.type === 'read' && f.upto === sent[2]);
    expect((await call(app, 'Information', 'delChatList', { uid: String(ids[DEMO]), touid: String(ids[MATCH]) }, { token: tokens[DEMO] })).body.code).toBe(1);
    // Reading what is hidden changes no count.
    demo.send({ type: 'read', peer: ids[MATCH], upto: sent[5] });
    expect((await demo.history(ids[PARTNER])).messages.length).toBeGreaterThan(0);

    const now = unreadCounts();
    expect(now.sides).toEqual(now.sidesCounted);
    expect(now.members).toEqual(now.membersCounted);
    const demoAt = rows('SELECT id FROM users ORDER BY id').findIndex((r) => Number(r.id) === ids[DEMO]);
    // The socket's count and the chat list's agree with the kept ones.
    expect((await socketOf(DEMO).then((s) => s.frames.find((f) => f.type === 'ready')))!.unread).toBe(now.members[demoAt]);
    const list = (await call(app, 'Information', 'getChatList', { uid: String(ids[DEMO]) }, { token: tokens[DEMO] })).body.data;
    expect(list.find((r: any) => r.id === ids[PARTNER]).new_num).toBe(1);
  });
});
