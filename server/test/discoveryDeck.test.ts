/*
 * Exercises the member deck, likes, super-likes and the list of admirers through the app's
 * actions, then checks the replies against rows read straight from the database. The deck and
 * admirer tests share one app, so ratings and deletions made by one test are still there for the
 * next, and expectations are computed from the current rows. The like and super-like tests get a
 * new app each, because they use up allowances and move the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_LIKES } from '../src/db/likes.js';
import { call } from './helpers.js';
import { DAY, memberMobile, signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

const deckPage = async (p: number) => (await s.as('PageData', 'requestGetLikeDataList', { uid: String(s.me.id), p: String(p) })).data as any[];
const likesOf = (userId: number) => s.sql('SELECT target_id, type, is_super FROM user_likes WHERE user_id = ? ORDER BY target_id', userId);

/** Every member the demo user may be proposed, in deck order, from the database itself. */
const expectedDeck = () =>
  s
    .sql(
      `SELECT u.id FROM users u WHERE u.sex = 2 AND EXISTS (SELECT 1 FROM user_photos p WHERE p.user_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM user_likes l WHERE l.user_id = ? AND l.target_id = u.id)
       ORDER BY u.is_auth DESC, u.id`,
      s.me.id,
    )
    .map((r) => r.id);

describe('PageData/requestGetLikeDataList', () => {
  it('answers 700 without a session', async () => {
    const { body } = await call(s.app, 'PageData', 'requestGetLikeDataList', { p: '1' });
    expect(body.code).toBe(700);
  });

  it('proposes ten members of the other sex not yet rated, verified first, with complete photo addresses', async () => {
    const cards = await deckPage(1);
    expect(cards.map((c) => c.id)).toEqual(expectedDeck().slice(0, 10));
    const flags = cards.map((c) => c.is_auth);
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very array being
    // checked. Flags of 1, 1, 0 pass; 1, 0, 1 would not.
    expect(flags).toEqual([...flags].sort((a, b) => b - a));
    for (const c of cards) {
      expect(c.sex).toBe(2);
      expect(c.avatar_list.length).toBeGreaterThan(0);
      for (const url of c.avatar_list) expect(url).toMatch(/^http:\/\/pomelune\.test\/seed\/members\/m\d{2}-\d\.png$/);
      expect(c).toMatchObject({ user_nicename: expect.any(String), city: expect.any(String), constellation: expect.any(String) });
      expect(c.age).toBeGreaterThanOrEqual(18);
      expect(typeof c.distance).toBe('number');
    }
    // The demo user's seeded likes are never proposed again.
    const rated = likesOf(s.me.id).map((r) => r.target_id);
    expect(cards.some((c) => rated.includes(c.id))).toBe(false);
  });

  it('goes on after the last card of the page before, however many cards were rated meanwhile', async () => {
    // Taken before any rating, because the query leaves out rated members: read after the nine
    // ratings below, the list would be nine shorter and its slices would no longer line up with
    // the pages.
    const all = expectedDeck();
    const first = await deckPage(1);
    // Rate nine of them, as the deck does before asking for page 2 with one card left.
    for (const [i, c] of first.slice(0, 9).entries()) {
      // The type alternates with the index, 1, 2, 1 and so on, so the nine ratings are five likes
      // and four dislikes, and both kinds must leave the paging undisturbed.
      expect((await s.as('User', 'likeUsers', { touid: String(c.id), type: String(1 + (i % 2)) })).code).toBe(1);
    }
    const second = await deckPage(2);
    // Page 2 must start at the eleventh member of the original order. Skipping ten among those
    // still unrated would start at the twentieth, because nine of the first ten have dropped out.
    expect(second.map((c) => c.id)).toEqual(all.slice(10, 20));
    // Asking for the same page again gives the same page; page 3 follows on.
    expect((await deckPage(2)).map((c) => c.id)).toEqual(all.slice(10, 20));
    const third = await deckPage(3);
    expect(third.map((c) => c.id)).toEqual(all.slice(20, 30));
    const empty = await deckPage(third.length < 10 ? 4 : 5);
    expect(empty).toEqual([]);
    // A fresh page 1 starts again from the members still unrated.
    expect((await deckPage(1))[0].id).toBe(first[9].id);
  });

  it('leaves out members without photos', async () => {
    const next = (await deckPage(1))[0];
    // The deletion stays in the shared database, so this member is missing from the deck for the
    // rest of the file.
    s.sql('DELETE FROM user_photos WHERE user_id = ? RETURNING id', next.id);
    expect((await deckPage(1)).map((c) => c.id)).not.toContain(next.id);
  });
});

describe('User/likeUsers and likeUsersLimit', () => {
  let fresh: Signed;
  beforeEach(async () => {
    fresh = await signedApp();
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test, so each
    // app is closed before the next one is made.
    return () => fresh.app.close();
  });
  const like = (touid: number, type = 1, extra: Record<string, string> = {}) =>
    fresh.as('User', 'likeUsers', { uid: String(fresh.me.id), touid: String(touid), type: String(type), ...extra });
  const admirers = () =>
    fresh.sql('SELECT user_id FROM user_likes WHERE target_id = ? AND type = 1 ORDER BY user_id', fresh.me.id).map((r) => r.user_id as number);
  // The lowest-numbered woman who neither likes the user nor has been rated by them, so liking her
  // makes no match. It is worked out anew on each call: once she is liked, the next call gives
  // someone else, so a test that needs the same member twice must keep the id.
  const notAdmirer = () => {
    const a = admirers();
    return fresh.sql('SELECT id FROM users WHERE sex = 2 ORDER BY id').map((r) => r.id as number).find((id) => !a.includes(id) && !fresh.sql('SELECT 1 FROM user_likes WHERE user_id = ? AND target_id = ?', fresh.me.id, id).length)!;
  };
  // A pair is stored once with the smaller id first, so the order of the arguments doesn't matter:
  // `matched(7, 3)` looks for low 3 and high 7.
  const matched = (a: number, b: number) =>
    fresh.sql('SELECT 1 FROM matches WHERE user_low = ? AND user_high = ?', Math.min(a, b), Math.max(a, b)).length === 1;

  it('counts a like against the daily allowance and reports what is left', async () => {
    expect((await fresh.as('User', 'likeUsersLimit', { uid: String(fresh.me.id) })).data).toBe(DAILY_LIKES);
    const reply = await like(notAdmirer());
    expect(reply).toMatchObject({ code: 1, data: { limit_like_num: DAILY_LIKES - 1, is_match: 0 } });
    expect((await fresh.as('User', 'likeUsersLimit')).data).toBe(DAILY_LIKES - 1);
  });

  it('makes a match when the member already likes the user, and a dislike undoes it', async () => {
    // Skips admirers already matched with the user, so the match checked below can only come from
    // this like.
    const admirer = admirers().find((id) => !matched(id, fresh.me.id))!;
    expect(await like(admirer)).toMatchObject({ code: 1, msg: '配对成功', data: { is_match: 1 } });
    expect(matched(admirer, fresh.me.id)).toBe(true);
    expect(await like(admirer, 2)).toMatchObject({ code: 1, data: { is_match: 0 } });
    expect(matched(admirer, fresh.me.id)).toBe(false);
    // One row with type 2 shows that the dislike replaced the earlier like instead of being stored
    // beside it.
    expect(fresh.sql('SELECT type FROM user_likes WHERE user_id = ? AND target_id = ?', fresh.me.id, admirer)).toEqual([{ type: 2 }]);
  });

  it('changes nothing on a repeated like, and does not count it again', async () => {
    const id = notAdmirer();
    await like(id);
    const again = await like(id);
    expect(again).toMatchObject({ code: 1, data: { limit_like_num: DAILY_LIKES - 1 } });
    expect(fresh.sql('SELECT count(*) AS n FROM like_log WHERE user_id = ? AND target_id = ?', fresh.me.id, id)).toEqual([{ n: 1 }]);
  });

  it('refuses the like past the daily allowance without writing it, allows dislikes, and starts afresh the next day', async () => {
    const women = fresh.sql('SELECT id FROM users WHERE sex = 2 ORDER BY id').map((r) => r.id as number);
    const men = fresh.sql('SELECT id FROM users WHERE sex = 1 AND id <> ? ORDER BY id', fresh.me.id).map((r) => r.id as number);
    // Women come first, with men added to widen the pool: the test needs more than `DAILY_LIKES`
    // unrated members, or `over` would be undefined.
    const targets = [...women, ...men].filter((id) => !fresh.sql('SELECT 1 FROM user_likes WHERE user_id = ? AND target_id = ?', fresh.me.id, id).length);
    for (const id of targets.slice(0, DAILY_LIKES)) expect((await like(id)).code).toBe(1);
    const over = targets[DAILY_LIKES];
    const refused = await like(over);
    expect(refused.code).not.toBe(1);
    expect(refused.msg).toContain('VIP');
    expect(fresh.sql('SELECT 1 FROM user_likes WHERE user_id = ? AND target_id = ?', fresh.me.id, over)).toEqual([]);
    expect((await fresh.as('User', 'likeUsersLimit')).data).toBe(0);
    // The dislike goes through with nothing left of the allowance. It also leaves a rating on
    // `over`, so the like on the next day has to replace a dislike.
    expect((await like(over, 2)).code).toBe(1);
    fresh.clock.advance(DAY);
    expect((await fresh.as('User', 'likeUsersLimit')).data).toBe(DAILY_LIKES);
    expect((await like(over)).code).toBe(1);
  });

  it('accepts only the likes that fit the allowance when they come in parallel', async () => {
    const targets = fresh
      .sql('SELECT id FROM users WHERE id <> ? AND sex <> 0 AND id NOT IN (SELECT target_id FROM user_likes WHERE user_id = ?) ORDER BY id', fresh.me.id, fresh.me.id)
      .map((r) => r.id as number);
    // These likes run one after another and leave exactly two in the allowance before the parallel
    // ones start.
    for (const id of targets.slice(0, DAILY_LIKES - 2)) await like(id);
    // Six likes are sent at once, from index `DAILY_LIKES - 2` up to `DAILY_LIKES + 3`, with room
    // for two. If the allowance were checked apart from the write, several could see the same two
    // left and all get through.
    const replies = await Promise.all(targets.slice(DAILY_LIKES - 2, DAILY_LIKES + 4).map((id) => like(id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    // The log must agree with the replies: `DAILY_LIKES - 2` earlier likes plus the two accepted.
    // Looking back only half a day keeps older log entries out of the count.
    expect(fresh.sql('SELECT count(*) AS n FROM like_log WHERE user_id = ? AND kind = ? AND created_at >= ?', fresh.me.id, 'like', fresh.clock.now() - DAY / 2)).toEqual([{ n: DAILY_LIKES }]);
  });

  it('lets a VIP like without limit and says so', async () => {
    // There is no `WHERE`, so every user becomes a VIP for 30 days, which does no harm in an app
    // used by this test alone.
    fresh.sql('UPDATE users SET vip_end = ? RETURNING id', fresh.clock.now() + 30 * DAY);
    expect((await fresh.as('User', 'likeUsersLimit')).data).toBe('不限');
    expect((await like(notAdmirer())).data.limit_like_num).toBe('不限');
  });

  it('acts for the signed-in user whatever uid is sent', async () => {
    const other = fresh.idOf(memberMobile(2));
    const id = notAdmirer();
    expect((await like(id, 1, { uid: String(other) })).code).toBe(1);
    // Looks for a like from either user, so the single row shows both that the signed-in user was
    // recorded and that the `uid` sent was not.
    expect(fresh.sql('SELECT user_id FROM user_likes WHERE target_id = ? AND user_id IN (?, ?)', id, other, fresh.me.id)).toEqual([{ user_id: fresh.me.id }]);
  });

  // Targets are functions because the table is built while the tests are being collected, before
  // `beforeEach` has set `fresh`; each is called inside its test.
  it.each([
    ['the user', () => fresh.me.id, '1', '不能对自己操作'],
    ['an unknown member', () => 999_999, '1', '用户不存在'],
    ['an unknown type', () => notAdmirer(), '3', '类型格式错误'],
    ['no member', () => '', '1', '请输入用户'],
  ])('refuses a like of %s', async (_, target, type, msg) => {
    const reply = await fresh.as('User', 'likeUsers', { touid: String(target()), type });
    expect(reply).toMatchObject({ code: 0, msg });
  });
});

describe('User/requestSupLike', () => {
  let fresh: Signed;
  beforeEach(async () => {
    fresh = await signedApp();
    return () => fresh.app.close();
  });
  // Women the user hasn't rated yet. The list is read once per test, so its entries stay valid as
  // indexes after some of them have been super-liked.
  const women = () =>
    fresh.sql('SELECT id FROM users WHERE sex = 2 AND id NOT IN (SELECT target_id FROM user_likes WHERE user_id = ?) ORDER BY id', fresh.me.id).map((r) => r.id as number);
  const superLike = (id: number) => fresh.as('User', 'requestSupLike', { touid: String(id), type: '1' });

  it('allows one a day without VIP; it counts as a like, so the member leaves the deck', async () => {
    const [a, b] = women();
    expect(await superLike(a)).toMatchObject({ code: 1, msg: '超级喜欢' });
    expect(fresh.sql('SELECT type, is_super FROM user_likes WHERE user_id = ? AND target_id = ?', fresh.me.id, a)).toEqual([{ type: 1, is_super: 1 }]);
    const deck = await fresh.as('PageData', 'requestGetLikeDataList', { p: '1' });
    expect(deck.data.map((c: any) => c.id)).not.toContain(a);
    const refused = await superLike(b);
    expect(refused.code).toBe(0);
    expect(refused.msg).toContain('今日超级喜欢次数已用完');
    expect(fresh.sql('SELECT 1 FROM user_likes WHERE user_id = ? AND target_id = ?', fresh.me.id, b)).toEqual([]);
    // Super-likes have their own allowance.
    expect((await fresh.as('User', 'likeUsersLimit')).data).toBe(DAILY_LIKES);
    fresh.clock.advance(DAY);
    expect((await superLike(b)).code).toBe(1);
  });

  it('allows five a day with VIP, and never twice for the same member', async () => {
    fresh.sql('UPDATE users SET vip_end = ? RETURNING id', fresh.clock.now() + 30 * DAY);
    const list = women();
    for (const id of list.slice(0, 5)) expect((await superLike(id)).code).toBe(1);
    expect((await superLike(list[5])).code).toBe(0);
    // Moves to a new day so that the five used up above are available again; the refusal that
    // follows must then come from the repeat and not from the allowance.
    fresh.clock.advance(DAY);
    expect(await superLike(list[0])).toMatchObject({ code: 0, msg: '你已经超级喜欢过TA了' });
  });

  it('makes a match with an admirer', async () => {
    // An admirer the user hasn't rated, so the super-like is the first answer to that member's
    // like.
    const admirer = fresh
      .sql('SELECT user_id FROM user_likes WHERE target_id = ? AND type = 1 AND user_id NOT IN (SELECT target_id FROM user_likes WHERE user_id = ?)', fresh.me.id, fresh.me.id)
      .map((r) => r.user_id)[0];
    expect((await superLike(admirer)).data.is_match).toBe(1);
  });
});

describe('PageData/whoLikeMeSimple', () => {
  it('lists the members who like the user, latest first, with a picture and a position each', async () => {
    const reply = await s.as('PageData', 'whoLikeMeSimple', { uid: String(s.me.id) });
    const likers = s
      .sql('SELECT user_id FROM user_likes WHERE target_id = ? AND type = 1 ORDER BY updated_at DESC, user_id DESC', s.me.id)
      .map((r) => r.user_id);
    // Guards the checks below, which would prove little with an empty or very short list.
    expect(likers.length).toBeGreaterThan(3);
    expect(reply.data.count).toBe(likers.length);
    // The count covers all admirers while the list stops at 20, so with 25 admirers `count` would
    // be 25 beside 20 entries. Equal times are ordered by descending user id, which keeps the
    // expected order fixed.
    expect(reply.data.user_list.map((u: any) => u.id)).toEqual(likers.slice(0, 20));
    for (const u of reply.data.user_list) {
      expect(u.avatar_true).toMatch(/^http:\/\/pomelune\.test\/seed\//);
      expect(u.longitude).toEqual(expect.any(Number));
      expect(u.latitude).toEqual(expect.any(Number));
    }
  });
});
