import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import type { Pool, PoolClient, PoolConfig } from 'pg';
import { migrate, migratePostgres, type Engine } from './migrate.js';
import { preparedName, reusingStatements } from './statementCache.js';
import { BUSY_LIMIT_MS, turnTakingDialect } from './sqliteTurns.js';
import type { DB } from './types.js';

export type Db = Kysely<DB>;
/** The database or a transaction on it: queries that may run inside one take this. */
export type Conn = Db | Transaction<DB>;

/** Two users as a pair table stores them: the lower id first, so each pair has one row. */
export function userPair(a: number, b: number): { user_low: number; user_high: number } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a };
}

export type { Engine };

export interface OpenDatabase {
  db: Db;
  engine: Engine;
  /**
   * The SQLite connection. On PostgreSQL there is none: the stand-in throws when used, and the
   * test helpers put a synchronous client with the same calls in its place.
   */
  sqlite: BetterSqlite3.Database;
  /** Resolves once the schema is current (at once on SQLite, which migrates while opening). */
  ready: () => Promise<void>;
}

/** Where the data lives: a SQLite file (':memory:' gives a private one), or a PostgreSQL URL. */
export interface DatabaseTarget {
  file: string;
  /** postgres://…; when set, the file is not used. */
  url?: string;
  /**
   * The PostgreSQL pool's size, idle time and how long a connection (or a wait for a free one)
   * may take before the request gives up (tests keep them small).
   */
  pool?: Pick<PoolConfig, 'max' | 'idleTimeoutMillis' | 'connectionTimeoutMillis'>;
}

/** Longest wait for a PostgreSQL connection, unless the address's `connect_timeout` says otherwise. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;

/**
 * The connection time-out an address asks for: libpq's `connect_timeout` (seconds, 0 for none),
 * which pg_dump and psql read from the same address.
 */
export function connectTimeoutOf(url: string): number {
  const raw = new URL(url).searchParams.get('connect_timeout');
  if (raw === null || !/^\d+$/.test(raw.trim())) return DEFAULT_CONNECT_TIMEOUT_MS;
  return Number(raw) * 1000;
}

const CONNECTION_LOST = new Set([
  // Node's words for a server that is not there or went away.
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL's: shut down or restarting, terminated by an administrator, full, the database
  // dropped or not there (being restored).
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57P04',
  '3D000',
]);
const LOST_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Postgres connection has been discarded)/;

/**
 * Whether `error` says the database could not be reached or its connection broke, rather than
 * that a statement was wrong: the request may succeed when it is tried again later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (CONNECTION_LOST.has(code) || code.startsWith('08'))) return true;
    if (typeof message === 'string' && LOST_MESSAGE.test(message)) return true;
    // Several addresses tried and all refused (localhost as ::1 and 127.0.0.1).
    if (e instanceof AggregateError && e.errors.some((inner) => isDatabaseUnavailable(inner))) return true;
  }
  return false;
}

/**
 * The database file holds password hashes: readable by the service's user only. Made so before
 * SQLite opens it, since SQLite gives the write-ahead log and shared-memory files it creates the
 * database file's mode; files left by an earlier start are narrowed too.
 */
function ownerOnly(file: string): void {
  if (file === '' || file === ':memory:' || file.startsWith('file:')) return;
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** Opens (creating if needed) and migrates the database. */
export function openDatabase(target: string | DatabaseTarget, now = Date.now): OpenDatabase {
  const where = typeof target === 'string' ? { file: target } : target;
  if (where.url) return openPostgres(where.url, where.pool ?? {}, now);
  ownerOnly(where.file);
  const sqlite = new BetterSqlite3(where.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_LIMIT_MS}`);
  // Reads go straight to the file's pages in the system's cache, shared by every service process
  // on the file, rather than being copied into each process's own cache a read call at a time (on
  // ten processes the home list answered three times as many requests).
  sqlite.pragma('mmap_size = 268435456');
  migrate(sqlite, undefined, now);
  const db = new Kysely<DB>({ dialect: turnTakingDialect(reusingStatements(sqlite), sqlite) });
  return { db, engine: 'sqlite', sqlite, ready: async () => {} };
}

/** A channel listened to on a connection of its own, until closed. */
export interface Listening {
  close(): Promise<void>;
}

/**
 * Listens to `channel` (LISTEN/NOTIFY) on a connection of its own; `onLost` is told when that
 * connection goes (the server restarted, the network broke), after which nothing more arrives.
 */
export type Listen = (channel: string, onNote: (payload: string) => void, onLost: () => void) => Promise<Listening>;

const listeners = new WeakMap<Db, Listen>();

/** How to listen for notifications on the database `db` opened: only PostgreSQL has them. */
export const listenerOf = (db: Db): Listen | undefined => listeners.get(db);

/**
 * PostgreSQL through `pg`, loaded only here so that a service on SQLite runs without it. Counts
 * (int8) and sums (numeric) come back as numbers, as on SQLite: every amount here is an integer
 * well inside 2^53.
 */
function openPostgres(url: string, pool: DatabaseTarget['pool'], now: () => number): OpenDatabase {
  let migrated: Promise<void> | undefined;
  const makePool = async (): Promise<Pool> => {
    const pg = (await import('pg')).default;
    const asNumber = (text: string) => Number(text);
    const made = new pg.Pool({
      connectionString: planningOnce(url),
      max: pool?.max ?? 10,
      idleTimeoutMillis: pool?.idleTimeoutMillis ?? 10_000,
      // A server that does not answer (down, or packets dropped on the way) fails the request
      // after this long instead of holding it, and every request queued behind it, for ever.
      connectionTimeoutMillis: pool?.connectionTimeoutMillis ?? connectTimeoutOf(url),
      // A connection whose server vanished without closing it is found out by the system.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
            ? asNumber
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection the server drops while idle is replaced on the next query; it must not end the process.
    made.on('error', () => {});
    // Nor one dropped while a request holds it (the server restarted, or an administrator ended
    // it): pg then emits 'error' on the client, which the pool listens to only while it is idle.
    // The request's own query fails, its transaction ends there, and the pool discards the client
    // when it comes back (it is no longer queryable).
    made.on('connect', (client) => {
      client.on('error', () => {});
      preparingHotStatements(client);
    });
    return made;
  };
  const db = retryingTransactions(new Kysely<DB>({ dialect: new PostgresDialect({ pool: makePool }) }));
  listeners.set(db, async (channel, onNote, onLost) => {
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutOf(url), keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    let closing = false;
    const lost = () => {
      if (closing) return;
      closing = true;
      void client.end().catch(() => undefined);
      onLost();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel === channel) onNote(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
    } catch (error) {
      closing = true;
      await client.end().catch(() => undefined);
      throw error;
    }
    return {
      async close() {
        if (closing) return;
        closing = true;
        await client.end().catch(() => undefined);
      },
    };
  });
  const sqlite = new Proxy({} as BetterSqlite3.Database, {
    get() {
      throw new Error('this service runs on PostgreSQL: it has no SQLite connection');
    },
  });
  return { db, engine: 'postgres', sqlite, ready: () => (migrated ??= migratePostgres(db, undefined, now).then(() => {})) };
}

/**
 * The address with the hot paths' statements planned once per connection: PostgreSQL would
 * otherwise plan a prepared statement anew on every run when it guesses that a plan made for the
 * values at hand may beat the general one, which for these short lookups costs more than running
 * them. Only named (prepared) statements are planned ahead, so every other one is planned as
 * before. Any `options` the address carries are kept.
 */
export function planningOnce(url: string): string {
  const address = new URL(url);
  const options = address.searchParams.get('options');
  address.searchParams.set('options', [options, '-c plan_cache_mode=force_generic_plan'].filter(Boolean).join(' '));
  return address.toString();
}

/**
 * The hot paths' statements (see `prepared`) go to PostgreSQL under their names: each connection
 * parses and plans one of them once, and then only binds its values. Every other statement is
 * sent unnamed, as before, so a text seen once is never kept.
 */
function preparingHotStatements(client: PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' ? preparedName(text) : undefined;
    return name ? query({ name, text, values }, callback) : query(text, values, callback);
  };
}

/** PostgreSQL's words for "try again": a serialization failure, a deadlock it broke by aborting us. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 3;

/**
 * The database with `transaction().execute(work)` run again when PostgreSQL aborted it for a
 * deadlock or a serialization failure, up to three times: the transaction wrote nothing, so
 * running it again is what a person retrying would do. The work must not have effects outside the
 * database before it returns (none of ours has: answers are sent after the commit).
 */
function retryingTransactions(db: Db): Db {
  return new Proxy(db, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (property !== 'transaction') return typeof value === 'function' ? value.bind(target) : value;
      return () => retrying(target.transaction());
    },
  });
}

type Builder = ReturnType<Db['transaction']>;

function retrying(builder: Builder): Builder {
  return new Proxy(builder, {
    get(target, property) {
      if (property === 'execute') {
        return async <T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> => {
          for (let attempt = 1; ; attempt++) {
            try {
              return await target.execute(work);
            } catch (error) {
              if (attempt >= ATTEMPTS || !RETRYABLE.has((error as { code?: string }).code ?? '')) throw error;
            }
          }
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      // setIsolationLevel and the like answer a new builder, which retries too.
      return (...args: unknown[]) => {
        const made = (value as (...a: unknown[]) => unknown).apply(target, args);
        return made && typeof made === 'object' && 'execute' in made ? retrying(made as Builder) : made;
      };
    },
  });
}
