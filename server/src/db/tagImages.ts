// The interest pictures of the profile wizard and the ones each member chose.
import type { Selectable } from 'kysely';
import type { Conn, Db } from './database.js';
import type { TagImagesTable } from './types.js';

export type TagImageRow = Selectable<TagImagesTable>;

export function tagImagePage(db: Db, page: number, pageSize: number): Promise<TagImageRow[]> {
  return db.selectFrom('tag_images').selectAll().orderBy('sort').limit(pageSize).offset((page - 1) * pageSize).execute();
}

/** The offered pictures among `images` (paths), in no particular order. */
export function tagImagesByPath(db: Db, images: string[]): Promise<TagImageRow[]> {
  if (images.length === 0) return Promise.resolve([]);
  return db.selectFrom('tag_images').selectAll().where('image', 'in', images).execute();
}

/** Replaces the member's chosen pictures with `tagImageIds`, in that order. */
export async function setChosenTagImages(db: Conn, userId: number, tagImageIds: number[]): Promise<void> {
  await db.deleteFrom('user_tag_images').where('user_id', '=', userId).execute();
  if (tagImageIds.length === 0) return;
  await db
    .insertInto('user_tag_images')
    .values(tagImageIds.map((id, sort) => ({ user_id: userId, tag_image_id: id, sort })))
    .execute();
}
