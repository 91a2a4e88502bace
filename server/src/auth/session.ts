import { createHash, randomBytes } from 'node:crypto';
import type { Conn, Db } from '../db/database.js';
import { endSession, findActiveSession, insertSession, touchSession } from '../db/sessions.js';
import type { UserRow } from '../db/types.js';

/** A signed-in member's session: only the hash of its token is ever stored. */
export interface Session {
  userId: number;
  tokenHash: string;
  /**
   * The member's row as read with the token, for the request that checked it (an action reads
   * its viewer from here instead of asking again); undefined when the account is gone.
   */
  member?: UserRow;
}

/** What a token check needs from the running service. */
export interface SessionRules {
  db: Db;
  now: () => number;
  /** A session unused for longer than this has ended. */
  sessionIdleMs: number;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A session's last use is written at most this often, not on every request. */
export const SESSION_TOUCH_INTERVAL = 3_600_000;

/** Starts a session for the user and returns its token. */
export async function startSession(db: Conn, userId: number, at: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertSession(db, hashToken(token), userId, at);
  return token;
}

/**
 * The session a token names, or undefined when there is none, it has ended, or it has gone unused
 * for longer than the idle setting (which ends it, for the API and the chat socket alike).
 */
export async function sessionFromToken(rules: SessionRules, token: unknown): Promise<Session | undefined> {
  const found = await sessionWithMember(rules, token);
  return found && { userId: found.userId, tokenHash: found.tokenHash };
}

/** `sessionFromToken`, with the member's row read in the same statement. */
export async function sessionWithMember(rules: SessionRules, token: unknown): Promise<Session | undefined> {
  const text = typeof token === 'string' ? token.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(text)) return undefined;
  const { db, now, sessionIdleMs } = rules;
  const tokenHash = hashToken(text);
  const found = await findActiveSession(db, tokenHash);
  if (!found) return undefined;
  const at = now();
  // Every session the service starts has a last use; one without (written by other means) is not timed.
  const lastUsed = found.last_used_at;
  if (lastUsed !== null && at - lastUsed > sessionIdleMs) {
    await endSession(db, tokenHash, at);
    return undefined;
  }
  if (lastUsed !== null && at - lastUsed >= SESSION_TOUCH_INTERVAL) await touchSession(db, tokenHash, at, at - SESSION_TOUCH_INTERVAL);
  return { userId: found.user_id, tokenHash, member: found.member };
}
