// The own profile as the me area reads and writes it: the album, the wishes, the counts of the me
// hub, and the data a real-name verification keeps.
import { finishedProfile } from './users.js';
import type { Conn } from './database.js';
import type { UserRow } from './types.js';

export interface PhotoEntry {
  user_img: string;
  user_img_thum: string;
}

export interface AlbumPhoto extends PhotoEntry {
  id: number;
}

/** The member's photos in album order. */
export function albumOf(db: Conn, userId: number): Promise<AlbumPhoto[]> {
  return db
    .selectFrom('user_photos')
    .select(['id', 'user_img', 'user_img_thum'])
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Puts `photos` in place of the member's album, in their order. */
export async function replaceAlbum(trx: Conn, userId: number, photos: PhotoEntry[], at: number): Promise<void> {
  await trx.deleteFrom('user_photos').where('user_id', '=', userId).execute();
  if (photos.length === 0) return;
  await trx
    .insertInto('user_photos')
    .values(photos.map((p, sort) => ({ user_id: userId, sort, user_img: p.user_img, user_img_thum: p.user_img_thum, created_at: at })))
    .execute();
}

/**
 * Removes one photo of the member's own album; another member's photo, or one that is gone, is
 * not found. The removed photo is returned, so the caller can see whether it was the avatar.
 */
export async function removeOwnPhoto(trx: Conn, userId: number, photoId: number): Promise<AlbumPhoto | undefined> {
  const photo = await trx
    .selectFrom('user_photos')
    .select(['id', 'user_img', 'user_img_thum'])
    .where('id', '=', photoId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!photo) return undefined;
  await trx.deleteFrom('user_photos').where('id', '=', photo.id).where('user_id', '=', userId).execute();
  return photo;
}

export async function wishesOf(db: Conn, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('user_wishes').select('wish').where('user_id', '=', userId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.wish);
}

export async function replaceWishes(trx: Conn, userId: number, wishes: string[]): Promise<void> {
  await trx.deleteFrom('user_wishes').where('user_id', '=', userId).execute();
  if (wishes.length === 0) return;
  await trx
    .insertInto('user_wishes')
    .values(wishes.map((wish, sort) => ({ user_id: userId, sort, wish })))
    .execute();
}

export interface HubCounts {
  /** Members who looked at the profile. */
  visitors: number;
  /** Members the user likes. */
  likes: number;
  /** Members who like the user. */
  likedBy: number;
  /** Live posts. */
  posts: number;
}

const count = (n: unknown) => Number(n ?? 0);

/** The counts of the me hub, each read from its own table. */
export async function hubCounts(db: Conn, userId: number): Promise<HubCounts> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('visits').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('visitors'),
      eb.selectFrom('user_likes').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('type', '=', 1).as('likes'),
      eb.selectFrom('user_likes').select(eb.fn.countAll<number>().as('n')).where('target_id', '=', userId).where('type', '=', 1).as('liked_by'),
      eb.selectFrom('posts').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('deleted_at', 'is', null).as('posts'),
    ])
    .executeTakeFirstOrThrow();
  return { visitors: count(row.visitors), likes: count(row.likes), likedBy: count(row.liked_by), posts: count(row.posts) };
}

/** The members who like the user most recently, newest first. */
export function latestLikers(db: Conn, userId: number, limit: number): Promise<UserRow[]> {
  return db
    .selectFrom('user_likes')
    .innerJoin('users', 'users.id', 'user_likes.user_id')
    .selectAll('users')
    .where(finishedProfile())
    .where('user_likes.target_id', '=', userId)
    .where('user_likes.type', '=', 1)
    .orderBy('user_likes.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
}

export function identityCheckOf(db: Conn, userId: number) {
  return db.selectFrom('identity_checks').select(['real_name', 'id_card_no']).where('user_id', '=', userId).executeTakeFirst();
}
