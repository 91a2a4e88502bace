/**
 * `npm run backup` while the service runs and `npm run restore` into a fresh data directory: the
 * restored service has every row and every stored file, and starts on them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { tableDigests } from './fuzzHelpers.js';
import { DEMO_PASSWORD, ENGINE, apiUrl } from './helpers.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(ROOT, 'server/src/main.ts');

function start(dataDir: string): Promise<{ child: ChildProcess; address: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', POMELUNE_DATA_DIR: dataDir, POMELUNE_ORIGIN: '', POMELUNE_DATABASE_URL: '', POMELUNE_FILES_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^Pomelune is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, address: m[1], exited });
    });
    child.stderr!.on('data', (chunk) => void (out += chunk));
    void exited.then((code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

/** Runs one of the root package's scripts on the data directory `dataDir`. */
function script(name: 'backup' | 'restore', dataDir: string, args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, `scripts/${name}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, POMELUNE_DATA_DIR: dataDir, POMELUNE_DATABASE_URL: '', POMELUNE_FILES_DIR: '' },
    encoding: 'utf8',
  });
}

/** Every file below `dir`, by its path inside it, with its bytes in base64. */
function filesOf(dir: string, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(found, filesOf(path, `${prefix}${entry.name}/`));
    else found[prefix + entry.name] = readFileSync(path).toString('base64');
  }
  return found;
}

const dirs: string[] = [];
const fresh = (label: string) => {
  const dir = mkdtempSync(join(tmpdir(), `pomelune-${label}-`));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe.skipIf(ENGINE !== 'sqlite')('backup and restore', () => {
  it('bring back every row and every stored file into a fresh data directory', { timeout: 90_000 }, async () => {
    const live = fresh('live');
    const service = await start(live);
    try {
      const post = async (module: string, action: string, fields: Record<string, string>, token?: string, address = service.address) =>
        (await (await fetch(address + apiUrl(module, action), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          body: new URLSearchParams(fields).toString(),
        })).json()) as { code: number; data: any };
      const me = (await post('login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).data;
      const look = new BetterSqlite3(join(live, 'pomelune.db'), { readonly: true });
      const woman = look.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(memberMobile(3)) as number;
      expect((await post('User', 'likeUsers', { touid: String(woman), type: '1' }, me.token)).code).toBe(1);
      // Stored files as the store keeps them, one of them in a folder of its own.
      const bucket = join(live, 'files', 'pomelune');
      mkdirSync(join(bucket, 'u1'), { recursive: true });
      writeFileSync(join(bucket, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
      writeFileSync(join(bucket, 'u1', 'b.jpg'), Buffer.from([0xff, 0xd8, 0xff, 9, 8, 7]));

      // Taken while the service runs, with its writes still in the write-ahead log.
      const rows = tableDigests(look);
      look.close();
      const folder = join(fresh('copies'), 'one');
      const made = script('backup', live, [folder]);
      expect(made.status, made.stderr).toBe(0);
      expect(made.stdout).toMatch(/^Backed up \d+ rows in \d+ tables and 2 stored files to /);

      const restored = fresh('restored');
      const put = script('restore', restored, [folder]);
      expect(put.status, put.stderr).toBe(0);
      const db = new BetterSqlite3(join(restored, 'pomelune.db'), { readonly: true });
      try {
        expect(tableDigests(db)).toEqual(rows);
      } finally {
        db.close();
      }
      expect(filesOf(join(restored, 'files'))).toEqual(filesOf(join(live, 'files')));
      // A second restore over it is refused without --force.
      expect(script('restore', restored, [folder]).stderr).toMatch(/exists: stop the service and add --force/);

      const again = await start(restored);
      try {
        expect((await post('login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }, undefined, again.address)).code).toBe(1);
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });
});
