/**
 * A database made before the migrations were written once (a seeded file of that time, dumped to
 * SQL) migrates to today's schema and keeps every row, and its members sign in as before.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadMigrations } from '../src/db/migrate.js';
import { DEMO_PASSWORD, ENGINE, signIn } from './helpers.js';

const DUMP = new URL('./fixtures/db-before-2027.sql.gz', import.meta.url);
const tables = (db: BetterSqlite3.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
const counts = (db: BetterSqlite3.Database, names: string[]) =>
  Object.fromEntries(names.map((t) => [t, db.prepare(`SELECT count(*) FROM "${t}"`).pluck().get()]));

describe.skipIf(ENGINE !== 'sqlite')('a database made before', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pl-old-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('migrates, keeps its rows and lets its members in', async () => {
    const file = join(dir, 'pomelune.db');
    const old = new BetterSqlite3(file);
    old.exec(gunzipSync(readFileSync(DUMP)).toString('utf8'));
    const before = counts(old, tables(old));
    const versionBefore = old.prepare('SELECT max(version) FROM schema_migrations').pluck().get() as number;
    // Each member's unread messages as they were counted then: what the kept counts must start from.
    const unreadBefore = old
      .prepare(`SELECT u.id, (SELECT count(*) FROM chat_messages m JOIN chats c ON c.id = m.chat_id
                 WHERE m.read_at IS NULL AND m.sender_id <> u.id
                   AND ((c.user_low = u.id AND m.id > c.low_cleared_id) OR (c.user_high = u.id AND m.id > c.high_cleared_id))) AS n
                FROM users u ORDER BY u.id`)
      .all() as { id: number; n: number }[];
    expect(unreadBefore.some((r) => r.n > 0)).toBe(true);
    old.close();
    expect(before.users).toBeGreaterThan(0);

    const app = buildApp({ dbFile: file, origin: 'http://pomelune.test', demoPassword: DEMO_PASSWORD });
    await app.ready();
    try {
      const db = app.services.sqlite;
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
      expect(versions).toEqual(loadMigrations().map((m) => m.version));
      expect(versions.at(-1)).toBeGreaterThanOrEqual(versionBefore);
      // Every table of then keeps its rows; only the migrations' own bookkeeping grows.
      const { schema_migrations: _, ...rows } = before;
      expect(counts(db, Object.keys(rows))).toEqual(rows);
      const kept = db.prepare('SELECT u.id, coalesce(t.n, 0) AS n FROM users u LEFT JOIN chat_unread t ON t.user_id = u.id ORDER BY u.id').all();
      expect(kept).toEqual(unreadBefore);
      const reply = await signIn(app, '13800138000');
      expect(reply.code).toBe(1);
    } finally {
      await app.close();
    }
  });
});
