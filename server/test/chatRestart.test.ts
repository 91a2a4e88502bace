// The real service process, killed after it stored a message and before the sender heard back.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { connectChat, randomCid, type ChatClient } from './chatHelpers.js';

/**
 * An absolute path, resolved from this test's own location, so the child finds its entry point
 * whatever directory the tests are run from.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'pl-chat-restart-'));
/**
 * Processes and sockets are recorded as soon as they exist, so `afterAll` can end them even when
 * the test fails halfway.
 */
const children: ChildProcess[] = [];
const sockets: ChatClient[] = [];
afterAll(() => {
  for (const s of sockets) s.close();
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Resolves once the service prints its address. Port 0 lets the system pick a free port, so the
 * address must be read from the output, and passing the same `dataDir` again gives the next
 * process the database of the one before.
 */
function start(dataDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', POMELUNE_DATA_DIR: dataDir, POMELUNE_ORIGIN: '', POMELUNE_LOG: 'short' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, address: m[1] });
    });
    // Fails a start that ends before the address is printed, with the output so far. After the
    // promise has resolved this rejection does nothing, so killing the child later is harmless.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

async function tokenOf(address: string, mobile: string): Promise<string> {
  const res = await fetch(`${address}/index.php?g=AppApi&m=login&a=appUserLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}&password=pomelune`,
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Listens for the exit before sending the signal and resolves only when the process is gone, so
 * the next start never shares the data directory with it. SIGKILL can't be caught, so no shutdown
 * code runs.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe('a send whose acknowledgement was lost to a crash', () => {
  it('is stored once when the sender retries it after the restart', async () => {
    const dataDir = join(scratch, 'data');
    const first = await start(dataDir);
    const token = await tokenOf(first.address, '13800138000');
    const partnerId = Number(((await (await fetch(`${first.address}/index.php?g=AppApi&m=login&a=appUserLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `mobile=${CHAT_PARTNER_MOBILE}&password=pomelune`,
    })).json()) as { data: { id: number } }).data.id);

    const before = await connectChat(first.address);
    sockets.push(before);
    await before.hello(token);
    const cid = randomCid();
    const frame = { type: 'send', cid, to: partnerId, kind: 'text', content: '这条消息要送到' };
    before.send(frame);

    // Killed the moment the message is in the database: whatever ack was on its way is lost.
    const db = new Database(join(dataDir, 'pomelune.db'), { readonly: true, fileMustExist: true });
    const stored = () => db.prepare('SELECT count(*) FROM chat_messages WHERE client_id = ?').pluck().get(cid) as number;
    try {
      // The query is synchronous, so the loop must yield on each turn; otherwise the event loop
      // would never get to the socket's work.
      while (stored() === 0) await new Promise((r) => setImmediate(r));
      await killed(first.child);

      const second = await start(dataDir);
      const after = await connectChat(second.address);
      sockets.push(after);
      await after.hello(token);
      after.send(frame);
      // Matches on `cid` alone, so a refusal is caught too and fails the check below instead of
      // leaving the test waiting.
      const ack = await after.next((f) => f.cid === cid);
      expect(ack).toMatchObject({ type: 'ack', message: { content: '这条消息要送到', to: partnerId } });
      // The retry carried the same `cid` as the first send, so a second insert would make this 2.
      expect(stored()).toBe(1);
      await killed(second.child);
    } finally {
      db.close();
    }
  });
});
