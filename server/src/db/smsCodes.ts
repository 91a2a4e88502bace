// SMS codes (salted hashes) and the development outbox.
import type { Insertable, Selectable } from 'kysely';
import type { Conn, Db } from './database.js';
import type { SmsCodesTable, SmsOutboxTable, SmsPurpose } from './types.js';

export type SmsCodeRow = Selectable<SmsCodesTable>;

/** When the newest code to the number was sent, for any purpose. */
export async function lastCodeSentAt(db: Conn, mobile: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function insertCode(db: Conn, row: Insertable<SmsCodesTable>): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute();
}

/** The newest code sent to the number for the purpose (and the user, when given). */
export function newestCode(db: Conn, mobile: string, purpose: SmsPurpose, userId?: number): Promise<SmsCodeRow | undefined> {
  let query = db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('purpose', '=', purpose);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Marks a code used; false when it already was, so a code passes once even for two requests at once. */
export async function markCodeUsed(db: Conn, id: number, at: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Takes one of the code's `limit` tries, in one conditional update, before the code is compared:
 * false when they are all taken (or the code was used). Not inside the transaction of the change
 * the code allows, so a refusal that rolls the change back keeps the try counted.
 */
export async function takeTry(db: Conn, id: number, limit: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .where('wrong_tries', '<', limit)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives back the try a right code took: only wrong tries count against the limit. */
export async function giveTryBack(db: Conn, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '-', 1) }))
    .where('id', '=', id)
    .where('wrong_tries', '>', 0)
    .execute();
}

export async function addToOutbox(db: Conn, row: Insertable<SmsOutboxTable>): Promise<void> {
  await db.insertInto('sms_outbox').values(row).execute();
}

/** The newest messages of the outbox, newest first. */
export function outboxMessages(db: Db, limit: number): Promise<Selectable<SmsOutboxTable>[]> {
  return db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
