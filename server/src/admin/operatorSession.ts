/**
 * Console sessions: a random token per sign-in (only its hash stored), sent in the `token` header.
 * A session starts at the password and may only set up or enter its second factor until the code
 * has passed. It ends on sign-out, after the idle time, and when its operator is disabled. A
 * member's token names no console session, so it never works here.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { refuse, refuseSession } from '../util/envelope.js';
import { activeOperatorSession, endOperatorSession, insertOperatorSession, touchOperatorSession } from '../db/operators.js';
import type { OperatorRole } from '../db/types.js';

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  tokenHash: string;
  /** The second factor passed in this session. */
  verified: boolean;
  mustChangePassword: boolean;
  hasTotp: boolean;
  /** A second factor being set up in this session (sealed). */
  pendingSecret: string;
}

/** Who may call an action: the roles named (an admin may call everything), after the second factor unless `stage` is 'password'. */
export interface Access {
  roles: readonly OperatorRole[];
  stage: 'password' | 'verified';
}

export const NO_RIGHT = '没有该操作的权限';
export const SECOND_FACTOR_NEEDED = '请先输入动态验证码';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Touched at most this often: a console session's idle time is minutes, not days. */
const TOUCH_INTERVAL = 60_000;

export async function issueOperatorSession(request: FastifyRequest, operatorId: number): Promise<string> {
  const { db, now } = request.server.services;
  const token = randomBytes(32).toString('hex');
  await insertOperatorSession(db, hashToken(token), operatorId, now());
  return token;
}

/** The operator of the request's session; 700 without one; refused for a role or stage the action does not admit. */
export async function requireOperator(request: FastifyRequest, access: Access): Promise<Operator> {
  const header = request.headers.token;
  const token = typeof header === 'string' ? header.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(token)) refuseSession();
  const { db, now } = request.server.services;
  const tokenHash = hashToken(token);
  const found = await activeOperatorSession(db, tokenHash);
  if (!found) refuseSession();
  const at = now();
  if (found.disabled_at !== null || at - found.last_used_at > request.server.console.idleMs) {
    await endOperatorSession(db, tokenHash, at);
    refuseSession();
  }
  if (at - found.last_used_at >= TOUCH_INTERVAL) await touchOperatorSession(db, tokenHash, at, at - TOUCH_INTERVAL);
  const operator: Operator = {
    id: found.operator_id,
    name: found.name,
    role: found.role,
    tokenHash,
    verified: found.verified_at !== null,
    mustChangePassword: found.must_change_password === 1,
    hasTotp: found.totp_secret !== '',
    pendingSecret: found.pending_secret,
  };
  if (access.stage === 'verified' && !operator.verified) refuse(SECOND_FACTOR_NEEDED);
  if (operator.role !== 'admin' && !access.roles.includes(operator.role)) refuse(NO_RIGHT);
  return operator;
}
