// `npm run backup [-- <folder>]`: a consistent copy of the service's data while it runs: the
// SQLite database through SQLite's online backup, or the PostgreSQL database through pg_dump (a
// snapshot either way, whatever the service writes meanwhile), then the stored files and the
// secrets beside the database. The folder defaults to backups/<time> at the checkout's root.
// `npm run restore` brings a copy back.
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig, REPO_ROOT, type Config } from '../server/src/config.ts';
import { pgClient, pgRowCounts, runPgTool } from './pgTools.ts';

export const DATABASE_FILE = 'pomelune.db';
/** The PostgreSQL database in pg_dump's custom format, which pg_restore reads. */
export const DUMP_FILE = 'pomelune.dump';
export const FILES = 'files';
/**
 * The secrets the service made at its first start: without them signed links and upload tokens
 * change, the operators' second factors cannot be read, and browsers' push subscriptions stop working.
 */
export const SECRETS = ['storage-secret', 'pay-secret', 'console-secret', 'vapid-keys'];
export const MANIFEST = 'backup.json';

export interface Manifest {
  createdAt: string;
  /** Which database the copy is of (a copy without it is of SQLite). */
  engine?: 'sqlite' | 'postgres';
  /** Rows per table in the copy. */
  rows: Record<string, number>;
  files: number;
}

/** Where the data of `config` lives. */
export function dataPlaces(config: Config): { database: string; files: string; secrets: string[] } {
  return {
    database: join(config.dataDir, DATABASE_FILE),
    files: config.storage.filesDir ?? join(config.dataDir, FILES),
    secrets: SECRETS.map((name) => join(config.dataDir, name)),
  };
}

/** Copies every file below `from` into `to`, leaving out a store's half-written files. */
export function copyTree(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true });
  let count = 0;
  for (const name of readdirSync(from)) {
    if (name.startsWith('.part-')) continue;
    const source = join(from, name);
    if (statSync(source).isDirectory()) count += copyTree(source, join(to, name));
    else {
      copyFileSync(source, join(to, name));
      count++;
    }
  }
  return count;
}

export function rowCounts(db: BetterSqlite3.Database): Record<string, number> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT count(*) FROM "${t.replaceAll('"', '""')}"`).pluck().get() as number]));
}

/** Checks a copied database and returns its row counts; throws when SQLite finds it damaged. */
export function checkedRows(file: string): Record<string, number> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`the copy of the database is damaged: ${String(verdict)}`);
    return rowCounts(db);
  } finally {
    db.close();
  }
}

/** Checks a dump: pg_restore reads its whole table of contents, or says what is wrong with it. */
export function checkDump(file: string): void {
  runPgTool('pg_restore', undefined, ['--list', file]);
}

/**
 * Dumps the PostgreSQL database into `file` and returns its rows per table. The rows are counted
 * in the snapshot pg_dump copies (exported from a transaction held open meanwhile), so they are the
 * copy's rows, not those of a moment before or after.
 */
async function dumpPostgres(url: string, file: string): Promise<Record<string, number>> {
  const client = await pgClient(url);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    const counts = await pgRowCounts(client);
    // Readable by this user only, like the data directory: it holds the password hashes.
    const out = openSync(file, 'wx', 0o600);
    try {
      // No owners or grants: the copy goes into whatever database and role restore is given.
      runPgTool('pg_dump', url, ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${rows[0].id}`], out);
    } finally {
      closeSync(out);
    }
    await client.query('COMMIT');
    return counts;
  } finally {
    await client.end();
  }
}

export async function backup(config: Config, folder: string): Promise<Manifest> {
  const places = dataPlaces(config);
  if (!config.databaseUrl && !existsSync(places.database)) throw new Error(`no database at ${places.database}: is POMELUNE_DATA_DIR right?`);
  if (existsSync(folder) && readdirSync(folder).length) throw new Error(`${folder} is not empty: name a new folder`);
  mkdirSync(folder, { recursive: true });
  // The database first: every file a row names was stored before the row, so the files copied after it are all there.
  let rows: Record<string, number>;
  if (config.databaseUrl) {
    rows = await dumpPostgres(config.databaseUrl, join(folder, DUMP_FILE));
    checkDump(join(folder, DUMP_FILE));
  } else {
    const source = new BetterSqlite3(places.database, { readonly: true, fileMustExist: true });
    try {
      // Readable by this user only, like the live file: SQLite writes the copy into this empty file, keeping its mode.
      closeSync(openSync(join(folder, DATABASE_FILE), 'wx', 0o600));
      await source.backup(join(folder, DATABASE_FILE));
    } finally {
      source.close();
    }
    rows = checkedRows(join(folder, DATABASE_FILE));
  }
  const files = copyTree(places.files, join(folder, FILES));
  for (const secret of places.secrets) if (existsSync(secret)) copyFileSync(secret, join(folder, secret.slice(config.dataDir.length + 1)));
  const manifest: Manifest = { createdAt: new Date().toISOString(), engine: config.databaseUrl ? 'postgres' : 'sqlite', rows, files };
  writeFileSync(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const folder = resolve(process.argv[2] ?? join(REPO_ROOT, 'backups', stamp()));
    const manifest = await backup(readConfig(), folder);
    const total = Object.values(manifest.rows).reduce((a, b) => a + b, 0);
    console.log(`Backed up ${total} rows in ${Object.keys(manifest.rows).length} tables and ${manifest.files} stored files to ${folder}`);
  } catch (error) {
    console.error(`Backup failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
