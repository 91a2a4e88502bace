/**
 * The few places where SQLite and PostgreSQL need different words, each behind one function that
 * holds both forms. Everything else in db/ is plain Kysely that both engines run as written.
 *
 * Upserts (ON CONFLICT), RETURNING and the trigonometry of the distance search read the same on
 * both, and times are whole milliseconds and days are computed in code, so no date function is
 * needed. What differs is concurrency. SQLite runs one write transaction at a time (in one process
 * Kysely's SQLite driver holds its single connection for a whole transaction; across processes the
 * file lock admits one writer, and a transaction that read before another one wrote fails rather
 * than write on what it read), so a check inside a transaction still holds when its write runs.
 * PostgreSQL runs transactions side by side, so a check-then-write that no unique key or
 * conditional update guards takes a row lock or an advisory lock first.
 */
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Conn, Db, Engine } from './database.js';

export function engineOf(conn: Conn): Engine {
  return conn.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Holds the members' rows until the transaction ends, so that their allowances and their pair's
 * verdicts are read and written by one transaction at a time. Always in id order: two
 * transactions locking the same two members cannot wait for each other.
 */
export async function lockUsers(trx: Conn, ids: number[]): Promise<void> {
  if (engineOf(trx) !== 'postgres' || ids.length === 0) return;
  const unique = [...new Set(ids)];
  await trx.selectFrom('users').select('id').where('id', 'in', unique).orderBy('id').forUpdate().execute();
}

/**
 * Whether the post is live, read so that it stays so until the transaction ends: a deletion of it
 * waits for this transaction, and one that came first is seen. (On SQLite the transaction
 * already runs alone.)
 */
export async function holdLivePost(trx: Conn, postId: number): Promise<boolean> {
  let query = trx.selectFrom('posts').select('id').where('id', '=', postId).where('deleted_at', 'is', null);
  if (engineOf(trx) === 'postgres') query = query.forShare();
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * A lock on a name rather than a row, held until the transaction ends: for a count-then-insert
 * whose rows may not exist yet (codes sent to a number today, failed sign-ins of an account).
 */
export async function lockName(trx: Conn, name: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
}

/**
 * Runs `work` while no other service process runs work of the same name on this database: two
 * processes starting together on one PostgreSQL seed it once. `work` gets one connection that holds
 * the lock for its whole run. On SQLite it simply runs.
 */
export async function exclusively<T>(db: Db, name: string, work: (db: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtextextended(${name}, 0))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(conn);
    }
  });
}

/** A unique key refused the row: SQLite's and PostgreSQL's way of saying it. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * The album of the member in `userId` (a column of the outer query), in album order, as one JSON
 * text of `[id, user_img, user_img_thum]` triples: '[]' for a member without photos. A list's
 * members come with their photos in the list's own statement.
 */
export function photoListOf(engine: Engine, userId: string): RawBuilder<string> {
  const owner = sql.ref(userId);
  return engine === 'postgres'
    ? sql<string>`(SELECT coalesce(json_agg(json_build_array(p.id, p.user_img, p.user_img_thum) ORDER BY p.sort, p.id), '[]')::text
        FROM user_photos p WHERE p.user_id = ${owner})`
    : // In album order as the index reads them, without sorting each member's photos apart.
      sql<string>`(SELECT json_group_array(json_array(p.id, p.user_img, p.user_img_thum))
        FROM (SELECT id, user_img, user_img_thum FROM user_photos WHERE user_id = ${owner} ORDER BY sort, id) p)`;
}

/**
 * `column` is one of the ids in `ids`, a list passed as one value (JSON text of the numbers): one
 * statement text for lists of every length.
 */
export function inIdList(engine: Engine, column: string, ids: unknown): RawBuilder<SqlBool> {
  return engine === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} IN (SELECT value::bigint FROM json_array_elements_text(${ids}::json))`
    : sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${ids}))`;
}
