/**
 * Two real service processes on one PostgreSQL database, as behind one address: they start
 * together on an empty database and seed it once, share the sign-in failure limit, and a chat
 * message sent through one reaches a member connected to the other. Runs in the PostgreSQL lane.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { connectChat, randomCid, type ChatClient } from './chatHelpers.js';
import { DEMO_PASSWORD, testDatabase } from './helpers.js';
import { TEST_DATABASE_URL } from './pgDatabases.js';
import { SyncPg } from './pgSync.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Service {
  child: ChildProcess;
  address: string;
}

function start(databaseUrl: string, dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', POMELUNE_DATA_DIR: dataDir, POMELUNE_DATABASE_URL: databaseUrl, POMELUNE_ORIGIN: '', POMELUNE_LOG: 'short' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk;
      const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, address: m[1] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk) => void (out += chunk));
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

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
  let services: Service[] = [];
  let database: ReturnType<typeof testDatabase>;
  let sql: SyncPg;

  beforeAll(async () => {
    // An empty database: both processes migrate and seed it at the same time.
    database = testDatabase('empty');
    sql = new SyncPg(database.url);
    services = await Promise.all([start(database.url, dataDir), start(database.url, dataDir)]);
  }, 60_000);
  afterAll(() => {
    for (const s of sockets) s.close();
    for (const s of services) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    sql?.close();
    database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seed the empty database once', () => {
    expect(sql.prepare('SELECT count(*) FROM users WHERE mobile = ?').pluck().get(DEMO_MOBILE)).toBe(1);
    expect(sql.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
    expect(sql.prepare('SELECT count(*) FROM gifts').pluck().get()).toBe(sql.prepare('SELECT count(DISTINCT gift_name) FROM gifts').pluck().get());
  });

  it('lock a number after five failed sign-ins spread over both', async () => {
    const [a, b] = services;
    const mobile = memberMobile(7);
    expect((await signIn(b, mobile)).code).toBe(1);
    for (const [i, service] of [a, b, a, b, a].entries()) {
      expect((await signIn(service, mobile, `wrong-${i}`)).code, `failure ${i + 1}`).toBe(0);
    }
    for (const service of [a, b]) {
      const refused = await signIn(service, mobile);
      expect(refused.code).toBe(0);
      expect(refused.msg).toContain('登录失败次数过多');
    }
  });

  it('deliver a chat message sent through one to the receiver connected to the other', async () => {
    const [a, b] = services;
    // The demo user and the partner the seed gave them a chat with.
    const sender = await signIn(a, CHAT_PARTNER_MOBILE);
    const receiver = await signIn(b, DEMO_MOBILE);
    const receiverId = receiver.data.id as number;
    expect([sender.code, receiver.code]).toEqual([1, 1]);

    const onB = await connectChat(b.address);
    sockets.push(onB);
    await onB.hello(receiver.data.token);
    const onA = await connectChat(a.address);
    sockets.push(onA);
    await onA.hello(sender.data.token);

    const content = `跨进程 ${randomCid()}`;
    expect(await onA.message(receiverId, content)).toMatchObject({ type: 'ack' });
    expect(await onB.next((f) => f.type === 'message' && f.message?.content === content)).toMatchObject({
      peer: sender.data.id,
      message: { content },
    });
  });
});
