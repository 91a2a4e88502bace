import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type Transaction } from 'kysely';
import { migrate } from './migrate.js';
import type { DB } from './types.js';

export type Db = Kysely<DB>;
/** The database or a transaction on it: queries that may run inside one take this. */
export type Conn = Db | Transaction<DB>;

/** Two users as a pair table stores them: the lower id first, so each pair has one row. */
export function userPair(a: number, b: number): { user_low: number; user_high: number } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a };
}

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
