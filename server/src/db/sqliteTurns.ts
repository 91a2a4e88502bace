/**
 * SQLite lets one writer in at a time, over every process on the file. Left to itself, a
 * connection that finds the write lock taken sleeps inside SQLite (the busy timeout): the whole
 * process stops, with every socket and request it holds, for 1, 2, 5, 10, … ms at a time, however
 * soon the lock is free again. With several service processes on one file, most of their time
 * went there under a steady stream of writes.
 *
 * Here a transaction asks for the write lock without waiting (busy timeout 0 for its BEGIN
 * IMMEDIATE) and, when another process holds it, tries again a moment later without blocking the
 * event loop: the process goes on serving what needs no write meanwhile. After `BUSY_LIMIT_MS` it
 * gives up with SQLite's own SQLITE_BUSY, as the busy timeout did. Statements outside
 * transactions keep the busy timeout.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

/** The busy timeout of every other statement, and the longest a transaction waits for its turn. */
export const BUSY_LIMIT_MS = 5000;

const pause = (attempt: number) =>
  new Promise<void>((resolve) => {
    // The lock is usually held for well under a millisecond: the first tries come at once (after
    // whatever I/O is waiting), later ones every millisecond.
    if (attempt < 4) setImmediate(resolve);
    else setTimeout(resolve, 1);
  });

const isBusy = (error: unknown) => (error as { code?: unknown }).code === 'SQLITE_BUSY';

class TurnTakingDriver extends SqliteDriver {
  readonly #begin: BetterSqlite3.Statement;
  readonly #noWait: BetterSqlite3.Statement;
  readonly #wait: BetterSqlite3.Statement;

  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: BetterSqlite3.Database,
  ) {
    super(config);
    this.#begin = sqlite.prepare('begin immediate');
    this.#noWait = sqlite.prepare('pragma busy_timeout = 0');
    this.#wait = sqlite.prepare(`pragma busy_timeout = ${BUSY_LIMIT_MS}`);
  }

  override async beginTransaction(_connection: DatabaseConnection): Promise<void> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      this.#noWait.get();
      try {
        this.#begin.run();
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() - started >= BUSY_LIMIT_MS) throw error;
      } finally {
        this.#wait.get();
      }
      await pause(attempt);
    }
  }
}

/** Kysely's SQLite dialect on `database` (the connection as the queries see it), its transactions taking turns as above. */
export function turnTakingDialect(database: BetterSqlite3.Database, sqlite: BetterSqlite3.Database): SqliteDialect {
  const config: SqliteDialectConfig = { database };
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new TurnTakingDriver(config, sqlite);
    }
  })(config);
}
