import { sql, type RawBuilder, type SqlBool, type Updateable } from 'kysely';
import type { Conn } from './database.js';
import type { NewUser, UserRow, UsersTable } from './types.js';

/**
 * A finished profile, on the `users` row named `table`: the wizard sets the sex (with the birthday
 * and the nickname) once and for good. Until then the account is shown to nobody and acts on nobody,
 * as is a banned member's.
 */
export const finishedProfile = (table = 'users'): RawBuilder<SqlBool> =>
  sql<SqlBool>`(${sql.ref(`${table}.sex`)} <> 0 AND ${sql.ref(`${table}.banned_at`)} IS NULL)`;

/** The same rule on a row already read. */
export const isFinishedProfile = (user: Pick<UserRow, 'sex'> & { banned_at?: number | null }): boolean => Number(user.sex) !== 0 && user.banned_at == null;

/** VIP membership runs until `vip_end`. */
export const isVip = (row: Pick<UserRow, 'vip_end'>, now: number): boolean => row.vip_end > now;

/** The refusal of an action on others or of spending, while the own profile is not finished. */
export const PROFILE_UNFINISHED = '请先完成资料填写';

export async function hasFinishedProfile(db: Conn, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).where(finishedProfile()).executeTakeFirst();
  return row !== undefined;
}

export function findUserByMobile(db: Conn, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserById(db: Conn, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function mobileTaken(db: Conn, mobile: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined;
}

/**
 * No account is left out, so a member's own present nickname counts as taken too.
 */
export async function nicknameTaken(db: Conn, nickname: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('user_nicename', '=', nickname).executeTakeFirst()) !== undefined;
}

/** Adds an account and returns its id; a number that is taken fails on the unique mobile. */
export async function insertUser(db: Conn, user: NewUser): Promise<number> {
  const { id } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Profile fields a member may set (never the id, mobile or password). */
export type ProfileChange = Omit<Updateable<UsersTable>, 'id' | 'mobile' | 'password_hash' | 'created_at'>;

export async function updateProfile(db: Conn, id: number, change: ProfileChange): Promise<void> {
  // Kysely skips fields that are undefined, so those columns keep their values; at least one field
  // must be set for the SQL to be valid.
  await db.updateTable('users').set(change).where('id', '=', id).execute();
}

export async function setPasswordHash(db: Conn, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/**
 * The unique mobile holds here too: a number another account has makes the update throw.
 */
export async function setMobile(db: Conn, id: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile }).where('id', '=', id).execute();
}

export async function recordLogin(db: Conn, id: number, at: number): Promise<void> {
  await db.updateTable('users').set({ last_login_time: at }).where('id', '=', id).execute();
}

export async function countUsers(db: Conn): Promise<number> {
  // A count without grouping gives one row even for an empty table (0), so this does not throw
  // there.
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
