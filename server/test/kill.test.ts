/**
 * The service process killed outright (SIGKILL) while members like, chat, give gifts and pay for
 * donuts (the payer's signed notifications): after a
 * restart on the same data directory (and, in the PostgreSQL lane, the same database), every
 * write whose reply said it was done is there, no write is there in part (every balance is the sum
 * of its movements, every gift bought has its payment, every message its events, every mutual like
 * its match), and SQLite finds its file whole.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHAT_SOCKET_PATH } from '../src/chat/socket.js';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, MEMBER_COUNT, memberMobile, memberSex } from '../src/db/seed.js';
import { DemoPayer } from '../src/pay/demoPayer.js';
import { DEMO_PASSWORD, ENGINE, apiUrl, testDatabase } from './helpers.js';
import { SyncPg } from './pgSync.js';

/**
 * Resolved against this module's own URL, so the path holds whatever working directory the tests
 * are run from.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** Signs the payment notifications as the demo payer's server would. */
const PAY_SECRET = 'kill-test-pay-secret-'.padEnd(40, 'k');
/**
 * It must hold the same secret that `start` hands to the service in its environment, as the
 * notices signed here are checked over there.
 */
const payer = new DemoPayer(PAY_SECRET);
/** Writes acknowledged before the kill (and at least 20 of each kind), so that all four writers are under way. */
const BEFORE_KILL = 400;

/**
 * A running service process, as the test sees it from outside: everything goes through its address
 * or its process handle, so a kill takes nothing of the test's own state with it.
 */
interface Service {
  child: ChildProcess;
  /**
   * Base URL without a trailing slash; the callers append paths that begin with one.
   */
  address: string;
  /**
   * Settles once the process has ended, however it ended; awaited before anything else relies on
   * its files being released.
   */
  exited: Promise<unknown>;
}

/** What a write done in part would leave behind, as the number of rows that show it, by rule. */
const WHOLE_WRITES: Array<[string, string]> = [
  [
    'every balance is the sum of its movements',
    `SELECT count(*) FROM (SELECT user_id FROM balances UNION SELECT user_id FROM balance_movements) u
       CROSS JOIN (SELECT 'coin' AS currency UNION ALL SELECT 'integral' UNION ALL SELECT 'cash') c
     WHERE (SELECT coalesce(sum(amount), 0) FROM balance_movements m WHERE m.user_id = u.user_id AND m.currency = c.currency)
        <> coalesce((SELECT CASE c.currency WHEN 'coin' THEN coin WHEN 'integral' THEN integral ELSE cash_fen END
                     FROM balances b WHERE b.user_id = u.user_id), 0)`,
  ],
  [
    'every gift bought has its one payment, and every payment its gift',
    `SELECT (SELECT count(*) FROM gift_records g WHERE g.source = 'shop' AND (SELECT count(*) FROM balance_movements m
               WHERE m.kind = 'gift_send' AND m.ref_id = g.id AND m.user_id = g.sender_id AND m.currency = 'coin' AND m.amount = -g.coin) <> 1)
          + (SELECT count(*) FROM balance_movements m WHERE m.kind = 'gift_send'
               AND NOT EXISTS (SELECT 1 FROM gift_records g WHERE g.id = m.ref_id AND g.source = 'shop'))`,
  ],
  [
    // (The seed's own top-ups belong to no order.)
    'every paid donut order has its one credit, and every credit of an order its paid order',
    `SELECT (SELECT count(*) FROM orders o WHERE o.type = 7 AND o.state = 'paid' AND (SELECT count(*) FROM balance_movements m
               WHERE m.kind = 'top_up' AND m.ref_id = o.id AND m.user_id = o.user_id AND m.currency = 'coin' AND m.amount = o.coin) <> 1)
          + (SELECT count(*) FROM balance_movements m WHERE m.kind = 'top_up' AND m.ref_id IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = m.ref_id AND o.state = 'paid'))`,
  ],
  [
    'every message sent on a socket has an event for each member, and every event its message',
    `SELECT (SELECT count(*) FROM chat_messages m WHERE m.client_id IS NOT NULL
               AND (SELECT count(*) FROM chat_events e WHERE e.kind = 'message' AND e.message_id = m.id AND e.chat_id = m.chat_id) <> 2)
          + (SELECT count(*) FROM chat_events e WHERE e.kind = 'message'
               AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.id = e.message_id AND m.chat_id = e.chat_id))`,
  ],
  [
    'every kept unread count is what the messages say',
    `SELECT (SELECT count(*) FROM chats c WHERE c.low_unread <> (SELECT count(*) FROM chat_messages m
               WHERE m.chat_id = c.id AND m.sender_id = c.user_high AND m.read_at IS NULL AND m.id > c.low_cleared_id)
             OR c.high_unread <> (SELECT count(*) FROM chat_messages m
               WHERE m.chat_id = c.id AND m.sender_id = c.user_low AND m.read_at IS NULL AND m.id > c.high_cleared_id))
          + (SELECT count(*) FROM users u WHERE coalesce((SELECT n FROM chat_unread t WHERE t.user_id = u.id), 0)
               <> coalesce((SELECT sum(low_unread) FROM chats WHERE user_low = u.id), 0) + coalesce((SELECT sum(high_unread) FROM chats WHERE user_high = u.id), 0))`,
  ],
  [
    'two members who like each other are a match, and a match is two likes',
    `SELECT (SELECT count(*) FROM user_likes l JOIN user_likes r ON r.user_id = l.target_id AND r.target_id = l.user_id AND r.type = 1
             WHERE l.type = 1 AND l.user_id < l.target_id
               AND NOT EXISTS (SELECT 1 FROM matches x WHERE x.user_low = l.user_id AND x.user_high = l.target_id))
          + (SELECT count(*) FROM matches x WHERE NOT EXISTS (SELECT 1 FROM user_likes a JOIN user_likes b
               ON b.user_id = a.target_id AND b.target_id = a.user_id AND b.type = 1 WHERE a.type = 1 AND a.user_id = x.user_low AND a.target_id = x.user_high))`,
  ],
];

/** The rules that rows left half-written would break, with the rows that break each (none, when whole). */
function partialWrites(db: Pick<BetterSqlite3.Database, 'prepare'>): Record<string, number> {
  // Each query yields one row with one number, which `pluck` takes out bare. `Number` gives both
  // engines the same type, since the result is compared with a literal 0.
  return Object.fromEntries(WHOLE_WRITES.map(([rule, query]) => [rule, Number(db.prepare(query).pluck().get())]));
}

/** A read-only look at the data: the SQLite file, or the PostgreSQL database. */
function lookAt(place: { file: string; url?: string }): BetterSqlite3.Database {
  // Both clients answer the same `prepare` calls, so the checks are written once. The caller
  // closes what it gets. Read-only, SQLite does not create a missing file, so the service has to
  // have made it first.
  return place.url ? (new SyncPg(place.url) as unknown as BetterSqlite3.Database) : new BetterSqlite3(place.file, { readonly: true });
}

/**
 * Starts the service as a process of its own and resolves when it prints its address. Port 0 lets
 * the system choose a free port, which is why the address is read from the output. The settings
 * come after `process.env` and so win over inherited ones.
 */
function start(dataDir: string, databaseUrl = ''): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', POMELUNE_DATA_DIR: dataDir, POMELUNE_ORIGIN: '', POMELUNE_DATABASE_URL: databaseUrl, POMELUNE_LOG: 'short', POMELUNE_DEMO_PAYER: '1', POMELUNE_PAY_SECRET: PAY_SECRET,
      // The writers send as fast as they are answered, far past any person's rate.
      POMELUNE_CHAT_MESSAGES_PER_MEMBER: '1000000', POMELUNE_CHAT_MESSAGES_PER_CHAT: '1000000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for right after the spawn, so that an early exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  return new Promise((resolve, reject) => {
    // The listener stays after the address is found: it keeps emptying the pipe, which could
    // otherwise fill up and block the service in the middle of its writes.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, address: m[1], exited });
    });
    // Errors are gathered with the normal output, so a failed start can be reported with all that
    // the process said.
    child.stderr!.on('data', (chunk) => void (out += chunk));
    // Rejects only if the process ends before it printed its address. Once the promise has
    // resolved, a later exit, the deliberate kill included, changes nothing here.
    void exited.then((code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

/**
 * Calls the service over real HTTP, unlike the in-process `call` of the helpers. It rejects when
 * the connection breaks, which the writers take as the end of their work.
 */
async function action(service: Service, module: string, name: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(service.address + apiUrl(module, name), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  // A reply cut off by the kill fails to parse and throws, so it cannot pass for an
  // acknowledgement. The HTTP status is not looked at; callers go by `code`, where 1 means done.
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * What the test leaves behind is noted here as soon as it exists, so that it is cleaned up even
 * when the test fails halfway.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
const drops: Array<() => void> = [];
afterAll(() => {
  // Both fields have to be null for a process still running: one ended by a signal keeps a null
  // `exitCode` and has only its `signalCode` set. Processes are killed first, before the data
  // under them is removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  for (const drop of drops) drop();
});

describe('a service killed while it writes', () => {
  it('keeps every write it acknowledged and none in part, and its database passes the integrity check', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pomelune-kill-'));
    dirs.push(dataDir);
    const place: { file: string; url?: string } = { file: join(dataDir, 'pomelune.db') };
    if (ENGINE === 'postgres') {
      const database = testDatabase('seeded');
      drops.push(database.drop);
      place.url = database.url;
    }
    const first = await start(dataDir, place.url);
    children.push(first.child);
    // Opened after the start, as the service creates the data. This connection serves the lookups
    // made before the writing begins.
    const look = lookAt(place);
    const idOf = (mobile: string) => look.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
    const signIn = async (mobile: string) => (await action(first, 'login', 'appUserLogin', { mobile, password: DEMO_PASSWORD })).data as { id: number; token: string };

    // What the service said was done, and nothing else. Likes, messages and payments are kept by a
    // key that can be looked up afterwards; gifts are only counted.
    const acked = { likes: [] as Array<[number, number]>, messages: [] as string[], gifts: 0, payments: [] as string[] };
    const total = () => acked.likes.length + acked.messages.length + acked.gifts + acked.payments.length;
    let killed = false;
    // The promise's executor runs at once, so this is assigned before any writer can call it.
    let reachedKill!: () => void;
    const killPoint = new Promise<void>((resolve) => (reachedKill = resolve));
    // Both conditions must hold. With 380 likes, 25 messages, 30 gifts and 19 payments the total
    // is 454, past 400, but the smallest is 19, so writing goes on until the next payment. Further
    // calls after the first release have no effect.
    const counted = () =>
      total() >= BEFORE_KILL && Math.min(acked.likes.length, acked.messages.length, acked.gifts, acked.payments.length) >= 20 && reachedKill();
    /** Runs `write` until the service is gone; a write that fails or goes unanswered is simply not counted. */
    const keepWriting = async (write: (i: number) => Promise<boolean>) => {
      // `killed` is looked at between writes only; a write under way at the kill ends through its
      // error or its false result.
      for (let i = 0; !killed; i++) {
        try {
          if (!(await write(i))) return;
        } catch {
          // One failure ends this writer for good, without a retry. If too many writers ended
          // early the kill point would not be reached, and the test would run into its timeout.
          return;
        }
        counted();
      }
    };

    // Likes: the men each like every woman, once.
    const members = Array.from({ length: MEMBER_COUNT }, (_, n) => n + 1);
    const women = members.filter((n) => memberSex(n) === 2).map((n) => idOf(memberMobile(n)));
    const likers: Array<{ id: number; token: string }> = [];
    for (const n of members.filter((m) => memberSex(m) === 1)) likers.push(await signIn(memberMobile(n)));
    // A function, so that no like is sent until all the setup is done. Each liker gets a loop of
    // their own, which makes the likes run in parallel.
    const likeWriters = () => likers.map((liker) =>
      keepWriting(async (i) => {
        // The likes are limited to one for each pair; after the last woman this liker stops and
        // the other writers make up the rest of the total.
        if (i >= women.length) return false;
        const reply = await action(first, 'User', 'likeUsers', { touid: String(women[i]), type: '1' }, liker.token);
        if (reply.code === 1) acked.likes.push([liker.id, women[i]]);
        return true;
      }),
    );

    // Messages: the demo member writes to the partner the seed gave them a chat with.
    const me = await signIn(DEMO_MOBILE);
    const partner = idOf(CHAT_PARTNER_MOBILE);
    const socket = new WebSocket(first.address.replace(/^http/, 'ws') + CHAT_SOCKET_PATH);
    // The pending sends by `cid`: the one message listener below hands each reply to the send that
    // waits for it.
    const acks = new Map<string, (frame: any) => void>();
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token: me.token })));
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'ready') resolve();
        if (frame.cid && acks.has(frame.cid)) acks.get(frame.cid)!(frame);
      });
      // Stays attached after `ready`, so an error event brought on by the kill finds a listener
      // instead of being thrown.
      socket.once('error', reject);
    });
    // A message sent just before the kill may get no reply; this ends the wait for it, which would
    // otherwise hold up the final `Promise.all`.
    const socketGone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const messageWriter = () => keepWriting(async (i) => {
      const cid = `kill-${i}`;
      const frame = await Promise.race([
        new Promise<any>((resolve) => {
          // Registered before the send, so the reply always finds its waiter.
          acks.set(cid, resolve);
          socket.send(JSON.stringify({ type: 'send', cid, to: partner, kind: 'text', content: `message ${i}` }));
        }),
        socketGone.then(() => undefined),
      ]);
      if (!frame) return false;
      // Other frames that carry the `cid` also end the wait, but only an `ack` is a promise that
      // the message is kept.
      if (frame.type === 'ack') acked.messages.push(cid);
      return true;
    });

    // Gifts: the demo member gives the cheapest gift on sale to the authors of posts.
    const gift = look.prepare('SELECT id FROM gifts WHERE on_sale = 1 ORDER BY gift_coin, id LIMIT 1').pluck().get() as number;
    const posts = look.prepare('SELECT id, user_id FROM posts WHERE user_id != ? ORDER BY id LIMIT 20').all(me.id) as Array<{ id: number; user_id: number }>;
    // The seed may already hold gifts from this member, so the check afterwards works with the
    // difference.
    const giftsBefore = look.prepare('SELECT count(*) FROM gift_records WHERE sender_id = ?').pluck().get(me.id) as number;
    const giftWriter = () => keepWriting(async (i) => {
      // Goes round the posts: with 20 of them, write 20 is for the first post again.
      const post = posts[i % posts.length];
      const fields = { touid: String(post.user_id), gift_id: String(gift), gift_num: '1', item_type: 'comment', item_id: String(post.id) };
      const reply = await action(first, 'Gift', 'sendGift', fields, me.token);
      if (reply.code === 1) acked.gifts++;
      // A refusal is passed over in the first five tries (0 to 4); from then on it ends the
      // writer.
      return reply.code === 1 || i < 5;
    });
    // Payments: the partner buys the cheapest donut package, and the payer's server reports each payment.
    const buyer = await signIn(CHAT_PARTNER_MOBILE);
    const pkg = look.prepare('SELECT id FROM recharge_packages WHERE on_sale = 1 ORDER BY money_fen, id LIMIT 1').pluck().get() as number;
    const paymentWriter = () => keepWriting(async (i) => {
      const order = await action(first, 'Order', 'requestBuyGoods', { gid: String(pkg), type: '7' }, buyer.token);
      if (order.code !== 1) return i < 5;
      // Rounded because the product may fall just beside a whole number: 19.9 * 100 gives
      // 1989.9999999999998, and the notice needs 1990.
      const notice = payer.noticeFields(order.data.order_no, Math.round(order.data.money * 100));
      const res = await fetch(first.address + '/pay/notify/demo', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(notice).toString(),
      });
      // The payment counts only when the notice is answered, not when the order is made. A kill
      // between the two leaves an unpaid order, which breaks no rule.
      if (res.status === 200 && (await res.text()) === 'success') acked.payments.push(order.data.order_no);
      return true;
    });
    look.close();

    // Everyone is signed in and connected: the four kinds of writes now run side by side.
    const writers = [...likeWriters(), messageWriter(), giftWriter(), paymentWriter()];
    await killPoint;
    // No `await` stands between the kill and the flag, so no writer can start another round in
    // between.
    first.child.kill('SIGKILL');
    killed = true;
    await first.exited;
    // Drops the connection without a closing handshake, which the dead process could not answer.
    socket.terminate();
    // Replies that had already arrived may still be counted here, so `acked` is final only after
    // this; `keepWriting` catches errors, so a broken write does not reject it.
    await Promise.all(writers);

    const second = await start(dataDir);
    children.push(second.child);
    try {
      const db = lookAt(place);
      try {
        if (ENGINE === 'sqlite') expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        // Compared as a whole, so a failure names each broken rule with its number of rows.
        expect(partialWrites(db)).toEqual(Object.fromEntries(WHOLE_WRITES.map(([rule]) => [rule, 0])));
        // Pairs become strings because a Set compares arrays by identity; the order is kept, so
        // `3>12` and `12>3` are different likes.
        const liked = new Set((db.prepare('SELECT user_id, target_id FROM user_likes WHERE type = 1').all() as Array<{ user_id: number; target_id: number }>).map((r) => `${r.user_id}>${r.target_id}`));
        expect(acked.likes.filter(([a, b]) => !liked.has(`${a}>${b}`))).toEqual([]);
        const stored = new Set(db.prepare('SELECT client_id FROM chat_messages WHERE sender_id = ? AND client_id IS NOT NULL').pluck().all(me.id) as string[]);
        expect(acked.messages.filter((cid) => !stored.has(cid))).toEqual([]);
        const giftsAfter = db.prepare('SELECT count(*) FROM gift_records WHERE sender_id = ?').pluck().get(me.id) as number;
        // At least, not exactly: a gift may be stored while its reply is lost in the kill. With 2
        // before, 30 acknowledged and 33 after, 31 new gifts are fine, while 29 would mean one was
        // lost.
        expect(giftsAfter - giftsBefore).toBeGreaterThanOrEqual(acked.gifts);
        const paid = new Set(db.prepare("SELECT order_no FROM orders WHERE user_id = ? AND state = 'paid'").pluck().all(buyer.id) as string[]);
        // Looks only for acknowledged payments that are missing; an order paid without its answer
        // getting through is allowed.
        expect(acked.payments.filter((no) => !paid.has(no))).toEqual([]);
        // Each writer got through before the kill, so each kind was written while it came.
        const counts = { likes: acked.likes.length, messages: acked.messages.length, gifts: acked.gifts, payments: acked.payments.length };
        expect(Object.values(counts).every((n) => n > 0), JSON.stringify(counts)).toBe(true);
        console.log(
          `kill test: ${total()} writes acknowledged (${counts.likes} likes, ${counts.messages} messages, ${counts.gifts} gifts, ${counts.payments} payments), all found after the restart`,
        );
      } finally {
        db.close();
      }
      // The restarted service answers as before.
      expect((await action(second, 'login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(1);
    } finally {
      // Run even when a check fails; waiting for the exit means the process is gone before
      // `afterAll` removes its directory.
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
