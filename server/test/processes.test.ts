/**
 * POMELUNE_PROCESSES=2 on SQLite: two worker processes of one cluster behind one address, on one
 * database file. New connections go to the workers in turn, so connections opened one after
 * another land on both.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processCount } from '../src/processes.js';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { connectChat, randomCid, type ChatClient } from './chatHelpers.js';
import { DEMO_PASSWORD } from './helpers.js';

/**
 * Resolved from this module's own address, so the entry is found whatever directory the tests are
 * started from.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** A sign-in on a connection of its own (so consecutive ones reach both workers). */
function signIn(address: string, mobile: string, password = DEMO_PASSWORD): Promise<{ code: number; msg: string; data: any }> {
  // Encoded before the request is made, because the content-length header needs its size in bytes.
  const body = new URLSearchParams({ mobile, password }).toString();
  return new Promise((resolve, reject) => {
    // With agent false every call opens a new connection. A pooled agent could reuse one, and
    // consecutive sign-ins would then stay with the same worker.
    const req = request(
      `${address}/index.php?g=AppApi&m=login&a=appUserLogin`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('two service processes on one SQLite file', () => {
  // A new empty directory, handed to the service by environment variable. It must be empty for the
  // seeding checked below to take place.
  const dataDir = mkdtempSync(join(tmpdir(), 'pl-processes-'));
  const sockets: ChatClient[] = [];
  let child: ChildProcess;
  let address: string;
  // Everything the service has printed so far, standard output and standard error together. The
  // start-up wait searches it, the first test counts lines in it, and a failed start quotes it.
  let output = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // start line. The loader after --import lets Node run the TypeScript entry directly.
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, PORT: '0', POMELUNE_DATA_DIR: dataDir, POMELUNE_ORIGIN: '', POMELUNE_LOG: 'short', POMELUNE_PROCESSES: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A chunk may end in the middle of a line, so the pattern is tried on the whole output after
    // each one. Chunks after the match resolve again, which has no effect.
    address = await new Promise((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        // The database line is the last of the start lines.
        const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$[\s\S]*^Database: /m.exec(output);
        if (m) resolve(m[1]);
      });
      child.stderr!.on('data', (chunk) => void (output += chunk));
      // An exit during the start fails the setup at once with the collected output instead of
      // waiting for the timeout. Once the promise is resolved this rejection does nothing, so the
      // later SIGTERM exit is harmless here.
      child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
    });
  }, 60_000);
  afterAll(() => {
    for (const s of sockets) s.close();
    // The exit code is still null if the SIGTERM test did not run or did not end the service. The
    // directory is removed only after this.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('print the start lines once, with the real port, after seeding the new data directory once', () => {
    expect(output.match(/Pomelune is running at/g)).toHaveLength(1);
    expect(output).toContain('Service processes: 2 on this address');
    // The service still has the file open, so this second connection only reads. With pluck, get
    // returns the bare count instead of a row object.
    const db = new BetterSqlite3(join(dataDir, 'pomelune.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) FROM users WHERE mobile = ?').pluck().get(DEMO_MOBILE)).toBe(1);
    } finally {
      db.close();
    }
  });

  it('lock a number after five failed sign-ins spread over both', async () => {
    // Not one of the numbers the chat test signs in with, because the lock stays on it.
    const mobile = memberMobile(7);
    // Taking turns, five attempts fall three on one worker and two on the other, so a count kept
    // by each process alone would never reach five.
    for (let i = 0; i < 5; i++) expect((await signIn(address, mobile, `wrong-${i}`)).code, `failure ${i + 1}`).toBe(0);
    // The right password this time, twice, so that each worker has to refuse it.
    for (let i = 0; i < 2; i++) {
      const refused = await signIn(address, mobile);
      expect(refused.code).toBe(0);
      expect(refused.msg).toContain('登录失败次数过多');
    }
  });

  it('deliver a chat message sent through one to the receiver connected to the other', async () => {
    const sender = await signIn(address, CHAT_PARTNER_MOBILE);
    const receiver = await signIn(address, DEMO_MOBILE);
    expect([sender.code, receiver.code]).toEqual([1, 1]);
    const open = async (token: string) => {
      const socket = await connectChat(address);
      // Noted before the greeting, so the socket is closed at the end even if hello fails.
      sockets.push(socket);
      await socket.hello(token);
      return socket;
    };
    const from = await open(sender.data.token);
    // Two sockets of the receiver opened one after the other: one is at the sender's worker, one at the other.
    const receivers = [await open(receiver.data.token), await open(receiver.data.token)];
    // The random tail lets the receivers tell this message from any other with certainty.
    const content = `跨进程 ${randomCid()}`;
    expect(await from.message(receiver.data.id, content)).toMatchObject({ type: 'ack' });
    // Whichever worker the sender is on, one receiver is on the other, so both receiving it proves
    // the delivery across processes. The receiver's peer is the sender's id.
    for (const r of receivers) {
      expect(await r.next((f) => f.type === 'message' && f.message?.content === content)).toMatchObject({ peer: sender.data.id, message: { content } });
    }
  });

  // Has to stay the last test of this group, since the others need the running service.
  it('close every process on SIGTERM', async () => {
    // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
    // by the signal itself would report null, so 0 means that it shut down on its own.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('POMELUNE_PROCESSES', () => {
  // Unset and empty both mean one process, and spaces around the number are ignored.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
  ])('%j gives %i', (value, count) => {
    expect(processCount({ POMELUNE_PROCESSES: value })).toBe(count);
  });

  // Covers both sides of the range (0 and 65), a negative, a fraction and a word. Each throws
  // instead of falling back to one process.
  it.each(['0', '-2', '2.5', 'four', '65'])('refuses %j', (value) => {
    expect(() => processCount({ POMELUNE_PROCESSES: value })).toThrow(/POMELUNE_PROCESSES must be a whole number from 1 to 64/);
  });
});
