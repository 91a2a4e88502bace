import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { endSession, findActiveSessionUser, insertSession } from '../db/sessions.js';
import { refuseSession } from './envelope.js';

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

/** The session named by the `token` header; answers 700 when there is none or it has ended. */
export async function requireSession(request: FastifyRequest): Promise<Session> {
  const header = request.headers.token;
  const token = typeof header === 'string' ? header.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(token)) refuseSession();
  const tokenHash = hashToken(token);
  const userId = await findActiveSessionUser(request.server.services.db, tokenHash);
  if (userId === undefined) refuseSession();
  return { userId, tokenHash };
}

export async function closeSession(request: FastifyRequest, session: Session): Promise<void> {
  const { db, now } = request.server.services;
  await endSession(db, session.tokenHash, now());
}
