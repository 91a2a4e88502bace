// What the service's processes tell each other about the connections they hold: per client
// network, and each chat socket by member, so that the caps count across every process.
import type { SelectQueryBuilder } from 'kysely';
import type { Conn, Db } from './database.js';
import { engineOf, lockName } from './dialect.js';
import type { DB } from './types.js';

type SocketRows = SelectQueryBuilder<DB, 'chat_sockets', { id: number }>;

/**
 * The chat socket rows `pick` chooses, for a statement that changes several of them: on
 * PostgreSQL locked in id order first, as every such statement does, so that two processes
 * changing overlapping rows (one refreshing its own, another letting go of a member's oldest) wait
 * for each other in turn and never in a circle.
 */
function socketRows(db: Conn, pick: (rows: SocketRows) => SocketRows): SocketRows {
  const rows = pick(db.selectFrom('chat_sockets').select('id')).orderBy('id');
  return engineOf(db) === 'postgres' ? rows.forUpdate() : rows;
}

/** Replaces this process's counts per network with `counts` (networks with none left out). */
export async function writeConnectionCounts(db: Db, processId: string, counts: ReadonlyMap<string, number>, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('connection_counts').where('process_id', '=', processId).execute();
    const rows = [...counts].filter(([, n]) => n > 0).map(([network, n]) => ({ process_id: processId, network, n, updated_at: at }));
    if (rows.length) await trx.insertInto('connection_counts').values(rows).execute();
  });
}

/** Connections other processes held per network, as they wrote them after `since`. */
export async function otherConnectionCounts(db: Conn, processId: string, since: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('connection_counts')
    .select(['network', (eb) => eb.fn.sum<number>('n').as('n')])
    .where('process_id', '!=', processId)
    .where('updated_at', '>', since)
    .groupBy('network')
    .execute();
  return new Map(rows.map((r) => [r.network, Number(r.n)]));
}

/** Rows of processes that stopped writing long ago (they died without a word). */
export async function sweepConnectionCounts(db: Conn, before: number): Promise<void> {
  await db.deleteFrom('connection_counts').where('updated_at', '<', before).execute();
  await db
    .deleteFrom('chat_sockets')
    .where('id', 'in', socketRows(db, (rows) => rows.where('seen_at', '<', before)))
    .execute();
}

/**
 * Notes a member's new chat socket and lets go of the member's oldest ones beyond `keep`
 * (sockets not seen since `since` count as gone). Answers the new socket's id.
 */
export async function addChatSocket(db: Db, processId: string, userId: number, keep: number, at: number, since: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // One member's sockets are noted one at a time, so none lets go of another's row unseen.
    await lockName(trx, `chat-sockets:${userId}`);
    const { id } = await trx
      .insertInto('chat_sockets')
      .values({ process_id: processId, user_id: userId, opened_at: at, seen_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const oldestKept = await trx
      .selectFrom('chat_sockets')
      .select('id')
      .where('user_id', '=', userId)
      .where('seen_at', '>', since)
      .orderBy('id', 'desc')
      .offset(keep - 1)
      .limit(1)
      .executeTakeFirst();
    await trx
      .deleteFrom('chat_sockets')
      .where(
        'id',
        'in',
        socketRows(trx, (rows) =>
          rows.where('user_id', '=', userId).where((eb) => eb.or([eb('seen_at', '<=', since), ...(oldestKept ? [eb('id', '<', oldestKept.id)] : [])])),
        ),
      )
      .execute();
    return id;
  });
}

export async function removeChatSocket(db: Conn, id: number): Promise<void> {
  await db.deleteFrom('chat_sockets').where('id', '=', id).execute();
}

/** Marks this process's chat sockets as still open and answers the ids still kept for it. */
export async function keepChatSockets(db: Conn, processId: string, at: number): Promise<Set<number>> {
  await db
    .updateTable('chat_sockets')
    .set({ seen_at: at })
    .where('id', 'in', socketRows(db, (rows) => rows.where('process_id', '=', processId)))
    .execute();
  const rows = await db.selectFrom('chat_sockets').select('id').where('process_id', '=', processId).execute();
  return new Set(rows.map((r) => r.id));
}
