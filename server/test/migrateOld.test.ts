/**
 * A database made before the migrations were written once (seeded by the service of that time,
 * one member signed in, dumped to SQL) migrates to today's schema, keeps every row, and its
 * members sign in as before: a SQLite file, and a PostgreSQL database in that lane.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadMigrations } from '../src/db/migrate.js';
import { DEMO_PASSWORD, ENGINE, dropDatabase, signIn } from './helpers.js';
import { TEST_DATABASE_URL, copyPrefix, quoteIdent, urlOf, withClient } from './pgDatabases.js';

const dump = (name: string) => gunzipSync(readFileSync(new URL(`./fixtures/${name}`, import.meta.url))).toString('utf8');
type Counts = Record<string, number>;

/** Row counts of every table, the migrations recorded, and rows of a query. */
interface Reader {
  counts(): Promise<Counts>;
  versions(): Promise<number[]>;
  rows(query: string): Promise<{ id: number; n: number }[]>;
}

// Each member's unread messages counted from the messages, as they were counted then, and the
// counts kept now: the kept ones must start from what the messages say.
const UNREAD_COUNTED = `SELECT u.id, (SELECT count(*) FROM chat_messages m JOIN chats c ON c.id = m.chat_id
    WHERE m.read_at IS NULL AND m.sender_id <> u.id
      AND ((c.user_low = u.id AND m.id > c.low_cleared_id) OR (c.user_high = u.id AND m.id > c.high_cleared_id))) AS n
  FROM users u ORDER BY u.id`;
const UNREAD_KEPT = 'SELECT u.id, coalesce(t.n, 0) AS n FROM users u LEFT JOIN chat_unread t ON t.user_id = u.id ORDER BY u.id';
const numbers = (rows: { id: number; n: number }[]) => rows.map((r) => ({ id: Number(r.id), n: Number(r.n) }));

async function migratesAndKeeps(before: Reader, options: Partial<AppOptions>): Promise<void> {
  const rowsThen = await before.counts();
  expect(rowsThen.users).toBeGreaterThan(0);
  expect(rowsThen.sessions).toBe(1);
  const unreadThen = numbers(await before.rows(UNREAD_COUNTED));
  expect(unreadThen.some((r) => r.n > 0)).toBe(true);
  const app = buildApp({ dbFile: ':memory:', origin: 'http://pomelune.test', demoPassword: DEMO_PASSWORD, ...options });
  await app.ready();
  try {
    // The first request waits for the migrations, as every request does.
    const reply = await signIn(app, '13800138000');
    expect(reply.code).toBe(1);
  } finally {
    await app.close();
  }
  expect(await before.versions()).toEqual(loadMigrations().map((m) => m.version));
  // Every table of then keeps its rows; only the bookkeeping and the new sign-in's rows grow.
  const { schema_migrations: _m, sessions: sessionsThen, ...kept } = rowsThen;
  const { sessions: sessionsNow, ...now } = await before.counts();
  expect(sessionsNow).toBe(sessionsThen + 1);
  expect(Object.fromEntries(Object.keys(kept).map((t) => [t, now[t]]))).toEqual(kept);
  expect(numbers(await before.rows(UNREAD_KEPT))).toEqual(unreadThen);
}

describe.skipIf(ENGINE !== 'sqlite')('a SQLite database made before', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pl-old-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('migrates, keeps its rows and lets its members in', async () => {
    const file = join(dir, 'pomelune.db');
    const made = new BetterSqlite3(file);
    made.exec(dump('db-before-2027.sql.gz'));
    made.close();
    const read = <T>(query: (db: BetterSqlite3.Database) => T): T => {
      const db = new BetterSqlite3(file, { readonly: true });
      try {
        return query(db);
      } finally {
        db.close();
      }
    };
    const reader: Reader = {
      counts: async () =>
        read((db) => {
          const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
          return Object.fromEntries(names.map((t) => [t, db.prepare(`SELECT count(*) FROM ${quoteIdent(t)}`).pluck().get() as number]));
        }),
      versions: async () => read((db) => db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]),
      rows: async (query) => read((db) => db.prepare(query).all() as { id: number; n: number }[]),
    };
    await migratesAndKeeps(reader, { dbFile: file });
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL database made before', () => {
  const name = TEST_DATABASE_URL ? `${copyPrefix()}${process.pid}_before` : '';
  afterAll(() => dropDatabase(name));

  it('migrates, keeps its rows and lets its members in', async () => {
    const url = urlOf(name);
    await withClient(TEST_DATABASE_URL!, (c) => c.query(`CREATE DATABASE ${quoteIdent(name)} TEMPLATE template0`));
    await withClient(url, (c) => c.query(dump('pg-before-2027.sql.gz')));
    const reader: Reader = {
      counts: () =>
        withClient(url, async (c) => {
          const tables = await c.query<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'");
          const out: Counts = {};
          for (const { t } of tables.rows) out[t] = Number((await c.query(`SELECT count(*) AS n FROM public.${quoteIdent(t)}`)).rows[0].n);
          return out;
        }),
      versions: async () => (await withClient(url, (c) => c.query('SELECT version FROM public.schema_migrations ORDER BY version'))).rows.map((r) => Number(r.version)),
      rows: async (query) => (await withClient(url, (c) => c.query(query))).rows,
    };
    await migratesAndKeeps(reader, { databaseUrl: url });
  });
});
