import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { endSession, findActiveSession, insertSession, touchSession } from '../db/sessions.js';
import { refuseSession } from '../util/envelope.js';

export interface Session {
  userId: number;
  tokenHash: string;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Starts a session for the user and returns its token; only the token's hash is stored. */
export async function issueSession(request: FastifyRequest, userId: number): Promise<string> {
  const { db, now } = request.server.services;
  const token = randomBytes(32).toString('hex');
  await insertSession(db, hashToken(token), userId, now());
  return token;
}

/** A session's last use is written at most this often, not on every request. */
export const SESSION_TOUCH_INTERVAL = 3_600_000;

/**
 * The session named by the `token` header; answers 700 when there is none, it has ended, or it
 * has gone unused for longer than the idle setting (which ends it).
 */
export async function requireSession(request: FastifyRequest): Promise<Session> {
  const header = request.headers.token;
  const token = typeof header === 'string' ? header.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(token)) refuseSession();
  const { db, now, sessionIdleMs } = request.server.services;
  const tokenHash = hashToken(token);
  const found = await findActiveSession(db, tokenHash);
  if (!found) refuseSession();
  const at = now();
  // Every session the service starts has a last use; one without (written by other means) is not timed.
  const lastUsed = found.last_used_at;
  if (lastUsed !== null && at - lastUsed > sessionIdleMs) {
    // Ended for everything that looks at it, the chat socket included.
    await endSession(db, tokenHash, at);
    refuseSession();
  }
  if (lastUsed !== null && at - lastUsed >= SESSION_TOUCH_INTERVAL) await touchSession(db, tokenHash, at, at - SESSION_TOUCH_INTERVAL);
  return { userId: found.user_id, tokenHash };
}

export async function closeSession(request: FastifyRequest, session: Session): Promise<void> {
  const { db, now } = request.server.services;
  await endSession(db, session.tokenHash, now());
}
