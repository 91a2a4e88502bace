// What other members did with a member's live posts: comments, likes and gifts, the latest first.
import { sql } from 'kysely';
import type { Db } from './database.js';

export type NotificationKind = 'comment' | 'fabulous' | 'comment_gift';

export interface NotificationRow {
  item_type: NotificationKind;
  /** The comment's or the gift record's id; 0 for a like. */
  ref_id: number;
  /**
   * The member who commented, liked or gave; never the post's owner, as each branch of the query
   * drops the owner's own rows.
   */
  actor_id: number;
  post_id: number;
  /**
   * Creation time of the comment, like or gift record, not of the post; the list is sorted by it.
   */
  at: number;
}

export async function notificationsFor(db: Db, userId: number, page: number, pageSize: number): Promise<NotificationRow[]> {
  // Writes the kind into the SQL text as a literal, not a bound parameter, so pass only fixed
  // values here.
  const kind = (k: NotificationKind) => sql<NotificationKind>`${sql.lit(k)}`.as('item_type');
  // UNION matches columns by position, so all three selects must keep the same five columns in the
  // same order. Deleted comments are included; notificationDetails returns their deleted_at.
  const comments = db
    .selectFrom('post_comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select([kind('comment'), 'c.id as ref_id', 'c.user_id as actor_id', 'c.post_id as post_id', 'c.created_at as at'])
    .where('p.user_id', '=', userId)
    .where('p.deleted_at', 'is', null)
    .where('c.user_id', '<>', userId);
  const likes = db
    .selectFrom('post_likes as l')
    .innerJoin('posts as p', 'p.id', 'l.post_id')
    .select([kind('fabulous'), sql<number>`0`.as('ref_id'), 'l.user_id as actor_id', 'l.post_id as post_id', 'l.created_at as at'])
    .where('p.user_id', '=', userId)
    .where('p.deleted_at', 'is', null)
    .where('l.user_id', '<>', userId);
  const gifts = db
    .selectFrom('gift_records as g')
    .innerJoin('posts as p', 'p.id', 'g.item_id')
    .select([kind('comment_gift'), 'g.id as ref_id', 'g.sender_id as actor_id', 'p.id as post_id', 'g.created_at as at'])
    .where('p.user_id', '=', userId)
    .where('p.deleted_at', 'is', null)
    .where('g.sender_id', '<>', userId);
  // Sorting and paging apply to the merged rows, not to each branch. Pages count from 1: page 3 of
  // 20 skips 40 rows.
  return comments
    .unionAll(likes)
    .unionAll(gifts)
    .orderBy('at', 'desc')
    .orderBy('ref_id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The comments and gift records the notifications name. */
export async function notificationDetails(db: Db, commentIds: number[], giftRecordIds: number[]) {
  // An empty id list skips its query, since an empty IN () is a syntax error in some databases.
  const [comments, gifts] = await Promise.all([
    commentIds.length
      ? db.selectFrom('post_comments').select(['id', 'post_id', 'content', 'deleted_at']).where('id', 'in', commentIds).execute()
      : [],
    giftRecordIds.length
      ? db.selectFrom('gift_records').select(['id', 'gift_id', 'gift_num']).where('id', 'in', giftRecordIds).execute()
      : [],
  ]);
  // Ids without a row are simply absent from the maps.
  return { comments: new Map(comments.map((c) => [c.id, c])), giftRecords: new Map(gifts.map((g) => [g.id, g])) };
}

/** The posts' stored picture lists, for the notification's picture. */
export async function postImageLists(db: Db, postIds: number[]): Promise<Map<number, string>> {
  if (postIds.length === 0) return new Map();
  const rows = await db.selectFrom('posts').select(['id', 'images']).where('id', 'in', postIds).execute();
  // The values are still JSON text; postImages turns such text into paths.
  return new Map(rows.map((r) => [r.id, r.images]));
}
