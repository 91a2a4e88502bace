// Likes, dislikes, super-likes and the matches they make, with the daily allowances.
import { finishedProfile } from './users.js';
import { beijingDayStart } from '../util/beijingTime.js';
import { userPair as pair, type Conn, type Db } from './database.js';
import { lockUsers } from './dialect.js';
import { bookTask } from './tasks.js';
import type { UserRow } from './types.js';

/** Likes a member without VIP may give per day. */
export const DAILY_LIKES = 30;
/** Super-likes per day without VIP, and with it. */
export const DAILY_SUPER_LIKES = { plain: 1, vip: 5 } as const;

export const LIKE = 1;
export const DISLIKE = 2;

export async function givenToday(db: Conn, userId: number, kind: 'like' | 'super', at: number): Promise<number> {
  const row = await db
    .selectFrom('like_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('created_at', '>=', beijingDayStart(at))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function verdictOf(db: Conn, userId: number, targetId: number) {
  return db
    .selectFrom('user_likes')
    .select(['type', 'is_super'])
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
}

export type RateOutcome =
  | { ok: true; matched: boolean; changed: boolean }
  | { ok: false; reason: 'like_limit' | 'super_limit' | 'super_again' };

export interface RateRequest {
  user: UserRow;
  targetId: number;
  type: typeof LIKE | typeof DISLIKE;
  superLike?: boolean;
  vip: boolean;
  at: number;
}

/**
 * Records a verdict in one transaction: the allowance check, the verdict, the log entry and the
 * match (made when both like each other, undone by a dislike). Both members' rows are held first,
 * so parallel verdicts of one member count against the allowance one after another, and two
 * members liking each other at once see each other's like and make the match.
 */
export function rate(db: Db, req: RateRequest): Promise<RateOutcome> {
  return db.transaction().execute(async (trx): Promise<RateOutcome> => {
    const { user, targetId, type, at } = req;
    await lockUsers(trx, [user.id, targetId]);
    const before = await verdictOf(trx, user.id, targetId);
    if (req.superLike) {
      if (before?.type === LIKE && before.is_super) return { ok: false, reason: 'super_again' };
      const allowance = req.vip ? DAILY_SUPER_LIKES.vip : DAILY_SUPER_LIKES.plain;
      if ((await givenToday(trx, user.id, 'super', at)) >= allowance) return { ok: false, reason: 'super_limit' };
    } else if (type === LIKE) {
      if (before?.type === LIKE) return { ok: true, matched: await isMatch(trx, user.id, targetId), changed: false };
      if (!req.vip && (await givenToday(trx, user.id, 'like', at)) >= DAILY_LIKES) return { ok: false, reason: 'like_limit' };
    } else if (before?.type === DISLIKE) {
      return { ok: true, matched: false, changed: false };
    }

    const isSuper = req.superLike ? 1 : 0;
    await trx
      .insertInto('user_likes')
      .values({ user_id: user.id, target_id: targetId, type, is_super: isSuper, created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doUpdateSet({ type, is_super: isSuper, updated_at: at }))
      .execute();
    if (type === LIKE) {
      await trx.insertInto('like_log').values({ user_id: user.id, target_id: targetId, kind: req.superLike ? 'super' : 'like', created_at: at }).execute();
      await bookTask(trx, user.id, req.superLike ? 'super_like' : 'like', targetId, at);
    }

    const { user_low, user_high } = pair(user.id, targetId);
    if (type === DISLIKE) {
      await trx.deleteFrom('matches').where('user_low', '=', user_low).where('user_high', '=', user_high).execute();
      return { ok: true, matched: false, changed: true };
    }
    const back = await verdictOf(trx, targetId, user.id);
    if (back?.type !== LIKE) return { ok: true, matched: false, changed: true };
    await trx.insertInto('matches').values({ user_low, user_high, created_at: at }).onConflict((oc) => oc.doNothing()).execute();
    return { ok: true, matched: true, changed: true };
  });
}

async function isMatch(db: Conn, a: number, b: number): Promise<boolean> {
  const { user_low, user_high } = pair(a, b);
  const row = await db
    .selectFrom('matches')
    .select('created_at')
    .where('user_low', '=', user_low)
    .where('user_high', '=', user_high)
    .executeTakeFirst();
  return row !== undefined;
}

/** Members who like `userId`, the latest first. */
export async function likersOf(db: Db, userId: number, limit: number): Promise<{ rows: UserRow[]; total: number }> {
  const rows = await db
    .selectFrom('user_likes')
    .innerJoin('users', 'users.id', 'user_likes.user_id')
    .where(finishedProfile())
    .selectAll('users')
    .where('user_likes.target_id', '=', userId)
    .where('user_likes.type', '=', LIKE)
    .orderBy('user_likes.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
  const count = await db
    .selectFrom('user_likes')
    .innerJoin('users', 'users.id', 'user_likes.user_id')
    .where(finishedProfile())
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_likes.target_id', '=', userId)
    .where('user_likes.type', '=', LIKE)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** One page of a member list, `size` rows from row `(page - 1) * size`. */
export interface PageOf {
  page: number;
  size: number;
}

/** Members `userId` disliked since `since`, the latest first. */
export function dislikedSince(db: Conn, userId: number, since: number, { page, size }: PageOf): Promise<UserRow[]> {
  return db
    .selectFrom('user_likes')
    .innerJoin('users', 'users.id', 'user_likes.target_id')
    .where(finishedProfile())
    .selectAll('users')
    .where('user_likes.user_id', '=', userId)
    .where('user_likes.type', '=', DISLIKE)
    .where('user_likes.updated_at', '>=', since)
    .orderBy('user_likes.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** Members `userId` likes who do not like them back (not a match yet), the latest first. */
export function likedUnanswered(db: Conn, userId: number, { page, size }: PageOf): Promise<UserRow[]> {
  return db
    .selectFrom('user_likes as mine')
    .innerJoin('users', 'users.id', 'mine.target_id')
    .where(finishedProfile())
    .selectAll('users')
    .where('mine.user_id', '=', userId)
    .where('mine.type', '=', LIKE)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_likes as back')
            .select('back.user_id')
            .whereRef('back.user_id', '=', 'mine.target_id')
            .where('back.target_id', '=', userId)
            .where('back.type', '=', LIKE),
        ),
      ),
    )
    .orderBy('mine.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** Members who like `userId`, the latest first, each with whether `userId` likes them back. */
export async function likersPage(db: Conn, userId: number, { page, size }: PageOf): Promise<{ user: UserRow; mutual: boolean }[]> {
  const rows = await db
    .selectFrom('user_likes as theirs')
    .innerJoin('users', 'users.id', 'theirs.user_id')
    .where(finishedProfile())
    .selectAll('users')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('user_likes as back')
            .select('back.user_id')
            .where('back.user_id', '=', userId)
            .whereRef('back.target_id', '=', 'theirs.user_id')
            .where('back.type', '=', LIKE),
        )
        .as('mutual'),
    )
    .where('theirs.target_id', '=', userId)
    .where('theirs.type', '=', LIKE)
    .orderBy('theirs.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map(({ mutual, ...user }) => ({ user: user as UserRow, mutual: Boolean(mutual) }));
}
