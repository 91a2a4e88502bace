// Real-name verification: the identity a passed verification keeps, one account per identity number.
import { sql, type Transaction } from 'kysely';
import type { Conn } from './database.js';
import type { DB } from './types.js';

export async function isVerified(db: Conn, userId: number): Promise<boolean> {
  return (await db.selectFrom('identity_checks').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

/** Whether another account has passed verification with this number. */
export async function identityTaken(db: Conn, idNumber: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('identity_checks').select('user_id').where('id_card_no', '=', idNumber).where('user_id', '<>', userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Keeps the verified identity and marks the member verified, in the caller's transaction. A member
 * verified already, or a number another account holds, changes nothing (false). A member without a
 * real-photo avatar gets the first album photo (or the avatar) as one, since screens show
 * `avatar_true` for verified members.
 */
export async function passVerification(trx: Transaction<DB>, userId: number, realName: string, idNumber: string, at: number): Promise<boolean> {
  const row = await trx
    .insertInto('identity_checks')
    .values({ user_id: userId, real_name: realName, id_card_no: idNumber, verified_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (!row) return false;
  const firstPhoto = (column: 'user_img' | 'user_img_thum') =>
    sql<string>`(SELECT ${sql.ref(column)} FROM user_photos WHERE user_id = ${userId} ORDER BY sort, id LIMIT 1)`;
  await trx
    .updateTable('users')
    .set({
      is_auth: 1,
      avatar_true: sql<string>`CASE WHEN avatar_true = '' THEN coalesce(${firstPhoto('user_img')}, avatar) ELSE avatar_true END`,
      avatar_true_thumb: sql<string>`CASE WHEN avatar_true_thumb = '' THEN coalesce(${firstPhoto('user_img_thum')}, avatar) ELSE avatar_true_thumb END`,
    })
    .where('id', '=', userId)
    .execute();
  return true;
}
