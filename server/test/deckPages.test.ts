/*
 * Checks which rows `deck_pages` keeps for a user after one more page end is saved. Each table row
 * sets up earlier pages, saves one and compares all that is left: saving page 1 drops the later
 * pages, while saving a later page adds or replaces just its own row. The cases share one app and
 * one user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveDeckPageEnd } from '../src/db/members.js';
import { signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

const pagesOf = (userId: number) => s.sql('SELECT page, last_is_auth, last_id FROM deck_pages WHERE user_id = ? ORDER BY page', userId);

describe('where deck pages ended', () => {
  // Each case: the pages saved before, then the one saved; what is kept afterwards.
  it.each([
    ['page 1 again, ending where it did, with nothing else kept', [[1, 1, 10]], [1, 1, 10], [[1, 1, 10]]],
    ['page 1 again, ending where it did, forgets the later pages', [[1, 1, 10], [2, 0, 30], [3, 0, 40]], [1, 1, 10], [[1, 1, 10]]],
    ['page 1 ending elsewhere', [[1, 1, 10]], [1, 0, 12], [[1, 0, 12]]],
    ['a later page again, ending where it did', [[1, 1, 10], [2, 0, 30]], [2, 0, 30], [[1, 1, 10], [2, 0, 30]]],
    ['a later page ending elsewhere', [[1, 1, 10], [2, 0, 30]], [2, 0, 31], [[1, 1, 10], [2, 0, 31]]],
    ['a new later page', [[1, 1, 10]], [2, 0, 30], [[1, 1, 10], [2, 0, 30]]],
  ] as const)('%s', async (_, before, [page, isAuth, id], after) => {
    const userId = s.me.id as number;
    // Clears what the previous case left behind. `RETURNING` is needed because the `sql` helper
    // reads with `all()`, which better-sqlite3 refuses for statements that return no rows.
    s.sql('DELETE FROM deck_pages WHERE user_id = ? RETURNING page', userId);
    for (const [p, a, i] of before) await saveDeckPageEnd(s.app.services.db, userId, p, { isAuth: a, id: i });
    await saveDeckPageEnd(s.app.services.db, userId, page, { isAuth, id });
    expect(pagesOf(userId).map((r) => [r.page, r.last_is_auth, r.last_id])).toEqual(after);
  });
});
