/*
 * Follows posts through the API: reading the two feeds, liking, deleting, publishing and
 * reporting. One app with one database serves all the tests, which run in order and see what
 * earlier ones changed, so they look up posts and members when they run instead of fixing ids.
 * Expected lists come straight from the database and are compared with the feed read page by page.
 * Where a request must be refused, a digest taken before and after shows that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_PAGE_SIZE, PICTURES_MAX } from '../src/api/friendCircle.js';
import { memberMobile } from '../src/db/seed.js';
import { uploadPrefix } from '../src/storage/storage.js';
import { ORIGIN, asMember, digest, livePosts, signedApp, storedPicture, uploadPicture, type Signed } from './squareHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

const feed = async (action: 'getFriendCircleForNew' | 'getFriendCircleForFriend', p: number) =>
  (await s.as('FriendCircle', action, { uid: String(s.me.id), p: String(p) })).data as any[];

/**
 * Reads on until a page comes back empty, so a short page is not taken for the end. The feed has
 * to answer a page past the end with an empty list; one that repeated its last page would keep
 * this loop going for ever.
 */
async function wholeFeed(action: 'getFriendCircleForNew' | 'getFriendCircleForFriend') {
  const all: any[] = [];
  for (let p = 1; ; p++) {
    const page = await feed(action, p);
    expect(page.length).toBeLessThanOrEqual(FEED_PAGE_SIZE);
    if (page.length === 0) return all;
    all.push(...page);
  }
}

/** Members the signed-in user is matched with. */
const matched = () =>
  s.sql('SELECT user_high AS id FROM matches WHERE user_low = ? UNION SELECT user_low FROM matches WHERE user_high = ?', s.me.id, s.me.id).map((r) => r.id);

describe('the "推荐" feed', () => {
  it('pages through every live post, the newest first, without overlap', async () => {
    const all = await wholeFeed('getFriendCircleForNew');
    // Comparing the whole list of ids in order catches a post shown twice, one skipped between
    // pages and a wrong order at once.
    expect(all.map((p) => p.id)).toEqual(livePosts(s).map((p) => p.id));
    expect((await feed('getFriendCircleForNew', 1)).length).toBe(FEED_PAGE_SIZE);
  });

  it('gives post records with full picture addresses, the author block and the distance', async () => {
    const withPictures = (await wholeFeed('getFriendCircleForNew')).find((p) => p.image.length > 1)!;
    expect(withPictures).toMatchObject({
      id: expect.any(Number), uid: expect.any(Number), title: expect.any(String), location: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), ff_count: expect.any(Number), fc_count: expect.any(Number),
      self_f: expect.any(Number), distance: expect.any(Number),
      user: { user_nicename: expect.any(String), avatar: expect.stringMatching(/^http/), is_auth: expect.any(Number), vip_end_time: expect.any(String) },
    });
    // This holds while the feed shows seeded pictures; the publishing tests further down add newer
    // posts with pictures under `/files/`, so they have to come later.
    for (const picture of withPictures.image) expect(picture).toMatch(new RegExp(`^${ORIGIN}/seed/`));
  });
});

describe('the "好友" feed', () => {
  it('holds exactly the posts of the members the user is matched with', async () => {
    const friends = matched();
    // Without any match the `IN ()` below would be empty and the test would prove nothing.
    expect(friends.length).toBeGreaterThan(0);
    const all = await wholeFeed('getFriendCircleForFriend');
    const expected = livePosts(s, `user_id IN (${friends.map(Number).join(',')})`);
    expect(all.map((p) => p.id)).toEqual(expected.map((p) => p.id));
    expect(all.every((p) => p.uid !== s.me.id)).toBe(true);
  });

  it('takes in a member once liking back makes a match', async () => {
    // Looks for a member who likes the user, has a live post and has no like from the user yet.
    // The live post matters, as the feed could not show the new match without one.
    const admirer = s.sql(
      `SELECT l.user_id AS id FROM user_likes l JOIN posts p ON p.user_id = l.user_id AND p.deleted_at IS NULL
       WHERE l.target_id = ? AND l.type = 1 AND NOT EXISTS (SELECT 1 FROM user_likes b WHERE b.user_id = ? AND b.target_id = l.user_id) LIMIT 1`,
      s.me.id, s.me.id,
    )[0].id;
    // Checked first, so the posts found after the like are known to come from the match.
    expect((await wholeFeed('getFriendCircleForFriend')).some((p) => p.uid === admirer)).toBe(false);
    expect((await s.as('User', 'likeUsers', { touid: String(admirer), type: '1' })).data.is_match).toBe(1);
    expect((await wholeFeed('getFriendCircleForFriend')).some((p) => p.uid === admirer)).toBe(true);
  });
});

describe('likes', () => {
  it("counts a like and its withdrawal once each, and marks only the viewer's own like", async () => {
    const other = s.idOf(memberMobile(2));
    // Neither member wrote this post or has liked it, so both start unmarked and the counts below
    // move only through the steps of this test.
    const [post] = s.sql(
      `SELECT id FROM posts p WHERE deleted_at IS NULL AND user_id NOT IN (?, ?)
       AND NOT EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id IN (?, ?)) LIMIT 1`,
      s.me.id, other, s.me.id, other,
    );
    const base = s.sql('SELECT count(*) AS n FROM post_likes WHERE post_id = ?', post.id)[0].n;
    // Type 1 likes and type 2 withdraws, and each is sent twice in a row to show that a repeat
    // changes nothing. From a base of 3 the counts run 4, 4, 3, 3, 4, and the like is left
    // standing for the checks that follow.
    const steps: [string, number, number][] = [['1', base + 1, 1], ['1', base + 1, 1], ['2', base, 0], ['2', base, 0], ['1', base + 1, 1]];
    for (const [type, ff_count, self_f] of steps) {
      expect((await s.as('FriendCircle', 'requestAddLike', { uid: String(s.me.id), f_id: String(post.id), type })).data).toEqual({ ff_count, self_f });
    }
    expect((await wholeFeed('getFriendCircleForNew')).find((p) => p.id === post.id)).toMatchObject({ ff_count: base + 1, self_f: 1 });
    const asOther = await asMember(s, memberMobile(2));
    // The other member sees the same count but no mark, since `self_f` depends on who asks.
    expect((await asOther('FriendCircle', 'getPersonalFriend', { f_id: String(post.id) })).data).toMatchObject({ ff_count: base + 1, self_f: 0 });
  });
});

describe('deleting a post', () => {
  it('is for its author only', async () => {
    const mine = livePosts(s, 'user_id = ?', s.me.id)[0];
    const theirs = livePosts(s, 'user_id <> ?', s.me.id)[0];
    const before = digest(s);
    expect(await s.as('FriendCircle', 'requestDelFriend', { f_id: String(theirs.id) })).toEqual({ code: 0, msg: '无权删除：只能删除自己的动态', data: '' });
    expect(digest(s)).toEqual(before);
    expect((await s.as('FriendCircle', 'requestDelFriend', { f_id: String(mine.id) })).code).toBe(1);
    // The second deletion is answered as if the post did not exist, and the detail below fails in
    // the same way.
    expect((await s.as('FriendCircle', 'requestDelFriend', { f_id: String(mine.id) })).msg).toBe('动态不存在或已删除');
    expect((await wholeFeed('getFriendCircleForNew')).some((p) => p.id === mine.id)).toBe(false);
    expect((await s.as('FriendCircle', 'getPersonalFriend', { f_id: String(mine.id) })).code).toBe(0);
  });
});

describe('publishing', () => {
  it('publishes text with pictures from our store, stored as our own paths and shown as full addresses', async () => {
    const pictures = [await uploadPicture(s), await uploadPicture(s)];
    expect(pictures[0]).toMatch(new RegExp(`^${ORIGIN}/files/`));
    const sent = { type: '1', title: '  今天天气真好  ', img_url: JSON.stringify(pictures), longitude: '117.318357', latitude: '31.881433', location: '合肥' };
    const reply = await s.as('FriendCircle', 'requestAddFridne', sent);
    expect(reply).toMatchObject({ code: 1, msg: '发布成功', data: { id: expect.any(Number) } });
    // Cutting off the length of the origin turns `ORIGIN/files/x.png` into `/files/x.png`, the
    // form kept in the database; the host is put back when the post is read.
    expect(JSON.parse(s.sql('SELECT images FROM posts WHERE id = ?', reply.data.id)[0].images)).toEqual(pictures.map((p) => p.slice(ORIGIN.length)));
    const [first] = await feed('getFriendCircleForNew', 1);
    // The title comes back with its outer spaces, so the text is stored as sent and not trimmed.
    expect(first).toMatchObject({ id: reply.data.id, uid: s.me.id, title: '  今天天气真好  ', image: pictures, location: '合肥', ff_count: 0, fc_count: 0, self_f: 0 });
  });

  // Spaces alone count as text for a post, unlike for a comment, so the second row passes without
  // any picture.
  it.each([['pictures only', ''], ['spaces only', '   ']])('publishes %s', async (_, title) => {
    // An empty title gets an uploaded picture; the three spaces are truthy and go with an empty
    // list.
    const img = title ? '[]' : JSON.stringify([await uploadPicture(s)]);
    expect((await s.as('FriendCircle', 'requestAddFridne', { type: '1', title, img_url: img })).code).toBe(1);
  });

  // Rows that need an upload or the user's id are functions, because the app does not exist yet
  // when this table is read. The name never uploaded carries the user's own prefix, so it passes
  // as theirs and fails only on the missing file, hence its different message. One foreign picture
  // is enough to refuse the whole post, even beside an own one.
  it.each([
    ['another host', ['https://cdn.example.com/files/a.png'], '图片地址无效，请重新上传'],
    ['our host outside the store', [`${ORIGIN}/seed/members/m01-1.png`], '图片地址无效，请重新上传'],
    ['a path out of the store', [`${ORIGIN}/files/../config.json`], '图片地址无效，请重新上传'],
    ['an own name never uploaded', () => [`${ORIGIN}/files/${uploadPrefix(s.me.id)}1717000000000_nothing.png`], '图片不存在，请重新上传'],
    ['a look-alike host', ['http://pomelune.test.evil.example/files/a.png'], '图片地址无效，请重新上传'],
    ['another member’s upload', async () => [await uploadPicture(s, memberMobile(3))], '图片地址无效，请重新上传'],
    ['an own upload beside another member’s', async () => [await uploadPicture(s), await uploadPicture(s, memberMobile(3))], '图片地址无效，请重新上传'],
    ['a stored file nobody’s own', async () => [await storedPicture(s, '1717000000001_legacy.png')], '图片地址无效，请重新上传'],
  ])('refuses a picture address on %s and writes nothing', async (_, pictures, msg) => {
    const img = typeof pictures === 'function' ? await pictures() : pictures;
    // Taken after the pictures are made ready, so the uploads some rows need are not mistaken for
    // something the refused request wrote.
    const before = digest(s);
    expect(await s.as('FriendCircle', 'requestAddFridne', { type: '1', title: '看这里', img_url: JSON.stringify(img) })).toEqual({ code: 0, msg, data: '' });
    expect(digest(s)).toEqual(before);
  });

  it('refuses more than six pictures, an empty post and an overlong text', async () => {
    // None of these files was uploaded, yet the answer expected is the one about the number, so
    // the count has to be checked before the addresses.
    const seven = JSON.stringify(Array.from({ length: PICTURES_MAX + 1 }, (_, i) => `${ORIGIN}/files/p${i}.png`));
    const before = digest(s);
    const cases: [Record<string, string>, string][] = [
      [{ title: '七张', img_url: seven }, '最多上传6张图片'],
      [{ title: '', img_url: '[]' }, '请输入内容或选择图片'],
      [{ title: '长'.repeat(501), img_url: '[]' }, '动态内容过长'],
    ];
    // One after another, with a single digest comparison after the last, as none of the three may
    // leave anything behind.
    for (const [fields, msg] of cases) expect((await s.as('FriendCircle', 'requestAddFridne', { type: '1', ...fields })).msg).toBe(msg);
    expect(digest(s)).toEqual(before);
  });
});

describe('reporting a post', () => {
  it('stores the reason for review, once per member, never for an own post', async () => {
    const post = livePosts(s, 'user_id <> ?', s.me.id)[1];
    const report = (f_id: number) => s.as('FriendCircle', 'requestFriendReport', { uid: String(s.me.id), f_id: String(f_id), content: '诈骗/托' });
    expect(await report(post.id)).toEqual({ code: 1, msg: '举报成功，我们会尽快核实处理', data: '' });
    // Comparing the full list of rows for this post shows that exactly one report was stored,
    // under the reporter's id and still pending.
    expect(s.sql('SELECT reporter_id, content, status FROM post_reports WHERE post_id = ?', post.id)).toEqual([
      { reporter_id: s.me.id, content: '诈骗/托', status: 'pending' },
    ]);
    // Taken after the first report, so it covers the two refusals that follow: the repeated report
    // and the one on an own post.
    const before = digest(s);
    expect((await report(post.id)).msg).toBe('你已举报过该动态，我们会尽快核实处理');
    expect((await report(livePosts(s, 'user_id = ?', s.me.id)[0].id)).msg).toBe('不能举报自己的动态');
    expect(digest(s)).toEqual(before);
  });
});
