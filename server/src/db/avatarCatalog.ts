// The drawn avatars by class and the drawn backgrounds the avatar studio offers.
import type { Conn } from './database.js';

export function avatarClasses(db: Conn) {
  return db.selectFrom('avatar_classes').select(['id', 'class_name']).orderBy('sort').orderBy('id').execute();
}

export async function avatarClassExists(db: Conn, classId: number): Promise<boolean> {
  return (await db.selectFrom('avatar_classes').select('id').where('id', '=', classId).executeTakeFirst()) !== undefined;
}

/**
 * Pages count from 1, so page 2 of 30 skips the first 30 avatars. The id order after sort keeps
 * avatars with equal sort values in a fixed place from page to page.
 */
export function avatarsOfClass(db: Conn, classId: number, page: number, pageSize: number) {
  return db
    .selectFrom('avatars')
    .select(['id', 'avatar_img'])
    .where('class_id', '=', classId)
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

export function backgrounds(db: Conn, page: number, pageSize: number) {
  return db
    .selectFrom('cartoon_backgrounds')
    .select(['id', 'cartoon_background_img'])
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/**
 * Matches the whole stored path exactly, in whichever class the avatar belongs to.
 */
export async function isDrawnAvatar(db: Conn, path: string): Promise<boolean> {
  return (await db.selectFrom('avatars').select('id').where('avatar_img', '=', path).executeTakeFirst()) !== undefined;
}

export async function isDrawnBackground(db: Conn, path: string): Promise<boolean> {
  return (await db.selectFrom('cartoon_backgrounds').select('id').where('cartoon_background_img', '=', path).executeTakeFirst()) !== undefined;
}

/**
 * Array order matters: each position, from 0, becomes the sort value by which the lists above are
 * read.
 */
export interface CatalogSeed {
  classes: { class_name: string; avatars: string[] }[];
  backgrounds: string[];
}

/** Fills an empty catalog; a catalog that has entries is left as it is. */
export async function fillCatalog(db: Conn, seed: CatalogSeed): Promise<void> {
  // A single class row is enough to skip all the seed's classes and their avatars; backgrounds are
  // checked separately below, so either half can be filled without the other.
  const existing = await db.selectFrom('avatar_classes').select('id').limit(1).executeTakeFirst();
  if (!existing) {
    for (const [sort, c] of seed.classes.entries()) {
      // The class goes in first because its avatars need the generated id as their class_id.
      const { id } = await db.insertInto('avatar_classes').values({ sort, class_name: c.class_name }).returning('id').executeTakeFirstOrThrow();
      // Avatar positions restart at 0 in each class. The length check keeps a class without
      // avatars from producing an insert with no rows, which is not valid SQL; the class itself is
      // still stored.
      if (c.avatars.length) await db.insertInto('avatars').values(c.avatars.map((avatar_img, i) => ({ class_id: id, sort: i, avatar_img }))).execute();
    }
  }
  const anyBackground = await db.selectFrom('cartoon_backgrounds').select('id').limit(1).executeTakeFirst();
  if (!anyBackground && seed.backgrounds.length) {
    await db.insertInto('cartoon_backgrounds').values(seed.backgrounds.map((cartoon_background_img, sort) => ({ sort, cartoon_background_img }))).execute();
  }
}
