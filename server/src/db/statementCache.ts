import type BetterSqlite3 from 'better-sqlite3';

/** Prepared statements kept for reuse; beyond this many the least recently used is dropped. */
export const STATEMENT_CACHE_SIZE = 500;

// A transaction takes the write lock as it begins. With several service processes on one file,
// one that read and then writes would otherwise fail at once (SQLITE_BUSY, without waiting) when
// another process wrote in between; this way it waits its turn like any single write.
const BEGIN = 'begin';
const BEGIN_IMMEDIATE = 'begin immediate';

/**
 * The SQLite connection as the query builder sees it, with `prepare` answering from a cache: a
 * query of the same text (its values travel apart) is compiled by SQLite once, not on every call.
 * A statement still busy (one being streamed) is not handed out twice; a fresh one serves instead.
 * The query builder's transactions begin immediate (see `BEGIN_IMMEDIATE`).
 */
export function reusingStatements(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (asked: string): BetterSqlite3.Statement => {
    const source = asked === BEGIN ? BEGIN_IMMEDIATE : asked;
    const kept = cache.get(source);
    if (kept) {
      if (kept.busy) return sqlite.prepare(source);
      // The most recently used go last.
      cache.delete(source);
      cache.set(source, kept);
      return kept;
    }
    const statement = sqlite.prepare(source);
    cache.set(source, statement);
    if (cache.size > size) cache.delete(cache.keys().next().value!);
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The texts of the hot paths' statements (see `prepared`), each with a name of its own:
 * PostgreSQL keeps them prepared on each connection, as SQLite keeps every statement text here.
 */
const hotStatements = new Map<string, string>();

export function keepPrepared(text: string): void {
  if (!hotStatements.has(text)) hotStatements.set(text, `pl_hot_${hotStatements.size + 1}`);
}

/** The name PostgreSQL prepares the statement under, for a hot path's statement; otherwise none. */
export function preparedName(text: string): string | undefined {
  return hotStatements.get(text);
}
