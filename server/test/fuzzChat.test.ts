/**
 * Generated hostile frames on the chat socket: text that is no JSON, binary frames, frames over the
 * size limit, JSON that is no object, objects of unknown kinds or with fields of the wrong type,
 * messages with forged sender fields (another member's id or token), and all of it before the
 * hello too. Each frame gets the answer the socket gives its kind (an ack or a refusal for a send, a
 * history page, an error frame for an unknown kind, nothing for a read) or closes the socket with
 * its code; the service raises no fault, stores a message only when it acks it and only as the
 * socket's own member, and marks nothing read that was not sent to that member.
 * Settings as in fuzz.test.ts (POMELUNE_FUZZ_RUNS, POMELUNE_FUZZ_SEED).
 */
import fc, { type Arbitrary } from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PARTNER_MOBILE, GREETER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, SEED_REFERENCE, memberMobile } from '../src/db/seed.js';
import { ChatClient, injectChat, NO_RATE, type Frame } from './chatHelpers.js';
import { FUZZ_SEED, HOSTILE, fuzzRuns, tableDigests } from './fuzzHelpers.js';
import { call, makeApp, signIn, testClock } from './helpers.js';

const DAY = 86_400_000;
const clock = testClock(SEED_REFERENCE + DAY);
// The clock stands still: every message is sent in the same instant, so no rate applies here.
const app = makeApp({ now: clock.now, chat: { pollMs: 20, rate: NO_RATE } });
const faults: unknown[] = [];
const member = { me: 0, partner: 0, stranger: 0, greeter: 0 };
const tokens = { me: '', partner: '', ended: '' };

const one = <T>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).pluck().get(...params) as T;
const rows = <T>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).all(...params) as T[];

beforeAll(async () => {
  await app.ready();
  (app.log as { error: (...args: unknown[]) => void }).error = (...args) => void faults.push(args);
  const idOf = (mobile: string) => one<number>('SELECT id FROM users WHERE mobile = ?', mobile);
  Object.assign(member, { me: idOf(DEMO_MOBILE), partner: idOf(CHAT_PARTNER_MOBILE), stranger: idOf(memberMobile(13)), greeter: idOf(GREETER_MOBILE) });
  tokens.me = (await signIn(app, DEMO_MOBILE)).data.token;
  tokens.partner = (await signIn(app, CHAT_PARTNER_MOBILE)).data.token;
  tokens.ended = (await signIn(app, DEMO_MOBILE)).data.token;
  expect((await call(app, 'login', 'loginOut', {}, { token: tokens.ended })).body.code).toBe(1);
});
afterAll(() => app.close());

// ---------------------------------------------------------------- frames

/** A member named by role, a value of another type, or no member at all: resolved when sent. */
type Who = keyof typeof member;
const WHO = ['me', 'partner', 'stranger', 'greeter'] as const;
const who = (role: Who) => ({ who: role });
const isWho = (v: unknown): v is { who: Who } => !!v && typeof v === 'object' && 'who' in v;

const oddValue: Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(0, -1, 1.5, 2 ** 53, Number.MAX_SAFE_INTEGER, 1e308, null, true, false, [], {}, '', ' ', '\u0000', '1', '0x10'),
  fc.integer(),
  fc.string({ maxLength: 20 }),
  fc.constantFrom(...HOSTILE),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(...WHO).map((role) => ({ who: role, text: true })),
);
const person = fc.oneof({ arbitrary: fc.constant(who('partner')), weight: 5 }, { arbitrary: fc.constantFrom(...WHO).map(who), weight: 2 }, { arbitrary: oddValue, weight: 2 });
/** A few client ids come back across runs, so retries of stored messages come up. */
const cid = fc.oneof(
  { arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), weight: 6 },
  { arbitrary: fc.constantFrom('fuzz-cid-0001', 'fuzz-cid-0002', 'fuzz-cid-0003'), weight: 2 },
  { arbitrary: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{0,7}$/), fc.stringMatching(/^[A-Za-z0-9_-]{65,70}$/), oddValue), weight: 2 },
);
const content = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }), weight: 5 },
  { arbitrary: fc.constantFrom(...HOSTILE), weight: 2 },
  { arbitrary: fc.constantFrom(' ', '\n\t', '\u3000', 'x'.repeat(1000), 'x'.repeat(1001), '😀'.repeat(1001)), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      '/files/123_abc.jpg', 'http://pomelune.test/files/a.png', '/files/../pomelune.db', '/files/.part-1', 'http://evil.test/files/x.jpg',
      'javascript:alert(1)', 'data:image/png;base64,AAAA', '/files/', '/static/x.png',
    ),
    weight: 2,
  },
  { arbitrary: oddValue, weight: 1 },
);
/** Fields that claim a sender or a session: the socket's own session decides, whatever they say. */
const forged = fc.record(
  {
    from: person,
    sender_id: person,
    user_id: person,
    uid: person,
    me: person,
    token: fc.constantFrom('partner token', 'ended token'),
  },
  { requiredKeys: [] },
);
const optional = <T>(arbitrary: Arbitrary<T>) => fc.option(arbitrary, { freq: 5, nil: undefined });

const send = fc.tuple(
  fc.record({ type: fc.constant('send'), cid: optional(cid), to: optional(person), kind: fc.oneof({ arbitrary: fc.constantFrom(undefined, 'text', 'text', 'image'), weight: 4 }, { arbitrary: oddValue, weight: 1 }), content: optional(content) }),
  forged,
);
const read = fc.tuple(fc.record({ type: fc.constant('read'), peer: optional(person), upto: optional(fc.oneof(fc.nat(), oddValue)) }), forged);
const history = fc.tuple(
  fc.record({ type: fc.constant('history'), rid: optional(fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), oddValue)), peer: optional(person), before: optional(fc.oneof(fc.nat(), oddValue)) }),
  forged,
);
const otherKind = fc.tuple(
  fc.record(
    {
      type: fc.oneof(fc.constantFrom('hello', 'pong', 'ping', 'ack', 'message', 'ready', 'reset', 'error', 'Send', ' send', '__proto__', 'constructor', ''), oddValue),
      token: fc.constantFrom('ended token', 'garbage'),
      to: person,
      content,
    },
    { requiredKeys: [] },
  ),
  // A hello among them says its own token: another member's live one would sign the socket in as them.
  forged.map(({ token: _, ...rest }) => rest),
);

type FrameProbe =
  | { wire: 'object'; fields: Record<string, unknown> }
  | { wire: 'text'; text: string }
  | { wire: 'binary'; bytes: Uint8Array }
  | { wire: 'not UTF-8'; bytes: Uint8Array }
  | { wire: 'huge'; size: number };

const frame: Arbitrary<FrameProbe> = fc.oneof(
  { arbitrary: fc.oneof(send, send, send, read, history, otherKind).map(([f, extra]): FrameProbe => ({ wire: 'object', fields: { ...extra, ...f } })), weight: 16 },
  {
    arbitrary: fc
      .oneof(fc.string({ maxLength: 40 }), fc.constantFrom(...HOSTILE), fc.jsonValue({ maxDepth: 2 }).filter((v) => !v || typeof v !== 'object' || Array.isArray(v)).map((v) => JSON.stringify(v)), fc.constantFrom('', '{', '{"type":"send"', '[]', 'null', '"hello"'))
      .map((text): FrameProbe => ({ wire: 'text', text })),
    weight: 2,
  },
  { arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes): FrameProbe => ({ wire: 'binary', bytes })), weight: 1 },
  // A text frame whose bytes are no UTF-8: a lone continuation byte or an overlong form.
  {
    arbitrary: fc.tuple(fc.uint8Array({ maxLength: 8 }), fc.constantFrom([0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xff])).map(([head, bad]): FrameProbe => ({ wire: 'not UTF-8', bytes: new Uint8Array([...head.map((b) => b & 0x7f), ...bad]) })),
    weight: 1,
  },
  { arbitrary: fc.constantFrom(16 * 1024 + 1, 100_000).map((size): FrameProbe => ({ wire: 'huge', size })), weight: 1 },
);

type Opening = { kind: 'hello'; fields: Record<string, unknown> } | { kind: 'bad hello'; token: unknown } | { kind: 'no hello' };
const opening: Arbitrary<Opening> = fc.oneof(
  {
    arbitrary: fc
      .tuple(fc.record({ after: fc.oneof(fc.nat(), oddValue) }, { requiredKeys: [] }), forged)
      .map(([f, extra]): Opening => ({ kind: 'hello', fields: { ...extra, ...f, token: 'my token' } })),
    weight: 8,
  },
  { arbitrary: fc.oneof(fc.constantFrom('ended token', undefined), oddValue).map((token): Opening => ({ kind: 'bad hello', token })), weight: 1 },
  { arbitrary: fc.constant<Opening>({ kind: 'no hello' }), weight: 1 },
);

/** Roles and token names become the ids and tokens of this run's members. */
function resolve(value: unknown): unknown {
  if (isWho(value)) return 'text' in value ? String(member[value.who]) : member[value.who];
  if (value === 'my token') return tokens.me;
  if (value === 'partner token') return tokens.partner;
  if (value === 'ended token') return tokens.ended;
  return value;
}
const resolved = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => [k, resolve(v)]));

/** What a frame's text reads as on the service's side. */
function payloadOf(f: FrameProbe): { data: string | Uint8Array; parsed: unknown } {
  if (f.wire === 'binary' || f.wire === 'not UTF-8') return { data: f.bytes, parsed: undefined };
  if (f.wire === 'huge') return { data: JSON.stringify({ type: 'send', cid: 'huge-frame-1', to: member.partner, content: 'x'.repeat(f.size) }), parsed: undefined };
  const text = f.wire === 'text' ? f.text : JSON.stringify(resolved(f.fields));
  try {
    return { data: text, parsed: JSON.parse(text) };
  } catch {
    return { data: text, parsed: undefined };
  }
}

const describeFrame = (f: FrameProbe) =>
  f.wire === 'object' ? JSON.stringify(f.fields).slice(0, 200) : f.wire === 'text' ? `text ${JSON.stringify(f.text.slice(0, 60))}` : f.wire === 'huge' ? `huge(${f.size})` : `${f.wire}(${[...f.bytes].join(',')})`;
interface Run {
  opening: Opening;
  frames: FrameProbe[];
}
const labelled = (run: Run) =>
  Object.defineProperty(run, fc.toStringMethod, { value: () => `${JSON.stringify(run.opening).slice(0, 120)} then ${run.frames.map(describeFrame).join(' | ')}` });

// ---------------------------------------------------------------- the socket's answers

/** Frames the hub hands out on its own, whatever was asked: not answers. */
const EVENT_TYPES = new Set(['message', 'read', 'clear', 'ping', 'reset']);
let sentinels = 0;

/**
 * The frames that answer what was sent since `from`: up to a history request sent behind it (frames
 * are handled in order, so its page comes after every answer), or up to the socket's close.
 */
async function answersSince(client: ChatClient, from: number, open: boolean): Promise<{ answers: Frame[]; closed?: number }> {
  const rid = `sentinel-${++sentinels}`;
  if (open) client.send({ type: 'history', rid, peer: member.partner });
  const outcome = await Promise.race([
    open ? client.next((f) => f.type === 'history' && f.rid === rid, from).then(() => undefined) : new Promise<never>(() => {}),
    client.closed.then(({ code }) => code),
  ]);
  const answers = client.frames.slice(from).filter((f) => !EVENT_TYPES.has(f.type) && !(f.type === 'history' && f.rid === rid));
  return { answers, closed: outcome };
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The client ids this member's stored messages were acked under, and their ids. */
const stored = new Map<string, number>();

/** Checks one frame's answer, after the hello, by its kind as the service reads it. */
function checkAnswer(f: FrameProbe, parsed: unknown, { answers, closed }: { answers: Frame[]; closed?: number }): void {
  const what = describeFrame(f);
  // The protocol's own closes: too large, and text that is no UTF-8.
  if (f.wire === 'huge') return void expect(closed, what).toBe(1009);
  if (f.wire === 'not UTF-8') return void expect(closed, what).toBe(1007);
  if (!isObject(parsed)) {
    expect(closed, what).toBe(4400);
    return void expect(answers, what).toEqual([]);
  }
  expect(closed, what).toBeUndefined();
  if (parsed.type === 'send') {
    expect(answers.map((a) => a.type), what).toEqual([expect.stringMatching(/^(ack|refused)$/)]);
    const [answer] = answers;
    if (answer.type === 'refused') {
      return void expect(answer, what).toEqual({ type: 'refused', cid: typeof parsed.cid === 'string' ? parsed.cid.slice(0, 64) : null, msg: expect.stringMatching(/./) });
    }
    expect(answer.cid, what).toBe(parsed.cid);
    // The socket's own member sent it, whatever the frame claims.
    expect(answer.message.from, what).toBe(member.me);
    const earlier = stored.get(parsed.cid as string);
    if (earlier !== undefined) return void expect(answer.message.id, `${what}: a retry answers the stored message`).toBe(earlier);
    expect(answer.message.to, what).toBe(parsed.to);
    expect([typeof parsed.to, typeof parsed.content], what).toEqual(['number', 'string']);
    stored.set(parsed.cid as string, answer.message.id);
  } else if (parsed.type === 'history') {
    const rid = typeof parsed.rid === 'string' || typeof parsed.rid === 'number' ? parsed.rid : null;
    expect(answers, what).toEqual([{ type: 'history', rid, peer: parsed.peer ?? null, messages: expect.any(Array), more: expect.any(Boolean) }]);
    for (const m of answers[0].messages) expect([m.from, m.to], `${what}: only the member's own chats`).toContain(member.me);
  } else if (parsed.type === 'read' || parsed.type === 'pong') {
    expect(answers, what).toEqual([]);
  } else {
    expect(answers, what).toEqual([{ type: 'error', msg: '不支持的请求' }]);
  }
}

async function play(run: Run): Promise<void> {
  const client = await injectChat(app);
  try {
    let open = true;
    if (run.opening.kind !== 'no hello') {
      const fields = run.opening.kind === 'hello' ? resolved(run.opening.fields) : resolved({ type: 'hello', token: run.opening.token });
      client.send({ ...fields, type: 'hello' });
      if (run.opening.kind === 'hello') {
        const ready = await client.next((f) => f.type === 'ready');
        // The token says who the socket is, not the fields beside it.
        expect(ready.me).toBe(member.me);
      } else {
        expect((await client.closed).code).toBe(4401);
        expect(client.frames).toEqual([]);
        open = false;
      }
    }
    for (const [i, f] of run.frames.entries()) {
      if (!open) break;
      const from = client.frames.length;
      const { data, parsed } = payloadOf(f);
      client.ws.send(data, { binary: f.wire === 'binary' });
      const outcome = await answersSince(client, from, true);
      if (run.opening.kind === 'no hello' && i === 0) {
        // Before the hello, anything else closes the socket: a JSON object as a session fault, other frames as malformed.
        expect(outcome.answers, describeFrame(f)).toEqual([]);
        expect(outcome.closed, describeFrame(f)).toBe(f.wire === 'huge' ? 1009 : f.wire === 'not UTF-8' ? 1007 : isObject(parsed) ? 4401 : 4400);
      } else {
        checkAnswer(f, parsed, outcome);
      }
      open = outcome.closed === undefined;
    }
    expect(client.frames.filter((f) => f.type === 'error' && f.msg !== '不支持的请求'), 'a fault answered as busy').toEqual([]);
  } finally {
    client.close();
  }
}

describe('the chat socket', () => {
  it('answers or closes on every frame, stores only what it acks, as the socket’s member, and raises no fault', async () => {
    // A session's last use may be noted at the hello; SQLite's id counters follow the chat tables;
    // writing and reading book the member's own task rewards.
    const CHAT_TABLES = ['chat_messages', 'chat_events', 'chats', 'chat_unread', 'chat_sockets', 'sessions', 'sqlite_sequence'];
    const REWARD_TABLES = ['task_completions', 'task_days', 'balances', 'balance_movements'];
    const others = () =>
      Object.fromEntries(Object.entries(tableDigests(app.services.sqlite)).filter(([t]) => !CHAT_TABLES.includes(t) && !REWARD_TABLES.includes(t)));
    const othersRewards = () =>
      REWARD_TABLES.map((t) => rows(`SELECT * FROM ${t} WHERE user_id <> ?`, member.me).map((r) => JSON.stringify(r)).sort());
    const before = others();
    const rewardsBefore = othersRewards();
    const readBefore = new Map(rows<{ id: number; read_at: number | null }>('SELECT id, read_at FROM chat_messages').map((r) => [r.id, r.read_at]));
    const lastId = one<number>('SELECT coalesce(max(id), 0) FROM chat_messages');
    await fc.assert(
      fc.asyncProperty(fc.record({ opening, frames: fc.array(frame, { minLength: 1, maxLength: 6 }) }).map(labelled), async (run) => {
        faults.length = 0;
        await play(run);
        expect(faults).toEqual([]);
      }),
      { numRuns: fuzzRuns(), seed: FUZZ_SEED },
    );
    // Every message stored meanwhile is one the socket acked, sent by its member.
    const added = rows<{ id: number; sender_id: number; client_id: string }>('SELECT id, sender_id, client_id FROM chat_messages WHERE id > ? ORDER BY id', lastId);
    expect(added).toEqual([...stored].map(([cid, id]) => ({ id, sender_id: member.me, client_id: cid })).sort((a, b) => a.id - b.id));
    // Only messages sent to the member were marked read.
    const newlyRead = rows<{ id: number; sender_id: number; read_at: number | null; user_low: number; user_high: number }>(
      'SELECT m.id, m.sender_id, m.read_at, c.user_low, c.user_high FROM chat_messages m JOIN chats c ON c.id = m.chat_id WHERE m.read_at IS NOT NULL',
    ).filter((r) => readBefore.get(r.id) !== r.read_at);
    for (const r of newlyRead) {
      expect(r.sender_id).not.toBe(member.me);
      expect([r.user_low, r.user_high]).toContain(member.me);
    }
    expect(others()).toEqual(before);
    expect(othersRewards()).toEqual(rewardsBefore);
    // The service still serves a fresh socket.
    const client = await injectChat(app);
    expect((await client.hello(tokens.me)).me).toBe(member.me);
    client.close();
  });
});
