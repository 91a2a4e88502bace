/**
 * `npm run backup` while the service runs and `npm run restore` into a fresh data directory (and,
 * in the PostgreSQL lane, a fresh database): the restored service has every row and every stored
 * file, and starts on them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { tableDigests } from './fuzzHelpers.js';
import { DEMO_PASSWORD, ENGINE, apiUrl, testDatabase } from './helpers.js';
import { TEST_DATABASE_URL, copyPrefix, quoteIdent, urlOf } from './pgDatabases.js';
import { SyncPg } from './pgSync.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(ROOT, 'server/src/main.ts');

/** A data directory, and on PostgreSQL the database that goes with it. */
interface Place {
  dataDir: string;
  url?: string;
}

function start({ dataDir, url = '' }: Place): Promise<{ child: ChildProcess; address: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', POMELUNE_DATA_DIR: dataDir, POMELUNE_ORIGIN: '', POMELUNE_DATABASE_URL: url, POMELUNE_FILES_DIR: '' },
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

/** Runs one of the root package's scripts on the data directory and database of `place`. */
function script(name: 'backup' | 'restore', { dataDir, url = '' }: Place, args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, `scripts/${name}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, POMELUNE_DATA_DIR: dataDir, POMELUNE_DATABASE_URL: url, POMELUNE_FILES_DIR: '' },
    encoding: 'utf8',
  });
}

/** The database of `place`, to read: the SQLite file in its data directory, or its PostgreSQL database. */
function open({ dataDir, url }: Place): BetterSqlite3.Database {
  return url ? (new SyncPg(url) as unknown as BetterSqlite3.Database) : new BetterSqlite3(join(dataDir, 'pomelune.db'), { readonly: true });
}

function digestsOf(place: Place): Record<string, string> {
  const db = open(place);
  try {
    return tableDigests(db);
  } finally {
    db.close();
  }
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
const drops: Array<() => void> = [];
const fresh = (label: string) => {
  const dir = mkdtempSync(join(tmpdir(), `pomelune-${label}-`));
  dirs.push(dir);
  return dir;
};
/** A new data directory; on PostgreSQL with a database, the demo data in it or (`empty`) nothing at all. */
function freshPlace(label: string, content: 'seeded' | 'empty'): Place {
  const dataDir = fresh(label);
  if (ENGINE === 'sqlite') return { dataDir };
  if (content === 'seeded') {
    const database = testDatabase('seeded');
    drops.push(database.drop);
    return { dataDir, url: database.url };
  }
  // Not even the schema: the restore makes it.
  const name = `${copyPrefix()}${process.pid}_${label}`;
  const admin = new SyncPg(TEST_DATABASE_URL!);
  admin.exec(`CREATE DATABASE ${quoteIdent(name)} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  drops.push(() => {
    admin.exec(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
    admin.close();
  });
  return { dataDir, url: urlOf(name) };
}
afterAll(() => {
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  drops.forEach((drop) => drop());
});

/** The digests of the data: a running service's own connection counts are its state of the moment, rewritten every second. */
const withoutLiveCounts = ({ connection_counts: _, ...rows }: Record<string, string>) => rows;

describe('backup and restore', () => {
  it('bring back every row and every stored file into a fresh data directory', { timeout: 90_000 }, async () => {
    const livePlace = freshPlace('live', 'seeded');
    const live = livePlace.dataDir;
    const service = await start(livePlace);
    try {
      const post = async (module: string, action: string, fields: Record<string, string>, token?: string, address = service.address) =>
        (await (await fetch(address + apiUrl(module, action), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          body: new URLSearchParams(fields).toString(),
        })).json()) as { code: number; data: any };
      const me = (await post('login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).data;
      const look = open(livePlace);
      const woman = look.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(memberMobile(3)) as number;
      expect((await post('User', 'likeUsers', { touid: String(woman), type: '1' }, me.token)).code).toBe(1);
      // Stored files as the store keeps them, one of them in a folder of its own.
      const bucket = join(live, 'files', 'pomelune');
      mkdirSync(join(bucket, 'u1'), { recursive: true });
      writeFileSync(join(bucket, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
      writeFileSync(join(bucket, 'u1', 'b.jpg'), Buffer.from([0xff, 0xd8, 0xff, 9, 8, 7]));

      // Taken while the service runs, with its writes still in the write-ahead log.
      const rows = withoutLiveCounts(tableDigests(look));
      look.close();
      const folder = join(fresh('copies'), 'one');
      const made = script('backup', livePlace, [folder]);
      expect(made.status, made.stderr).toBe(0);
      expect(made.stdout).toMatch(/^Backed up \d+ rows in \d+ tables and 2 stored files to /);
      // It holds the password hashes: for this user's eyes only.
      const copy = join(folder, ENGINE === 'sqlite' ? 'pomelune.db' : 'pomelune.dump');
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      // So is the live file, and what SQLite keeps beside it.
      if (ENGINE === 'sqlite') for (const file of ['pomelune.db', 'pomelune.db-wal', 'pomelune.db-shm']) expect([file, statSync(join(live, file)).mode & 0o777]).toEqual([file, 0o600]);
      // Nothing printed names the database's password.
      if (livePlace.url) expect(made.stdout + made.stderr).not.toContain(new URL(livePlace.url).password);

      const restoredPlace = freshPlace('restored', 'empty');
      const restored = restoredPlace.dataDir;
      const put = script('restore', restoredPlace, [folder]);
      expect(put.status, put.stderr).toBe(0);
      expect(withoutLiveCounts(digestsOf(restoredPlace))).toEqual(rows);
      expect(filesOf(join(restored, 'files'))).toEqual(filesOf(join(live, 'files')));
      // A second restore over it is refused without --force.
      expect(script('restore', restoredPlace, [folder]).stderr).toMatch(/stop the service and add --force/);
      // With --force it replaces what is there: a sign-in since (a session the copy lacks) is gone again.
      const between = await start(restoredPlace);
      try {
        expect((await post('login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }, undefined, between.address)).code).toBe(1);
      } finally {
        between.child.kill('SIGTERM');
        await between.exited;
      }
      expect(withoutLiveCounts(digestsOf(restoredPlace))).not.toEqual(rows);
      const forced = script('restore', restoredPlace, [folder, '--force']);
      expect(forced.status, forced.stderr).toBe(0);
      expect(withoutLiveCounts(digestsOf(restoredPlace))).toEqual(rows);

      const again = await start(restoredPlace);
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
