/**
 * A real service process whose PostgreSQL goes away: its connections ended by an administrator
 * (one of them in the middle of a transaction), the server refusing connections, the server not
 * answering at all. Meanwhile every request is answered promptly with the busy envelope, the
 * process stays up, and once the database is back requests and the chat go on without a restart.
 * The outage is made by a TCP relay between the service and the lane's server, which other test
 * files share, so the server itself is never stopped. Runs in the PostgreSQL lane.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_BUSY } from '../src/app.js';
import { connectTimeoutOf, isDatabaseUnavailable } from '../src/db/database.js';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE } from '../src/db/seed.js';
import { connectChat, randomCid, type ChatClient } from './chatHelpers.js';
import { DEMO_PASSWORD, apiUrl, testDatabase } from './helpers.js';
import { TEST_DATABASE_URL } from './pgDatabases.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** The service's connection time-out in these tests (the address's connect_timeout, in seconds). */
const CONNECT_TIMEOUT_S = 1;
/** Longest an answer may take while the database is away: the time-out and some slack. */
const ANSWER_BOUND_MS = CONNECT_TIMEOUT_S * 1000 + 3000;

type Mode = 'forward' | 'refuse' | 'silent';

/**
 * A relay to the database server that can be cut: `refuse` stops listening and ends every relayed
 * connection (a server that is down), `silent` takes connections and never answers (a server
 * behind a network that drops packets), `forward` relays again on the same port.
 */
class Relay {
  #server: Server | undefined;
  #sockets = new Set<Socket>();
  #mode: Mode = 'forward';
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async set(mode: Mode): Promise<void> {
    this.#mode = mode;
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    if (mode === 'refuse') return this.#close();
    if (!this.#server) await this.#listen();
  }

  #listen(): Promise<void> {
    const server = createServer((client) => {
      this.#sockets.add(client);
      client.on('close', () => this.#sockets.delete(client));
      client.on('error', () => client.destroy());
      if (this.#mode === 'silent') return;
      const upstream = connect(this.target.port, this.target.host);
      this.#sockets.add(upstream);
      upstream.on('close', () => (this.#sockets.delete(upstream), client.destroy()));
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    });
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        this.port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  #close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  async stop(): Promise<void> {
    await this.set('refuse');
  }
}

interface Service {
  child: ChildProcess;
  address: string;
  output: () => string;
}

function start(databaseUrl: string, dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', POMELUNE_DATA_DIR: dataDir, POMELUNE_DATABASE_URL: databaseUrl, POMELUNE_ORIGIN: '', POMELUNE_LOG: 'short' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, address: m[1], output: () => out });
    });
    child.stderr!.on('data', (chunk) => void (out += chunk));
    child.on('exit', (code, signal) => reject(new Error(`service exited with ${code ?? signal}:\n${out}`)));
  });
}

describe('a database error', () => {
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['every address refused', new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })]), true],
    ['a connection ended by an administrator', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['a broken connection', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a duplicate key', Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    ['a serialization failure', Object.assign(new Error('could not serialize access'), { code: '40001' }), false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s is a database away: %s', (_, error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });

  it.each([
    ['postgres://u:p@db/pomelune', 5000],
    ['postgres://u:p@db/pomelune?connect_timeout=10', 10_000],
    ['postgres://u:p@db/pomelune?connect_timeout=0', 0],
    ['postgres://u:p@db/pomelune?connect_timeout=soon', 5000],
  ])('%s waits %i ms for a connection', (url, ms) => {
    expect(connectTimeoutOf(url)).toBe(ms);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the service while PostgreSQL goes away', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pl-loss-'));
  const sockets: ChatClient[] = [];
  let relay: Relay;
  let service: Service;
  let database: ReturnType<typeof testDatabase>;
  let admin: pg.Client;
  let exited = false;
  let me: { id: number; token: string };
  let partner: { id: number; token: string };
  let gift: { id: number; post: number; author: number };

  /** An API call as the client makes it, given at most the bound to answer. */
  async function call(module: string, action: string, fields: Record<string, string> = {}, token?: string) {
    const res = await fetch(service.address + apiUrl(module, action), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(ANSWER_BOUND_MS),
    });
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
  }
  const signIn = async (mobile: string) => (await call('login', 'appUserLogin', { mobile, password: DEMO_PASSWORD })).body;
  const giveGift = () =>
    call('Gift', 'sendGift', { touid: String(gift.author), gift_id: String(gift.id), gift_num: '1', item_type: 'comment', item_id: String(gift.post) }, me.token);
  const giftCount = async () => Number((await admin.query('SELECT count(*) AS n FROM gift_records WHERE sender_id = $1', [me.id])).rows[0].n);
  /** Ends every connection of the service to its database, as pg_terminate_backend by an administrator. */
  const endServiceConnections = async (spare: number[] = []) =>
    (await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND pid <> ALL($1::int[])', [spare])).rowCount;
  const pidOf = async (client: pg.Client) => (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  /** A spread of what members do: reads, a sign-in, a write in a transaction. */
  const traffic = () => [
    call('self', 'requestGetSelfHome', {}, me.token),
    call('Gift', 'getGiftList', {}, me.token),
    call('login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }),
    giveGift(),
  ];

  beforeAll(async () => {
    database = testDatabase('seeded');
    const url = new URL(database.url);
    relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
    await relay.set('forward');
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const through = new URL(database.url);
    through.host = `127.0.0.1:${relay.port}`;
    through.searchParams.set('connect_timeout', String(CONNECT_TIMEOUT_S));
    service = await start(through.toString(), dataDir);
    service.child.once('exit', () => (exited = true));

    me = (await signIn(DEMO_MOBILE)).data;
    partner = (await signIn(CHAT_PARTNER_MOBILE)).data;
    const on = await admin.query(
      `SELECT g.id, p.id AS post, p.user_id AS author FROM gifts g, posts p
       WHERE g.on_sale = 1 AND p.user_id <> $1 ORDER BY g.gift_coin, g.id, p.id LIMIT 1`,
      [me.id],
    );
    gift = on.rows[0];
    expect((await giveGift()).body.code).toBe(1);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    if (service && service.child.exitCode === null) service.child.kill('SIGKILL');
    await relay?.stop();
    await admin?.end();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers busy to a transaction whose connection is ended under it, writes none of it, and serves the next', async () => {
    // Hold the demo member's row, so the service's gift waits on it inside its transaction.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [me.id]);
      const before = await giftCount();
      const reply = giveGift();
      for (;;) {
        const waiting = await admin.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
        if (Number(waiting.rows[0].n) > 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await endServiceConnections([await pidOf(holder)])).toBeGreaterThan(0);
      await holder.query('ROLLBACK');
      expect(await reply).toEqual({ status: 200, body: { code: 0, msg: DATABASE_BUSY, data: '' } });
      expect(await giftCount()).toBe(before);
      expect((await giveGift()).body).toMatchObject({ code: 1, msg: '赠送成功' });
      expect(await giftCount()).toBe(before + 1);
    } finally {
      await holder.end();
    }
    expect(exited).toBe(false);
  });

  it('answers every request while its connections are ended again and again, and then serves them all', async () => {
    const replies = [];
    for (let round = 0; round < 5; round++) {
      const batch = traffic();
      await endServiceConnections();
      replies.push(...(await Promise.all(batch)));
    }
    for (const { status, body } of replies) {
      expect(status).toBe(200);
      if (body.code !== 1) expect(body).toEqual({ code: 0, msg: DATABASE_BUSY, data: '' });
    }
    for (const { body } of await Promise.all(traffic())) expect(body.code).toBe(1);
    expect(exited).toBe(false);
  });

  it.each([
    ['refuses connections', 'refuse'],
    ['takes connections and never answers', 'silent'],
  ] as const)('answers busy within the bound while the database %s, and recovers by itself', async (_, mode) => {
    const before = await giftCount();
    await relay.set(mode);
    try {
      // Twice the pool's size, so requests also queue for a connection.
      const replies = await Promise.all([...traffic(), ...traffic(), ...traffic(), ...traffic(), ...traffic()]);
      for (const reply of replies) expect(reply).toEqual({ status: 200, body: { code: 0, msg: DATABASE_BUSY, data: '' } });
    } finally {
      await relay.set('forward');
    }
    for (const { body } of await Promise.all(traffic())) expect(body.code).toBe(1);
    expect(await giftCount()).toBe(before + 1);
    expect(exited).toBe(false);
  });

  it('keeps the chat going once the database is back: sockets opened before the outage send and receive', async () => {
    const mine = await connectChat(service.address);
    const theirs = await connectChat(service.address);
    sockets.push(mine, theirs);
    await mine.hello(me.token);
    await theirs.hello(partner.token);

    await relay.set('refuse');
    try {
      // Answered with an error, never acknowledged.
      const from = mine.frames.length;
      const cid = randomCid();
      mine.send({ type: 'send', cid, to: partner.id, kind: 'text', content: 'while the database is away' });
      const answer = await Promise.race([
        mine.next((f) => f.type === 'error' || f.cid === cid, from),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), ANSWER_BOUND_MS)),
      ]);
      expect(answer).toMatchObject({ type: 'error' });
    } finally {
      await relay.set('forward');
    }

    // A socket that says hello while the database is away is closed to be opened again, not left
    // waiting for a `ready` that never comes; once the database is back a new one gets ready.
    await relay.set('refuse');
    try {
      const late = await connectChat(service.address);
      sockets.push(late);
      late.send({ type: 'hello', token: me.token });
      const closed = await Promise.race([late.closed, new Promise((resolve) => setTimeout(() => resolve('still open'), ANSWER_BOUND_MS))]);
      expect(closed).toMatchObject({ code: 1013 });
    } finally {
      await relay.set('forward');
    }
    const again = await connectChat(service.address);
    sockets.push(again);
    await expect(again.hello(me.token)).resolves.toMatchObject({ type: 'ready', me: me.id });

    const content = `back again ${randomCid()}`;
    expect(await mine.message(partner.id, content)).toMatchObject({ type: 'ack' });
    expect(await theirs.next((f) => f.type === 'message' && f.message?.content === content)).toMatchObject({ peer: me.id, message: { content } });
    expect(exited).toBe(false);
  });
});
