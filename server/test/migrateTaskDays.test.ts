/**
 * A database whose task rewards were settled when the task list was read learns to book them at
 * the act: the completions credited so far become the day counts, and counting goes on from there.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/database.js';
import { loadMigrations, migrate } from '../src/db/migrate.js';
import { bookTask, taskProgress } from '../src/db/tasks.js';
import { beijingDate } from '../src/util/beijingTime.js';
import { ENGINE, dropDatabase } from './helpers.js';
import { TEST_DATABASE_URL, copyPrefix, quoteIdent, urlOf } from './pgDatabases.js';
import { SyncPg } from './pgSync.js';

/**
 * Migrations below this version build the old schema; those from it on are left for the upgrade to
 * apply.
 */
const FIRST_NEW = 14;
/**
 * Months count from zero here, so 2 is March. 04:00 UTC is noon in Beijing, so rows stamped a
 * minute earlier still belong to the same Beijing day.
 */
const AT = Date.UTC(2027, 2, 3, 4, 0, 0);
const [TODAY, YESTERDAY] = [beijingDate(AT), beijingDate(AT - 86_400_000)];

/** A database with every migration before the task day counts, on the lane's engine. */
function databaseOfBefore(): { conn: BetterSqlite3.Database; upgrade: () => Promise<OpenDatabase>; drop: () => unknown } {
  // The list depends on the engine, so both branches below start from the same point in their own
  // engine's history.
  const before = loadMigrations(undefined, ENGINE).filter((m) => m.version < FIRST_NEW);
  if (ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'pl-task-days-'));
    const file = join(dir, 'pomelune.db');
    const conn = new BetterSqlite3(file);
    migrate(conn, before);
    return {
      conn,
      // The comma expression closes the old connection before the file is opened again, and the
      // async wrapper gives this branch the same promise the PostgreSQL one returns.
      upgrade: async () => (conn.close(), openDatabase(file)),
      drop: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // The process id in the name keeps test processes running side by side from creating the same
  // database.
  const name = `${copyPrefix()}${process.pid}_task_days`;
  const admin = new SyncPg(TEST_DATABASE_URL!);
  // A database name cannot be a bound parameter, hence the quoting. Building from template0 lets
  // the encoding be set whatever the server's default template uses.
  admin.exec(`CREATE DATABASE ${quoteIdent(name)} TEMPLATE template0 ENCODING 'UTF8'`);
  const conn = new SyncPg(urlOf(name));
  // The service's own migrate, through the synchronous client that speaks its calls, on the
  // bookkeeping table PostgreSQL's migrate makes (64-bit times).
  conn.exec('CREATE TABLE schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
  migrate(conn as unknown as BetterSqlite3.Database, before);
  return {
    conn: conn as unknown as BetterSqlite3.Database,
    upgrade: async () => {
      conn.close();
      const opened = openDatabase({ file: '', url: urlOf(name) });
      // Nothing may be queried before the database reports ready, so the wait belongs to the
      // upgrade and not to the test.
      await opened.ready();
      return opened;
    },
    drop: () => dropDatabase(name),
  };
}

describe('the task day counts', () => {
  let old: ReturnType<typeof databaseOfBefore>;
  beforeAll(() => {
    old = databaseOfBefore();
  });
  // If the setup failed, old is still undefined; the optional call then skips the drop and does
  // not hide the first error.
  afterAll(() => old?.drop());

  it('start from the completions credited before, and the next act goes on from there', async () => {
    // Works on the old connection, so it can be used only until upgrade() closes that connection.
    const run = (query: string, ...params: unknown[]) => old.conn.prepare(query).run(...params);
    run("INSERT INTO users (mobile, password_hash, created_at) VALUES ('13700000001', 'x', 0)");
    run("INSERT INTO tasks (sort, task_key, name, normal_limit, vip_limit, num, award_type_name) VALUES (1, 'like', '喜欢一位用户', 10, 0, 5, '小甜点')");
    run("INSERT INTO tasks (sort, task_key, name, normal_limit, vip_limit, num, award_type_name) VALUES (2, 'chat', '和好友聊天', 3, 5, 20, '小甜点')");
    const [user, like, chat] = [
      old.conn.prepare('SELECT id FROM users').pluck().get() as number,
      old.conn.prepare("SELECT id FROM tasks WHERE task_key = 'like'").pluck().get() as number,
      old.conn.prepare("SELECT id FROM tasks WHERE task_key = 'chat'").pluck().get() as number,
    ];
    // Fourteen completions: three likes and one chat today, ten likes yesterday. Today's rows go
    // in first, so the order expected below must come from the query's sorting and not from
    // insertion.
    const credited = [
      ...[1, 2, 3].map((seq) => [like, TODAY, seq]),
      [chat, TODAY, 1],
      ...Array.from({ length: 10 }, (_, i) => [like, YESTERDAY, i + 1]),
    ];
    for (const [task, day, seq] of credited) {
      run('INSERT INTO task_completions (user_id, task_id, day, seq, reward, created_at) VALUES (?, ?, ?, ?, 5, ?)', user, task, day, seq, AT - 60_000);
    }

    const { db } = await old.upgrade();
    try {
      const days = await db.selectFrom('task_days').select(['task_id', 'day', 'times']).orderBy('day').orderBy('task_id').execute();
      // Number makes the comparison independent of whether the engine's driver returns the count
      // as a number or a string.
      expect(days.map((d) => ({ ...d, times: Number(d.times) }))).toEqual([
        { task_id: like, day: YESTERDAY, times: 10 },
        { task_id: like, day: TODAY, times: 3 },
        { task_id: chat, day: TODAY, times: 1 },
      ]);
      // Progress covers the day of AT alone: three likes, not the thirteen of both days together.
      expect((await taskProgress(db, user, AT)).map((p) => [p.task.task_key, p.times])).toEqual([['like', 3], ['chat', 1]]);
      // Counting goes on: two more chats fill the plain limit of three, a fourth earns nothing.
      const booked = await db.transaction().execute(async (trx) => [
        await bookTask(trx, user, 'chat', 101, AT),
        await bookTask(trx, user, 'chat', 102, AT),
        await bookTask(trx, user, 'chat', 103, AT),
        await bookTask(trx, user, 'like', 201, AT),
      ]);
      expect(booked).toEqual([true, true, false, true]);
      // Number 1 was credited before the upgrade, 2 and 3 after it. The refused chat left no row,
      // and numbering did not restart.
      const seqs = await db.selectFrom('task_completions').select('seq').where('task_id', '=', chat).orderBy('seq').execute();
      expect(seqs.map((r) => Number(r.seq))).toEqual([1, 2, 3]);
    } finally {
      // Closed even when an expectation fails, so no connection is left on the database when
      // afterAll drops it.
      await db.destroy();
    }
  });
});
