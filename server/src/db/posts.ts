// Posts of the square with their like and comment counts: the lists, one post, publishing, deleting, liking.
import { sql, type Selectable } from 'kysely';
import type { Conn, Db } from './database.js';
import { bookTask } from './tasks.js';
import { prepared } from './prepared.js';
import type { PostsTable, UserRow } from './types.js';
import { snapPosition } from '../util/geo.js';

export type PostRow = Selectable<PostsTable>;

export interface PostWithCounts extends PostRow {
  ff_count: number;
  fc_count: number;
  self_f: 0 | 1;
}

/** Live posts with their likes, live comments and whether `viewerId` likes each. */
function livePostsWithCounts(db: Conn, viewerId: number) {
  return db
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
    .where('posts.deleted_at', 'is', null)
    // A banned member's posts are listed nowhere.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users as author').select('author.id').whereRef('author.id', '=', 'posts.user_id').where('author.banned_at', 'is not', null))));
}

type CountedRow = PostRow & { ff_count: unknown; fc_count: unknown; self_f: unknown };

const counted = (rows: CountedRow[]): PostWithCounts[] =>
  rows.map((r) => ({ ...r, ff_count: Number(r.ff_count ?? 0), fc_count: Number(r.fc_count ?? 0), self_f: r.self_f ? 1 : 0 }));

/** One page of a list, the newest first; the id breaks ties so pages never overlap. */
function newestFirst(query: ReturnType<typeof livePostsWithCounts>, page: number, pageSize: number) {
  return query.orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(pageSize).offset((page - 1) * pageSize);
}

/** A member's posts, the newest first, with the counts and whether `viewerId` likes each. */
export async function postsByUser(db: Db, authorId: number, viewerId: number, page: number, pageSize: number): Promise<PostWithCounts[]> {
  return counted(await newestFirst(livePostsWithCounts(db, viewerId).where('posts.user_id', '=', authorId), page, pageSize).execute());
}

/** What a feed shows of a post's author. */
export const AUTHOR_COLUMNS = [
  'id', 'user_nicename', 'avatar', 'avatar_true', 'avatar_true_thumb', 'is_auth', 'sex', 'vip_end', 'longitude', 'latitude',
] as const satisfies readonly (keyof UserRow)[];
export type AuthorRow = Pick<UserRow, (typeof AUTHOR_COLUMNS)[number]>;

/** A post of a feed with its author (undefined when the account is gone) and the author's avatar thumbnail. */
export interface FeedPost {
  post: PostWithCounts;
  author: AuthorRow | undefined;
  /** The thumbnail of the author's avatar when it is one of their photos with one. */
  avatarThumb: string | undefined;
}

type Feed = 'new' | 'matches';

/** A page of a feed in one statement: the posts with their counts, their authors and the authors' avatar thumbnails. */
const feedPage = prepared(
  (db, v: { viewerId: number; limit: number; offset: number }, feed: Feed) => {
    let query = livePostsWithCounts(db, v.viewerId)
      .leftJoin('users as author', 'author.id', 'posts.user_id')
      .select(AUTHOR_COLUMNS.map((c) => `author.${c} as author_${c}` as const))
      .select((eb) =>
        eb
          .selectFrom('user_photos')
          .select('user_photos.user_img_thum')
          .whereRef('user_photos.user_id', '=', 'author.id')
          .whereRef('user_photos.user_img', '=', 'author.avatar')
          .where('user_photos.user_img_thum', '<>', '')
          .orderBy('user_photos.sort')
          .orderBy('user_photos.id')
          .limit(1)
          .as('author_avatar_thumb'),
      );
    if (feed === 'matches') {
      query = query.where((eb) =>
        eb.or([
          eb('posts.user_id', 'in', eb.selectFrom('matches').select('matches.user_high').where('matches.user_low', '=', v.viewerId)),
          eb('posts.user_id', 'in', eb.selectFrom('matches').select('matches.user_low').where('matches.user_high', '=', v.viewerId)),
        ]),
      );
    }
    return query.orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(v.limit).offset(v.offset);
  },
  (feed) => feed,
);

async function feed(db: Db, feed: Feed, viewerId: number, page: number, pageSize: number): Promise<FeedPost[]> {
  const rows = (await feedPage(db, { viewerId, limit: pageSize, offset: (page - 1) * pageSize }, feed)) as Record<string, unknown>[];
  return rows.map((row) => {
    const post: Record<string, unknown> = {};
    const author: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) {
      if (key.startsWith('author_')) author[key.slice(7)] = value;
      else post[key] = value;
    }
    const { avatar_thumb, ...columns } = author;
    return {
      post: counted([post as CountedRow])[0],
      author: columns.id == null ? undefined : (columns as AuthorRow),
      avatarThumb: (avatar_thumb as string | null) ?? undefined,
    };
  });
}

/** Everybody's posts, the newest first. */
export function newestPosts(db: Db, viewerId: number, page: number, pageSize: number): Promise<FeedPost[]> {
  return feed(db, 'new', viewerId, page, pageSize);
}

/** Posts of the members `viewerId` is matched with, the newest first. */
export function matchesPosts(db: Db, viewerId: number, page: number, pageSize: number): Promise<FeedPost[]> {
  return feed(db, 'matches', viewerId, page, pageSize);
}

/** One live post with its counts. */
export async function postWithCounts(db: Db, postId: number, viewerId: number): Promise<PostWithCounts | undefined> {
  const rows = await livePostsWithCounts(db, viewerId).where('posts.id', '=', postId).execute();
  return counted(rows)[0];
}

export function livePost(db: Conn, postId: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', postId).where('deleted_at', 'is', null).executeTakeFirst();
}

export interface NewPost {
  user_id: number;
  title: string;
  images: string[];
  location: string;
  longitude: number;
  latitude: number;
  created_at: number;
}

export async function insertPost(db: Conn, post: NewPost): Promise<number> {
  const { images, ...rest } = post;
  // Where a post was written is where its author was: only the cell is kept, as for members.
  const { id } = await db
    .insertInto('posts')
    .values({ ...rest, ...snapPosition(post), type: 1, images: JSON.stringify(images) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A member's new post, with the task reward it earns, in one transaction. */
export function publishPost(db: Db, post: NewPost): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertPost(trx, post);
    await bookTask(trx, post.user_id, 'new_dynamic', id, post.created_at);
    return id;
  });
}

/**
 * Deletes a live post of `userId` (it stays in the table, marked). When nothing was deleted, says
 * why: no such live post, or another member's.
 */
export async function deleteOwnPost(db: Db, postId: number, userId: number, at: number): Promise<'deleted' | 'missing' | 'not_own'> {
  const result = await db
    .updateTable('posts')
    .set({ deleted_at: at })
    .where('id', '=', postId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'deleted';
  return (await livePost(db, postId)) ? 'not_own' : 'missing';
}

/**
 * Likes (or unlikes) a post in one transaction, a new like booking its task reward; liking twice or
 * unliking what is not liked changes nothing.
 */
export function setPostLike(db: Db, postId: number, userId: number, liked: boolean, at: number): Promise<{ ff_count: number; self_f: 0 | 1 }> {
  return db.transaction().execute(async (trx) => {
    if (liked) {
      const added = await trx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: userId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 1) await bookTask(trx, userId, 'dynamic_fabulous', postId, at);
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
