// Posts of the square with their like and comment counts, and liking them.
import { sql } from 'kysely';
import type { Db } from './database.js';
import type { PostsTable } from './types.js';
import type { Selectable } from 'kysely';

export type PostRow = Selectable<PostsTable>;

export interface PostWithCounts extends PostRow {
  ff_count: number;
  fc_count: number;
  self_f: 0 | 1;
}

/** A member's posts, the newest first, with the counts and whether `viewerId` likes each. */
export async function postsByUser(db: Db, authorId: number, viewerId: number, page: number, pageSize: number): Promise<PostWithCounts[]> {
  const rows = await db
    .selectFrom('posts')
    .selectAll('posts')
    .select((eb) => [
      eb.selectFrom('post_likes').select(eb.fn.countAll<number>().as('n')).whereRef('post_likes.post_id', '=', 'posts.id').as('ff_count'),
      eb
        .selectFrom('post_comments')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('post_comments.post_id', '=', 'posts.id')
        .where('post_comments.deleted_at', 'is', null)
        .as('fc_count'),
      eb
        .exists(
          eb
            .selectFrom('post_likes')
            .select('post_likes.post_id')
            .whereRef('post_likes.post_id', '=', 'posts.id')
            .where('post_likes.user_id', '=', viewerId),
        )
        .as('self_f'),
    ])
    .where('posts.user_id', '=', authorId)
    .where('posts.deleted_at', 'is', null)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => ({ ...r, ff_count: Number(r.ff_count ?? 0), fc_count: Number(r.fc_count ?? 0), self_f: r.self_f ? 1 : 0 }));
}

export function livePost(db: Db, postId: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', postId).where('deleted_at', 'is', null).executeTakeFirst();
}

/** Likes (or unlikes) a post in one transaction; liking twice or unliking what is not liked changes nothing. */
export function setPostLike(db: Db, postId: number, userId: number, liked: boolean, at: number): Promise<{ ff_count: number; self_f: 0 | 1 }> {
  return db.transaction().execute(async (trx) => {
    if (liked) {
      await trx.insertInto('post_likes').values({ post_id: postId, user_id: userId, created_at: at }).onConflict((oc) => oc.doNothing()).execute();
    } else {
      await trx.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', userId).execute();
    }
    const { n } = await trx
      .selectFrom('post_likes')
      .select(sql<number>`count(*)`.as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    return { ff_count: Number(n), self_f: liked ? 1 : 0 };
  });
}

/** The picture paths of a post, whatever the stored text holds. */
export function postImages(post: Pick<PostRow, 'images'>): string[] {
  try {
    const list: unknown = JSON.parse(post.images);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}
