/*
 * Covers a member's profile, the posts shown on it and the liking of posts, on one seeded service
 * shared by the tests. Expected values mostly come from the database, so they follow the seed
 * instead of being fixed here. State carries over in file order: profile calls record visits, the
 * clock moves on a minute, some likes stay, and one post ends up marked deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postRecords } from '../src/api/postViews.js';
import { postsByUser } from '../src/db/posts.js';
import { call } from './helpers.js';
import { distanceKm } from '../src/util/geo.js';
import { memberMobile, signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

describe('User/requestGetBaseInfo', () => {
  it("answers the member's profile with complete photo addresses", async () => {
    const id = s.idOf(memberMobile(3));
    const { code, data } = await s.as('User', 'requestGetBaseInfo', { uid: String(s.me.id), touid: String(id) });
    expect(code).toBe(1);
    const row = s.sql('SELECT * FROM users WHERE id = ?', id)[0];
    expect(data).toMatchObject({
      id,
      user_nicename: row.user_nicename,
      avatar: `http://pomelune.test${row.avatar}`,
      sex: row.sex,
      city: row.city,
      home_info: row.home_info,
      height: row.height,
      constellation: row.constellation,
      my_daily: row.my_daily,
      like_play: row.like_play,
    });
    const album = s.sql('SELECT user_img FROM user_photos WHERE user_id = ? ORDER BY sort', id);
    // Compares whole lists, so the album's sort order is checked along with the host put before
    // each path.
    expect(data.user_img.map((p: any) => p.user_img)).toEqual(album.map((p) => `http://pomelune.test${p.user_img}`));
    // Between the two members' cells (which may be one and the same), to 100 m.
    const me = s.sql('SELECT longitude, latitude FROM users WHERE id = ?', s.me.id)[0];
    // The profile gives kilometres with one decimal, unlike the home list's metres: 3.27 km
    // becomes 32.7, then 33, then 3.3.
    expect(data.distance).toBe(Math.round(distanceKm(me.longitude, me.latitude, row.longitude, row.latitude) * 10) / 10);
    expect(data.age).toBeGreaterThanOrEqual(18);
  });

  it('records each visit of another member, but not of the own profile', async () => {
    const id = s.idOf(memberMobile(4));
    const visit = () => s.sql('SELECT visit_count, updated_at FROM visits WHERE visitor_id = ? AND user_id = ?', s.me.id, id);
    await s.as('User', 'requestGetBaseInfo', { touid: String(id) });
    // An exact time can be expected because the service reads the test clock, which stands still
    // until it is advanced.
    expect(visit()).toEqual([{ visit_count: 1, updated_at: s.clock.now() }]);
    // Without this step the second visit would carry the same time as the first, and a missed
    // update of updated_at would go unnoticed.
    s.clock.advance(60_000);
    await s.as('User', 'requestGetBaseInfo', { touid: String(id) });
    // Still one row: a repeated visit raises the counter of the existing pair and does not add a
    // second record.
    expect(visit()).toEqual([{ visit_count: 2, updated_at: s.clock.now() }]);
    await s.as('User', 'requestGetBaseInfo', { touid: String(s.me.id) });
    expect(s.sql('SELECT 1 FROM visits WHERE visitor_id = ? AND user_id = ?', s.me.id, s.me.id)).toEqual([]);
  });

  it.each([['999999'], ['abc'], ['']])('refuses the member %j', async (touid) => {
    expect((await s.as('User', 'requestGetBaseInfo', { touid })).code).toBe(0);
  });
});

describe('User/getFriendCircleByUser', () => {
  it("lists the member's posts newest first, with pictures, place, counts and the user's own like", async () => {
    // An author with at least two posts is needed for the order to mean anything, and ORDER BY
    // makes the same author come up on each run.
    const author = s.sql('SELECT user_id FROM posts GROUP BY user_id HAVING count(*) >= 2 ORDER BY user_id LIMIT 1')[0].user_id;
    const { code, data } = await s.as('User', 'getFriendCircleByUser', { uid: String(s.me.id), touid: String(author), p: '1' });
    expect(code).toBe(1);
    // Posts made at the same moment are ordered by the higher id first. The query does not look at
    // deleted_at; the test that sets it runs later in this file.
    const rows = s.sql('SELECT id FROM posts WHERE user_id = ? ORDER BY created_at DESC, id DESC', author);
    expect(data.map((p: any) => p.id)).toEqual(rows.map((r) => r.id));
    for (const post of data) {
      expect(post.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(post.uid).toBe(author);
      expect(Array.isArray(post.image)).toBe(true);
      expect(post.ff_count).toBe(s.sql('SELECT count(*) AS n FROM post_likes WHERE post_id = ?', post.id)[0].n);
      expect(post.fc_count).toBe(s.sql('SELECT count(*) AS n FROM post_comments WHERE post_id = ?', post.id)[0].n);
      // The query yields one row if the user likes the post and none otherwise, so its length is
      // the expected 1 or 0.
      expect(post.self_f).toBe(s.sql('SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?', post.id, s.me.id).length);
      expect(post).toMatchObject({ longitude: expect.any(Number), latitude: expect.any(Number), location: expect.any(String) });
    }
  });

  // The second value is an SQL condition pasted into the author query below. The two cases differ
  // in vip_end_time, which is a written date for a VIP and an empty string without one.
  it.each([
    ['a VIP', 'u.vip_end > 0'],
    ['a member without VIP', 'u.vip_end = 0'],
  ])('gives each post the record the square reads, with the author block of %s', async (_, which) => {
    // Asking for is_auth = 1 here is what lets the expected block below state is_auth as a plain
    // 1.
    const [author] = s.sql(`SELECT u.* FROM users u JOIN posts p ON p.user_id = u.id WHERE ${which} AND u.is_auth = 1 LIMIT 1`);
    const [post] = (await s.as('User', 'getFriendCircleByUser', { touid: String(author.id) })).data;
    // Both key lists are sorted, so field order does not matter, but a field added to or dropped
    // from the record fails the test.
    expect(Object.keys(post).sort()).toEqual(
      ['id', 'uid', 'type', 'title', 'image', 'location', 'longitude', 'latitude', 'created_at', 'ff_count', 'fc_count', 'self_f', 'user'].sort(),
    );
    // toEqual compares the whole block, so an extra field about the author would fail as well.
    expect(post.user).toEqual({
      id: author.id,
      user_nicename: author.user_nicename,
      avatar: `http://pomelune.test${author.avatar}`,
      avatar_true: `http://pomelune.test${author.avatar_true}`,
      // The cards draw the author small: the pictures' thumbnails come along.
      avatar_thumb: `http://pomelune.test${author.avatar.replace('/seed/members/', '/seed/members/thumbs/')}`,
      avatar_true_thumb: `http://pomelune.test${author.avatar_true_thumb}`,
      is_auth: 1,
      sex: author.sex,
      vip_end_time: author.vip_end ? expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) : '',
    });
  });

  // Calls the record builder directly, because the action takes a single touid and could not mix
  // authors.
  it('builds the records of posts by several authors, each with its own author block', async () => {
    const authors = s.sql('SELECT DISTINCT user_id FROM posts ORDER BY user_id LIMIT 2').map((r) => r.user_id as number);
    const { db } = s.app.services;
    const posts = (await Promise.all(authors.map((id) => postsByUser(db, id, s.me.id, 1, 20)))).flat();
    const records = await postRecords(db, 'http://pomelune.test', posts);
    expect(records.map((r) => r.id)).toEqual(posts.map((p) => p.id));
    for (const r of records) expect(r.user.id).toBe(r.uid);
    // Makes sure both authors are present; the loop above would also pass if the posts came from
    // one author.
    expect(new Set(records.map((r) => r.uid))).toEqual(new Set(authors));
  });

  it('gives the seed posts with one, two and three or more pictures', () => {
    const counts = s.sql('SELECT images FROM posts').map((p) => JSON.parse(p.images).length);
    // Here 3 stands for three or more, while 0, 1 and 2 must match exactly. A seed change that
    // drops one of these kinds fails with the number in the message.
    for (const n of [0, 1, 2, 3]) expect(counts.some((c) => (n === 3 ? c >= 3 : c === n)), `${n} pictures`).toBe(true);
  });

  it('seeds likes and comments on posts, visits to the demo user and a match that already chats', () => {
    expect(s.sql('SELECT count(DISTINCT post_id) AS n FROM post_likes')[0].n).toBeGreaterThan(20);
    expect(s.sql('SELECT count(*) AS n FROM post_comments')[0].n).toBeGreaterThan(10);
    expect(s.sql('SELECT count(*) AS n FROM visits WHERE user_id = ?', s.me.id)[0].n).toBeGreaterThanOrEqual(10);
    const [match] = s.sql('SELECT user_low, user_high FROM matches WHERE ? IN (user_low, user_high)', s.me.id);
    expect(match).toBeDefined();
    // Matches and chats both keep the smaller id in user_low, so the pair from the match finds its
    // chat without reordering.
    const chat = s.sql('SELECT count(*) AS n FROM chat_messages m JOIN chats c ON c.id = m.chat_id WHERE c.user_low = ? AND c.user_high = ?', match.user_low, match.user_high);
    expect(chat[0].n).toBeGreaterThan(0);
  });

  it('answers an empty list for a member without posts', async () => {
    const quiet = s.sql('SELECT id FROM users WHERE sex <> 0 AND id NOT IN (SELECT user_id FROM posts) LIMIT 1')[0];
    expect((await s.as('User', 'getFriendCircleByUser', { touid: String(quiet.id) })).data).toEqual([]);
  });
});

describe('FriendCircle/requestAddLike', () => {
  // Picks a post the user has not liked, so that a first like raises the count by exactly one. It
  // does not check deleted_at, so a post marked deleted can come up too.
  const somePost = () => s.sql('SELECT id FROM posts WHERE id NOT IN (SELECT post_id FROM post_likes WHERE user_id = ?) LIMIT 1', s.me.id)[0].id as number;
  // Counts the stored rows, so the ff_count in a reply is checked against what was really written.
  const count = (id: number) => s.sql('SELECT count(*) AS n FROM post_likes WHERE post_id = ?', id)[0].n as number;
  const addLike = (id: number, type: number) => s.as('FriendCircle', 'requestAddLike', { uid: String(s.me.id), f_id: String(id), type: String(type) });

  // Type 1 sets the like and type 2 removes it, so this is not a toggle. From a start of 4 the
  // replies read 5, 5, 4 and 4.
  it('likes and unlikes, keeping the count consistent; repeating either changes nothing', async () => {
    const id = somePost();
    const start = count(id);
    expect(await addLike(id, 1)).toMatchObject({ code: 1, data: { ff_count: start + 1, self_f: 1 } });
    expect(await addLike(id, 1)).toMatchObject({ code: 1, data: { ff_count: start + 1, self_f: 1 } });
    expect(count(id)).toBe(start + 1);
    expect(await addLike(id, 2)).toMatchObject({ code: 1, data: { ff_count: start, self_f: 0 } });
    expect(await addLike(id, 2)).toMatchObject({ code: 1, data: { ff_count: start, self_f: 0 } });
    expect(count(id)).toBe(start);
  });

  it('counts parallel likes of one user once', async () => {
    const id = somePost();
    const start = count(id);
    // The five requests are started without waiting for each other, so their handling may overlap;
    // one row may be added, not five. The like stays, and later calls of somePost pass this post
    // over.
    await Promise.all(Array.from({ length: 5 }, () => addLike(id, 1)));
    expect(count(id)).toBe(start + 1);
  });

  it('refuses a deleted or unknown post, and an unknown type', async () => {
    const id = somePost();
    // Marks the row and keeps it, so this covers a post that is still in the table, while 999999
    // below covers one that never was.
    s.sql('UPDATE posts SET deleted_at = 1 WHERE id = ? RETURNING id', id);
    expect(await addLike(id, 1)).toMatchObject({ code: 0, msg: '动态不存在或已删除' });
    expect((await addLike(999_999, 1)).code).toBe(0);
    expect(await addLike(somePost(), 3)).toMatchObject({ code: 0, msg: '类型格式错误' });
  });

  it('answers 700 without a session', async () => {
    // Uses call directly, because s.as sends the signed-in user's token with each request.
    expect((await call(s.app, 'FriendCircle', 'requestAddLike', { f_id: '1', type: '1' })).body.code).toBe(700);
  });
});
