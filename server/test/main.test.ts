/*
 * Runs the service as a child process on a scratch data directory and checks its start, seeding,
 * log output and exit. The helper start waits for the printed address, the requests then go there
 * over HTTP, and stop ends the child and yields its exit code. The first process must have exited
 * before the second one opens the same directory, and the token from the first run is used against
 * the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Starts the real service and resolves with its address once it prints it. */
function start(dataDir: string): Promise<{ child: ChildProcess; address: string; output: () => string }> {
  // The child runs on the same Node binary as the tests, with tsx loading the TypeScript entry.
  // Port 0 makes the system pick a free port, so the address can only be learned from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', POMELUNE_DATA_DIR: dataDir, POMELUNE_ORIGIN: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which could block the child.
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      // Output can arrive in pieces, so the pattern runs over the text gathered so far, with the m
      // flag matching one line inside it.
      const match = /^Pomelune is running at (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(stdout);
      if (match && Number(match[2]) > 0) resolve({ child, address: match[1], output: () => stdout + stderr });
    });
    // An exit after the promise has resolved also calls reject, which has no effect on a settled
    // promise, so stop need not remove this listener.
    child.on('exit', (code) => reject(new Error(`service exited with ${code} before it was ready:\n${stdout}`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // Listening comes before the signal so that the exit cannot be missed. A child killed by the
    // signal itself gives null, so the 0 expected below means the service handled SIGINT.
    child.on('exit', (code) => resolve(code));
    child.kill('SIGINT');
  });

async function signIn(address: string, password = 'pomelune') {
  const response = await fetch(`${address}/index.php?g=AppApi&m=login&a=appUserLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `mobile=13800138000&password=${password}`,
  });
  return response.json() as Promise<{ code: number; data: { token: string } }>;
}

describe('the service process', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'pl-main-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('starts on a free port, seeds a new data directory once, and closes cleanly on SIGINT', async () => {
    const dataDir = join(scratch, 'data');

    const first = await start(dataDir);
    const session = await signIn(first.address);
    expect(first.output()).toContain('Demo sign-in: mobile 13800138000, password pomelune');
    expect(session.code).toBe(1);
    expect((await signIn(first.address, 'Guess-7xq')).code).toBe(0);
    expect(first.output()).toContain('login/appUserLogin');
    // The log may name the action called, but neither the session token nor the password of the
    // failed attempt; stdout and stderr are searched together.
    expect(first.output()).not.toContain(session.data.token);
    expect(first.output()).not.toContain('Guess-7xq');
    expect(await stop(first.child)).toBe(0);
    expect(existsSync(join(dataDir, 'pomelune.db'))).toBe(true);

    // The second start finds the data and does not seed again: the old session still stands.
    const second = await start(dataDir);
    const loginOut = await fetch(`${second.address}/index.php?g=AppApi&m=Login&a=loginOut`, {
      method: 'POST',
      headers: { token: session.data.token },
    });
    expect((await loginOut.json()).code).toBe(1);
    expect(await stop(second.child)).toBe(0);
  });
});
