import type { Conn } from './database.js';
import { prepared } from './prepared.js';
import type { UserRow } from './types.js';

export async function insertSession(db: Conn, tokenHash: string, userId: number, at: number): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at }).execute();
}

/** A session that has not ended: its user, when it was last used, and the user's row. */
export interface ActiveSession {
  user_id: number;
  last_used_at: number | null;
  /** Undefined when the account is gone. */
  member: UserRow | undefined;
}

// Every request of a signed-in member starts here: the member's row comes in the same statement.
const activeSession = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .leftJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.user_id as session_user_id', 'sessions.last_used_at as session_last_used_at'])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.ended_at', 'is', null),
);

export async function findActiveSession(db: Conn, tokenHash: string): Promise<ActiveSession | undefined> {
  const [row] = await activeSession(db, { tokenHash });
  if (!row) return undefined;
  const { session_user_id, session_last_used_at, ...member } = row;
  return { user_id: session_user_id, last_used_at: session_last_used_at, member: member.id === null ? undefined : (member as UserRow) };
}

/** Moves the session's last use to `at` unless it was already after `after`: one write per session now and then. */
export async function touchSession(db: Conn, tokenHash: string, at: number, after: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<=', after)
    .where('ended_at', 'is', null)
    .execute();
}

/** The user of a session that has not ended, if any. */
export async function findActiveSessionUser(db: Conn, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

export async function endSession(db: Conn, tokenHash: string, at: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: at })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends every session of the user that is still open. */
export async function endSessionsOf(db: Conn, userId: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: at }).where('user_id', '=', userId).where('ended_at', 'is', null).execute();
}
