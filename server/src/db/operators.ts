// The operators' accounts and their console sessions: kept apart from members' in every respect.
import type { Selectable } from 'kysely';
import type { Conn } from './database.js';
import type { OperatorRole, OperatorsTable } from './types.js';

export type OperatorRow = Selectable<OperatorsTable>;

export function operatorByName(db: Conn, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function operatorById(db: Conn, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Adds an operator; undefined when the name is taken (nothing written then). */
export async function insertOperator(db: Conn, operator: { name: string; role: OperatorRole; password_hash: string; created_at: number }): Promise<number | undefined> {
  const row = await db.insertInto('operators').values(operator).onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
  return row?.id;
}

export async function countOperators(db: Conn): Promise<number> {
  const row = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export function listOperators(db: Conn) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change_password', 'totp_secret', 'disabled_at', 'locked_until', 'created_at'])
    .orderBy('id')
    .execute();
}

/** Disables (or enables again) an operator; true when it changed. Disabling ends its sessions too. */
export async function setOperatorDisabled(db: Conn, id: number, disabled: boolean, at: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ disabled_at: disabled ? at : null })
    .where('id', '=', id)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .executeTakeFirst();
  if (disabled) await endOperatorSessions(db, id, at);
  return Number(result.numUpdatedRows) === 1;
}

/** A new one-time password: it must be replaced at the next sign-in; the operator's sessions end. */
export async function resetOperatorPassword(db: Conn, id: number, passwordHash: string, at: number): Promise<void> {
  await db.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 1, failed_count: 0, locked_until: 0 }).where('id', '=', id).execute();
  await endOperatorSessions(db, id, at);
}

export async function setOwnPassword(db: Conn, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', id).execute();
}

/** Counts a wrong password; the fifth in a row locks the account until `lockUntil`. */
export async function recordOperatorFailure(db: Conn, id: number, limit: number, lockUntil: number): Promise<void> {
  const row = await db
    .updateTable('operators')
    .set((eb) => ({ failed_count: eb('failed_count', '+', 1) }))
    .where('id', '=', id)
    .returning('failed_count')
    .executeTakeFirst();
  if (row && row.failed_count >= limit) await db.updateTable('operators').set({ failed_count: 0, locked_until: lockUntil }).where('id', '=', id).execute();
}

export async function clearOperatorFailures(db: Conn, id: number): Promise<void> {
  await db.updateTable('operators').set({ failed_count: 0 }).where('id', '=', id).where('failed_count', '<>', 0).execute();
}

/**
 * Takes a code's time step, once: true when it is later than the last one accepted, so a code
 * seen by someone else cannot be used again, even by two requests at once.
 */
export async function takeTotpStep(db: Conn, id: number, step: number): Promise<boolean> {
  const result = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Keeps the second factor being set up, unless the operator has one already: true when it did. */
export async function keepTotpSecret(db: Conn, id: number, sealed: string): Promise<boolean> {
  const result = await db.updateTable('operators').set({ totp_secret: sealed }).where('id', '=', id).where('totp_secret', '=', '').executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Forgets the second factor: it is set up afresh at the next sign-in. */
export async function clearTotpSecret(db: Conn, id: number, at: number): Promise<void> {
  await db.updateTable('operators').set({ totp_secret: '', totp_step: 0 }).where('id', '=', id).execute();
  await endOperatorSessions(db, id, at);
}

// ---------------------------------------------------------------- sessions

export async function insertOperatorSession(db: Conn, tokenHash: string, operatorId: number, at: number): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, created_at: at, last_used_at: at }).execute();
}

/** A session that has not ended, with its operator. */
export function activeOperatorSession(db: Conn, tokenHash: string) {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.operator_id', 's.last_used_at', 's.verified_at', 's.pending_secret', 'o.name', 'o.role', 'o.disabled_at', 'o.must_change_password', 'o.totp_secret'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.ended_at', 'is', null)
    .executeTakeFirst();
}

export async function touchOperatorSession(db: Conn, tokenHash: string, at: number, after: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).where('last_used_at', '<=', after).where('ended_at', 'is', null).execute();
}

export async function setPendingSecret(db: Conn, tokenHash: string, sealed: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ pending_secret: sealed }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
}

export async function markSessionVerified(db: Conn, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ verified_at: at, pending_secret: '' }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
}

export async function endOperatorSession(db: Conn, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: at }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
}

export async function endOperatorSessions(db: Conn, operatorId: number, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: at }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute();
}
