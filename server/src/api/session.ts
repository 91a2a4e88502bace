import type { FastifyRequest } from 'fastify';
import { sessionWithMember, startSession, type Session } from '../auth/session.js';
import { endSession } from '../db/sessions.js';
import { refuseSession } from '../util/envelope.js';

export type { Session };

/** Starts a session for the user and returns its token; only the token's hash is stored. */
export async function issueSession(request: FastifyRequest, userId: number): Promise<string> {
  const { db, now } = request.server.services;
  return startSession(db, userId, now());
}

/** The session named by the `token` header; answers 700 when there is none or it has ended. */
export async function requireSession(request: FastifyRequest): Promise<Session> {
  return (await sessionWithMember(request.server.services, request.headers.token)) ?? refuseSession();
}

export async function closeSession(request: FastifyRequest, session: Session): Promise<void> {
  const { db, now } = request.server.services;
  await endSession(db, session.tokenHash, now());
}
