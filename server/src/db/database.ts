import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './migrate.js';
import type { DB } from './types.js';

export type Db = Kysely<DB>;

export interface OpenDatabase {
  db: Db;
  sqlite: BetterSqlite3.Database;
}

/** Opens (creating if needed) and migrates the database; ':memory:' gives a private one. */
export function openDatabase(file: string, now = Date.now): OpenDatabase {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite, undefined, now);
  return { db: new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) }), sqlite };
}
