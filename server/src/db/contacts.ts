// The members a user is matched with and those who super-liked them, for the message screens.
import { finishedProfile } from './users.js';
import { LIKE } from './likes.js';
import type { Conn } from './database.js';
import type { UserRow } from './types.js';

/** The user's matches, the newest first, with the moment each was made. */
export async function matchesOf(db: Conn, userId: number, page: number, size: number): Promise<{ user: UserRow; matchedAt: number }[]> {
  const rows = await db
    .selectFrom('matches as x')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('x.user_low', '=', userId), eb('u.id', '=', eb.ref('x.user_high'))]),
          eb.and([eb('x.user_high', '=', userId), eb('u.id', '=', eb.ref('x.user_low'))]),
        ]),
      ),
    )
    .where(finishedProfile('u'))
    .selectAll('u')
    .select('x.created_at as matched_at')
    .orderBy('x.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map(({ matched_at, ...user }) => ({ user: user as UserRow, matchedAt: matched_at }));
}

/** Members whose current verdict on the user is a super-like, the latest first, and how many there are. */
export async function superLikersOf(db: Conn, userId: number, limit: number): Promise<{ rows: UserRow[]; total: number }> {
  const base = db
    .selectFrom('user_likes')
    .innerJoin('users', 'users.id', 'user_likes.user_id')
    .where(finishedProfile())
    .where('user_likes.target_id', '=', userId)
    .where('user_likes.type', '=', LIKE)
    .where('user_likes.is_super', '=', 1);
  const rows = await base
    .selectAll('users')
    .orderBy('user_likes.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}
