// Comments on posts and their replies. A reply hangs under a top-level comment; a deleted
// comment stays in place, marked, so its replies keep their thread.
import type { Conn, Db } from './database.js';
import { bookTask } from './tasks.js';

export interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  reply_to_id: number | null;
  content: string;
  created_at: number;
  deleted_at: number | null;
  user_nicename: string;
  avatar: string;
}

function withWriter(db: Conn) {
  return db
    .selectFrom('post_comments')
    .innerJoin('users', 'users.id', 'post_comments.user_id')
    .select([
      'post_comments.id', 'post_comments.post_id', 'post_comments.user_id', 'post_comments.reply_to_id', 'post_comments.content',
      'post_comments.created_at', 'post_comments.deleted_at', 'users.user_nicename', 'users.avatar',
    ]);
}

export function commentById(db: Conn, id: number) {
  return db.selectFrom('post_comments').select(['id', 'post_id', 'user_id', 'reply_to_id', 'deleted_at']).where('id', '=', id).executeTakeFirst();
}

/** One page of a post's top-level comments, the newest first. */
export function topLevelComments(db: Db, postId: number, page: number, pageSize: number): Promise<CommentRow[]> {
  return withWriter(db)
    .where('post_comments.post_id', '=', postId)
    .where('post_comments.reply_to_id', 'is', null)
    .orderBy('post_comments.created_at', 'desc')
    .orderBy('post_comments.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The replies to the given comments, oldest first, as a conversation reads. */
export async function repliesTo(db: Db, parentIds: number[]): Promise<CommentRow[]> {
  if (parentIds.length === 0) return [];
  return withWriter(db)
    .where('post_comments.reply_to_id', 'in', parentIds)
    .orderBy('post_comments.created_at', 'asc')
    .orderBy('post_comments.id', 'asc')
    .execute();
}

export interface NewComment {
  post_id: number;
  user_id: number;
  reply_to_id: number | null;
  content: string;
  created_at: number;
}

export async function insertComment(db: Conn, comment: NewComment): Promise<number> {
  const { id } = await db.insertInto('post_comments').values(comment).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** A member's comment or reply, with the task reward it earns, in one transaction. */
export function writeComment(db: Db, comment: NewComment): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertComment(trx, comment);
    await bookTask(trx, comment.user_id, comment.reply_to_id === null ? 'dynamic_comment' : 'reply_dynamic_comment', id, comment.created_at);
    return id;
  });
}

/** The live comments of a post, as its count shows them. */
export async function liveCommentCount(db: Conn, postId: number): Promise<number> {
  const row = await db
    .selectFrom('post_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks a live comment of `userId` deleted; when nothing changed, says why. */
export async function deleteOwnComment(db: Db, id: number, userId: number, at: number): Promise<'deleted' | 'missing' | 'gone' | 'not_own'> {
  const result = await db
    .updateTable('post_comments')
    .set({ deleted_at: at })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'deleted';
  const row = await commentById(db, id);
  if (!row) return 'missing';
  return row.user_id !== userId ? 'not_own' : 'gone';
}
