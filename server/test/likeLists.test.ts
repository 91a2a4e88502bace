/*
 * Checks the four member lists of the User module (visitors, own dislikes, own likes, and those
 * who like the user) against what the tables hold. One signed-in app with a hand-moved clock
 * serves all the tests: requests go through s.as as the demo user, and s.sql reads the expected
 * rows or prepares new ones. As data and clock carry over from test to test, changes that would
 * disturb others are put back, and the test that adds a whole page of likes comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_PAGE_SIZE } from '../src/api/likeLists.js';
import { ageOn } from '../src/util/beijingTime.js';
import { distanceKm } from '../src/util/geo.js';
import { call, signIn } from './helpers.js';
import { DAY, memberMobile, signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
const HOUR = 3_600_000;

/** Adds `n` generated members (women) with positions near the demo user's. */
function addMembers(n: number, from = 0): number[] {
  // RETURNING id lets one statement both insert a member and hand back the new id.
  const add = s.app.services.sqlite.prepare(
    `INSERT INTO users (mobile, password_hash, user_nicename, sex, birthday, longitude, latitude, created_at)
     VALUES (?, 'x', ?, 2, '2000-01-01', 117.32, 31.88, 0) RETURNING id`,
  );
  // `from` shifts the numbers so that calls do not collide: addMembers(3) uses 17100000000 to
  // 17100000002, and a call from 100 starts at 17100000100.
  return Array.from({ length: n }, (_, i) => (add.get(`171${String(from + i).padStart(8, '0')}`, `g${from + i}`) as { id: number }).id);
}

// The flag tells whether the action is tested with a uid; for IDontLike the uid test is not even
// registered.
describe.each([
  ['getAccessUserList', true],
  ['IDontLike', false],
  ['ILike', true],
  ['whoLike', true],
])('User/%s', (action, takesUid) => {
  it('answers 700 without a session', async () => {
    expect((await call(s.app, 'User', action, { p: '1' })).body.code).toBe(700);
  });

  if (takesUid) {
    it("refuses another member's uid", async () => {
      const other = s.idOf(memberMobile(3));
      expect(await s.as('User', action, { uid: String(other), p: '1' })).toMatchObject({ code: 0, msg: '无权查看' });
      // The user's own uid is accepted, which shows that the refusal above depends on whose uid it
      // is and not on one being sent.
      expect((await s.as('User', action, { uid: String(s.me.id), p: '1' })).code).toBe(1);
    });
  }
});

describe('each row', () => {
  it('carries the age and the distance in km from the viewer, "" where a position is unknown', async () => {
    const { data } = await s.as('User', 'ILike', { p: '1' });
    const rows = data.user_list as any[];
    // Without rows the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      const m = s.sql('SELECT birthday, longitude, latitude FROM users WHERE id = ?', r.id)[0];
      // Reckoned at the test clock's time, so the result does not depend on the day the tests run.
      expect(r.age).toBe(ageOn(m.birthday, s.clock.now()));
      // Rounded to a tenth of a kilometre: 12.34 becomes 123.4, then 123, then 12.3.
      expect(r.distance).toBe(Math.round(distanceKm(s.me.longitude, s.me.latitude, m.longitude, m.latitude) * 10) / 10);
      expect(r).toMatchObject({ user_nicename: expect.any(String), avatar: expect.stringMatching(/^http:\/\/pomelune\.test\//), is_auth: expect.any(Number) });
    }
    const [first] = rows;
    // Kept so that the position can be put back at the end, as later tests share this member.
    const place = s.sql('SELECT longitude, latitude FROM users WHERE id = ?', first.id)[0];
    // Longitude and latitude both 0 stand for an unknown position, for which the list must give an
    // empty string instead of a distance.
    s.sql('UPDATE users SET longitude = 0, latitude = 0 WHERE id = ? RETURNING id', first.id);
    expect((await s.as('User', 'ILike', { p: '1' })).data.user_list.find((r: any) => r.id === first.id).distance).toBe('');
    s.sql('UPDATE users SET longitude = ?, latitude = ? WHERE id = ? RETURNING id', place.longitude, place.latitude, first.id);
  });
});

describe('the lists', () => {
  it("list the session user's own visitors, the latest first, with the visit time and the visitor as uid", async () => {
    const { data } = await s.as('User', 'getAccessUserList', { p: '1' });
    // Visits of the same time are ordered by visitor id, highest first, so the expected order is
    // never ambiguous.
    const expected = s.sql('SELECT visitor_id FROM visits WHERE user_id = ? ORDER BY updated_at DESC, visitor_id DESC', s.me.id).map((r) => r.visitor_id);
    expect(expected.length).toBeGreaterThan(0);
    expect(data.map((r: any) => r.uid)).toEqual(expected.slice(0, LIST_PAGE_SIZE));
    for (const r of data) expect(r.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Another member's list is theirs.
    const other = (await signIn(s.app, memberMobile(3))).data;
    const theirs = (await call(s.app, 'User', 'getAccessUserList', { p: '1' }, { token: other.token })).body.data;
    const theirVisitors = s.sql('SELECT visitor_id FROM visits WHERE user_id = ?', other.id).map((r) => r.visitor_id);
    // Only membership is compared here. The default sort orders numbers as text, which does no
    // harm as both sides are sorted the same way.
    expect(theirs.map((r: any) => r.uid).sort()).toEqual(theirVisitors.sort());
  });

  it('list whom the user likes and who have not answered, and who likes the user, with like_each_other', async () => {
    const liked = s.sql('SELECT target_id FROM user_likes WHERE user_id = ? AND type = 1', s.me.id).map((r) => r.target_id);
    const likers = s.sql('SELECT user_id FROM user_likes WHERE target_id = ? AND type = 1', s.me.id).map((r) => r.user_id);
    const ilike = (await s.as('User', 'ILike', { p: '1' })).data.user_list;
    // Mutual likes drop out of this list: if the user likes 5 and 8, and 8 and 9 like the user,
    // ILike holds only 5. whoLike then holds 8 with like_each_other 1 and 9 with 0.
    expect(ids(ilike).sort()).toEqual(liked.filter((id) => !likers.includes(id)).sort());
    const who = (await s.as('User', 'whoLike', { p: '1' })).data;
    expect(ids(who.user_list).sort()).toEqual(likers.sort());
    for (const r of who.user_list) expect(r.like_each_other).toBe(liked.includes(r.id) ? 1 : 0);
    // Makes sure the data has at least one mutual like, so that both values of the flag can be
    // trusted to mean something.
    expect(who.user_list.some((r: any) => r.like_each_other === 1)).toBe(true);
  });

  it('says whether the user may see who likes them: while their right runs', async () => {
    expect((await s.as('User', 'whoLike', { p: '1' })).data.has_who_like).toBe(0);
    // The right is a moment in time compared with the test clock, so an end one day ahead makes it
    // run.
    s.sql('UPDATE users SET who_like_end = ? WHERE id = ? RETURNING id', s.clock.now() + DAY, s.me.id);
    expect((await s.as('User', 'whoLike', { p: '1' })).data.has_who_like).toBe(1);
    // Back to 0, so the right does not last into later tests.
    s.sql('UPDATE users SET who_like_end = 0 WHERE id = ? RETURNING id', s.me.id);
  });

  it("list today's dislikes only, the latest first, and a re-like takes the member off", async () => {
    const [a, b, c] = addMembers(3);
    const dislike = (id: number) => s.as('User', 'likeUsers', { touid: String(id), type: '2' });
    expect((await dislike(a)).code).toBe(1);
    // Gives the two dislikes different times, so their order is certain. Both must still fall on
    // the same Beijing day to be listed.
    s.clock.advance(HOUR);
    expect((await dislike(b)).code).toBe(1);
    // One from yesterday (Beijing day) is not listed.
    s.sql('INSERT INTO user_likes (user_id, target_id, type, created_at, updated_at) VALUES (?, ?, 2, ?, ?) RETURNING user_id', s.me.id, c, s.clock.now() - 2 * DAY, s.clock.now() - 2 * DAY);
    // b was disliked an hour after a and so comes first; c's row is dated two days back, which is
    // outside today at any hour.
    expect(ids((await s.as('User', 'IDontLike', { p: '1' })).data)).toEqual([b, a]);
    // Turns the dislike of b into a like, so only a is left in the list.
    expect((await s.as('User', 'likeUsers', { touid: String(b), type: '1' })).code).toBe(1);
    expect(ids((await s.as('User', 'IDontLike', { p: '1' })).data)).toEqual([a]);
  });

  it('page: each page goes on where the last ended', async () => {
    // Five more than a page, so the added likes run over onto the second page.
    const added = addMembers(LIST_PAGE_SIZE + 5, 100);
    // Each like is dated as many milliseconds back as the member's id, so a lower id counts as
    // later and the list shows the added members in the order they were made.
    for (const id of added) s.sql('INSERT INTO user_likes (user_id, target_id, type, created_at, updated_at) VALUES (?, ?, 1, ?, ?) RETURNING user_id', id, s.me.id, s.clock.now() - id, s.clock.now() - id);
    const page1 = (await s.as('User', 'whoLike', { p: '1' })).data.user_list;
    const page2 = (await s.as('User', 'whoLike', { p: '2' })).data.user_list;
    const all = s.sql('SELECT user_id FROM user_likes WHERE target_id = ? AND type = 1 ORDER BY updated_at DESC, user_id DESC', s.me.id).map((r) => r.user_id);
    expect(page1).toHaveLength(LIST_PAGE_SIZE);
    // Comparing the joined pages with one unbroken query catches both a row repeated at the page
    // border and one left out.
    expect([...ids(page1), ...ids(page2)]).toEqual(all.slice(0, 2 * LIST_PAGE_SIZE));
    expect(ids(page1)).toEqual(added.slice(0, LIST_PAGE_SIZE));
  });
});
