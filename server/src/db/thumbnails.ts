// Thumbnails of members' avatars, for the lists that show avatars small.
import type { Conn } from './database.js';

/**
 * Each member's avatar thumbnail, by member id, where the avatar is one of the member's album
 * photos with a thumbnail beside it. Drawn and default avatars have none (they are small already).
 */
export async function avatarThumbnails(db: Conn, userIds: readonly number[]): Promise<Map<number, string>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('user_photos')
    .innerJoin('users', 'users.id', 'user_photos.user_id')
    .select(['user_photos.user_id', 'user_photos.user_img_thum'])
    .where('user_photos.user_id', 'in', ids)
    .whereRef('user_photos.user_img', '=', 'users.avatar')
    .where('user_photos.user_img_thum', '<>', '')
    .orderBy('user_photos.user_id')
    .orderBy('user_photos.sort')
    .orderBy('user_photos.id')
    .execute();
  const out = new Map<number, string>();
  for (const r of rows) if (!out.has(r.user_id)) out.set(r.user_id, r.user_img_thum);
  return out;
}
