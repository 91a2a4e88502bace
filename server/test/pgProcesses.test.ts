/**
 * Two real service processes on one PostgreSQL database, as behind one address: they start
 * together on an empty database and seed it once, share the sign-in failure limit, take a slider
 * puzzle's answer and its proof wherever it was issued, and a chat message sent through one reaches
 * a member connected to the other. Runs in the PostgreSQL lane.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CAPTCHA_APP_ID } from '../src/config.js';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { connectChat, randomCid, type ChatClient } from './chatHelpers.js';
import { humanTrace } from './accountHelpers.js';
import { DEMO_PASSWORD, testDatabase } from './helpers.js';
import { TEST_DATABASE_URL } from './pgDatabases.js';
import { SyncPg } from './pgSync.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Service {
  child: ChildProcess;
  address: string;
}

/**
 * Resolves once the child prints its address, and rejects if it exits before that. PORT=0 lets the
 * system pick a free port, so two services can run side by side and the printed line is the one
 * place the port is learned from.
 */
function start(databaseUrl: string, dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', POMELUNE_DATA_DIR: dataDir, POMELUNE_DATABASE_URL: databaseUrl, POMELUNE_ORIGIN: '', POMELUNE_LOG: 'short', POMELUNE_SMS_OUTBOX: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Output is gathered and searched as a whole, because a chunk may end in the middle of the
      // address line. Later chunks match again, but a settled promise ignores further calls to
      // resolve.
      out += chunk;
      const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, address: m[1] });
    };
    child.stdout!.on('data', read);
    // Errors join the same text, so a start that fails reports them in its rejection.
    child.stderr!.on('data', (chunk) => void (out += chunk));
    // After the address has been seen this rejection has no effect, so the SIGKILL in afterAll
    // fails nothing.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

/**
 * The path picks the encoding: JSON under /captcha/, a form for everything else. The HTTP status
 * is not looked at, so callers judge by the body.
 */
async function post(service: Service, path: string, body: Record<string, unknown>): Promise<any> {
  const json = path.startsWith('/captcha/');
  const res = await fetch(`${service.address}${path}`, {
    method: 'POST',
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    body: json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
  });
  return res.json();
}

/**
 * A refused sign-in doesn't throw: it comes back as an envelope with code 0, where a successful
 * one has code 1.
 */
async function signIn(service: Service, mobile: string, password = DEMO_PASSWORD): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${service.address}/index.php?g=AppApi&m=login&a=appUserLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

describe.skipIf(!TEST_DATABASE_URL)('two service processes on one database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pl-two-processes-'));
  const sockets: ChatClient[] = [];
  // Starts as an empty list so that afterAll can loop over it even when beforeAll failed before
  // assigning it.
  let services: Service[] = [];
  let database: ReturnType<typeof testDatabase>;
  let sql: SyncPg;

  beforeAll(async () => {
    // An empty database: both processes migrate and seed it at the same time.
    database = testDatabase('empty');
    // A connection of the test's own, past both services, to read and change rows directly.
    sql = new SyncPg(database.url);
    // Both are spawned before either is awaited; one after the other, the second would find the
    // database already seeded.
    services = await Promise.all([start(database.url, dataDir), start(database.url, dataDir)]);
  }, 60_000);
  // Sockets, processes and the SQL connection go before the database, since PostgreSQL refuses a
  // plain drop while sessions are connected.
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const s of services) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    sql?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seed the empty database once', () => {
    expect(sql.prepare('SELECT count(*) FROM users WHERE mobile = ?').pluck().get(DEMO_MOBILE)).toBe(1);
    expect(sql.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
    // Gift names are distinct within one seed, so a second run would show here: 10 gifts seeded
    // twice would be 20 rows but still 10 names.
    expect(sql.prepare('SELECT count(*) FROM gifts').pluck().get()).toBe(sql.prepare('SELECT count(DISTINCT gift_name) FROM gifts').pluck().get());
  });

  it('lock a number after five failed sign-ins spread over both', async () => {
    const [a, b] = services;
    const mobile = memberMobile(7);
    // Shows that the password works for this number, so the refusals at the end come from the
    // lock.
    expect((await signIn(b, mobile)).code).toBe(1);
    // Three failures go to a and two to b, so neither process sees five by itself; counts kept per
    // process would not reach the limit.
    for (const [i, service] of [a, b, a, b, a].entries()) {
      expect((await signIn(service, mobile, `wrong-${i}`)).code, `failure ${i + 1}`).toBe(0);
    }
    // The right password is now refused at both, and the message tells the lock from a wrong
    // password.
    for (const service of [a, b]) {
      const refused = await signIn(service, mobile);
      expect(refused.code).toBe(0);
      expect(refused.msg).toContain('登录失败次数过多');
    }
  });

  it('take a puzzle issued by one at the other, and its proof once at either', async () => {
    const [a, b] = services;
    const puzzle = await post(a, '/captcha/v1/puzzle', { appId: DEFAULT_CAPTCHA_APP_ID });
    // The solution is read from the puzzle's row, standing in for a person who finds the position
    // by eye.
    const x = sql.prepare('SELECT x FROM captcha_puzzles WHERE id = ?').pluck().get(puzzle.id) as number;
    // As if a person had looked at it for a second.
    sql.prepare('UPDATE captcha_puzzles SET issued_at = issued_at - 1000 WHERE id = ?').run(puzzle.id);
    const proof = await post(b, '/captcha/v1/verify', { appId: DEFAULT_CAPTCHA_APP_ID, id: puzzle.id, x, trace: humanTrace(x) });
    expect(proof.success).toBe(true);
    // Takes the number as a parameter so the two requests share nothing but the proof.
    const ask = (service: Service, mobile: string) =>
      post(service, '/index.php?g=AppApi&m=login&a=appSendMessageCode', { mobile, token: proof.token, authenticate: proof.authenticate });
    // The order matters: a spends the proof, then b must refuse it, so its use has to be known
    // across processes.
    expect(await ask(a, '13912340001')).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(await ask(b, '13912340002')).toMatchObject({ code: 0, msg: '滑动验证已失效，请重新验证' });
  });

  it('deliver a chat message sent through one to the receiver connected to the other', async () => {
    const [a, b] = services;
    // The demo user and the partner the seed gave them a chat with.
    const sender = await signIn(a, CHAT_PARTNER_MOBILE);
    const receiver = await signIn(b, DEMO_MOBILE);
    const receiverId = receiver.data.id as number;
    expect([sender.code, receiver.code]).toEqual([1, 1]);

    // The receiver's hello is finished before anything is sent, so the message has to reach an
    // open socket on b.
    const onB = await connectChat(b.address);
    sockets.push(onB);
    await onB.hello(receiver.data.token);
    const onA = await connectChat(a.address);
    sockets.push(onA);
    await onA.hello(sender.data.token);

    // The random part keeps the match below from being met by any other message.
    const content = `跨进程 ${randomCid()}`;
    expect(await onA.message(receiverId, content)).toMatchObject({ type: 'ack' });
    // The ack came from a alone; this frame on b proves the crossing. To the receiver, `peer` is
    // the sender.
    expect(await onB.next((f) => f.type === 'message' && f.message?.content === content)).toMatchObject({
      peer: sender.data.id,
      message: { content },
    });
  });
});
