// The lists that show members' pictures small name a thumbnail beside each full picture, and the
// thumbnail they name is served (WebP where the browser takes it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, memberMobile, signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
/** A post of the demo user with a comment, a reply and a gift from members. */
let post: number;
// Runs once, so the rows below stay in place for all the cases of this file.
beforeAll(async () => {
  s = await signedApp();
  // Relations the seed does not give the demo user: a dislike today, a super-like, the post, an
  // invitee whose invitation earned a reward.
  const [a, b, c] = [3, 5, 9].map((n) => s.idOf(memberMobile(n)));
  // One reading of the app's own clock stamps all the rows, which puts the dislike on the day the
  // app takes for today.
  const now = s.clock.now();
  // The dislike, type 2, goes from the demo user to a. The super-like after it runs the other way,
  // from b to the demo user, with type 1 and is_super 1.
  s.sql('INSERT INTO user_likes (user_id, target_id, type, is_super, created_at, updated_at) VALUES (?, ?, 2, 0, ?, ?) RETURNING user_id', s.me.id, a, now, now);
  s.sql('INSERT INTO user_likes (user_id, target_id, type, is_super, created_at, updated_at) VALUES (?, ?, 1, 1, ?, ?) RETURNING user_id', b, s.me.id, now, now);
  post = s.sql<{ id: number }>("INSERT INTO posts (user_id, title, created_at) VALUES (?, '湖边', ?) RETURNING id", s.me.id, now)[0].id;
  const comment = s.sql<{ id: number }>("INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, '好美', ?) RETURNING id", post, a, now)[0].id;
  // Setting reply_to_id to the first comment makes this one a reply. The comments case flattens
  // children into the list, so the pictures of both writers are compared.
  s.sql("INSERT INTO post_comments (post_id, user_id, reply_to_id, content, created_at) VALUES (?, ?, ?, '同感', ?) RETURNING id", post, b, comment, now);
  const gift = s.sql<{ id: number }>('SELECT id FROM gifts ORDER BY id LIMIT 1')[0].id;
  // The record is tied to the post through item_id, and the gift ranking is asked for that same
  // post.
  s.sql(
    "INSERT INTO gift_records (sender_id, receiver_id, gift_id, gift_num, coin, source, item_type, item_id, created_at) VALUES (?, ?, ?, 1, 10, 'shop', 'comment', ?, ?) RETURNING id",
    c, s.me.id, gift, post, now,
  );
  // One verified invitee and one not: the invitation records list them apart.
  for (const auth of [0, 1]) {
    // Takes the lowest id that fits, leaving out the demo user, who cannot be their own invitee.
    // Were no such user seeded, the [0] would be undefined and the whole hook would fail.
    const invitee = s.sql<{ id: number }>('SELECT id FROM users WHERE is_auth = ? AND id <> ? AND sex <> 0 ORDER BY id LIMIT 1', auth, s.me.id)[0].id;
    // The chosen user may already have an inviter from the seed. Removing that row first leaves a
    // single invitation, which names the demo user.
    s.sql('DELETE FROM invitations WHERE invitee_id = ? RETURNING invitee_id', invitee);
    s.sql('INSERT INTO invitations (invitee_id, inviter_id, created_at, reward_coin, rewarded_at) VALUES (?, ?, ?, 10, ?) RETURNING invitee_id', invitee, s.me.id, now, now);
  }
});
afterAll(() => s.app.close());

type Pair = [full: string, thumb: string];
/**
 * Takes the rows from under the key, or the reply itself when no key is given. A missing list
 * becomes an empty one, which the length check in the test then reports.
 */
const records = (data: any, key?: string): any[] => (key ? data[key] : data) ?? [];
/** Each record's shown picture beside its thumbnail, by the rule the screens use. */
const avatarPairs = (rows: any[]): Pair[] =>
  rows.map((r) => (r.is_auth === 1 && r.avatar_true ? [r.avatar_true, r.avatar_true_thumb] : [r.avatar, r.avatar_thumb]));
/**
 * For rows that are compared by avatar_true whatever is_auth says.
 */
const shownPairs = (rows: any[]): Pair[] => rows.map((r) => [r.avatar_true, r.avatar_true_thumb]);

/**
 * Each entry holds the case's title, the module and action to call, the fields to send, and a
 * function that turns the reply's data into pairs. A new list needs only an entry here. The value
 * 'post' and the number under touid are not sent as written; the test replaces them.
 */
const lists: [string, string, string, Record<string, string>, (data: any) => Pair[]][] = [
  ['the deck\'s thumbnail row', 'PageData', 'requestGetLikeDataList', { p: '1' },
    (d) => records(d).flatMap((c) => c.avatar_list.map((p: string, i: number) => [p, c.avatar_list_thumb[i]]))],
  ['the profile\'s picture strip', 'User', 'requestGetBaseInfo', { touid: '5' }, (d) => d.user_img.map((p: any) => [p.user_img, p.user_img_thum])],
  ['the visitors', 'User', 'getAccessUserList', { p: '1' }, (d) => avatarPairs(records(d))],
  ['whom the user disliked today', 'User', 'IDontLike', { p: '1' }, (d) => avatarPairs(records(d))],
  ['whom the user likes', 'User', 'ILike', { p: '1' }, (d) => avatarPairs(records(d, 'user_list'))],
  ['who likes the user', 'User', 'whoLike', { p: '1' }, (d) => avatarPairs(records(d, 'user_list'))],
  ['the likers\' strip', 'PageData', 'whoLikeMeSimple', {}, (d) => shownPairs(records(d, 'user_list'))],
  ['the matches', 'User', 'getFriendList', { p: '1' }, (d) => records(d).map((r) => [r.avatar, r.avatar_thumb])],
  ['the super-likers', 'User', 'requestSuperLoveTips', {}, (d) => [...shownPairs(records(d, 'user_list')), ...shownPairs([d.data])]],
  ['the chats', 'Information', 'getChatList', { p: '1' }, (d) => avatarPairs(records(d))],
  ['the square\'s authors', 'FriendCircle', 'getFriendCircleForNew', { p: '1' }, (d) => avatarPairs(records(d).map((p) => p.user))],
  ['a post\'s author', 'FriendCircle', 'getPersonalFriend', { f_id: 'post' }, (d) => avatarPairs([d.user_info, d.user])],
  ['a post\'s comments and replies', 'FriendCircle', 'getComment', { f_id: 'post' },
    (d) => records(d).flatMap((c) => [c, ...c.children]).map((c) => [c.avatar, c.avatar_thumb])],
  ['a post\'s gift ranking', 'Gift', 'getGiftMenOrderForDy', { fid: 'post' }, (d) => records(d).map((r) => [r.avatar, r.avatar_thumb])],
  ['the interaction centre', 'FriendCircle', 'getNotificationList', { p: '1' }, (d) => shownPairs(records(d).map((n) => n.user))],
  ['the inviters\' ranking', 'Promotion', 'getInviteUserOrder', {}, (d) => shownPairs(records(d))],
  ['the verified invitees', 'Promotion', 'inviteUserList', { type: '1', p: '1' }, (d) => avatarPairs(records(d))],
  ['the invitees not verified', 'Promotion', 'inviteUserList', { type: '-1', p: '1' }, (d) => avatarPairs(records(d))],
];

describe('list replies name thumbnails', () => {
  it.each(lists)('%s', async (_name, module, action, fields, pairsOf) => {
    // Done here and not in the table, because the table is built while the file loads, before
    // beforeAll has inserted the post. The word 'post' becomes its id, touid '5' becomes the id of
    // the member with mobile memberMobile(5), and a value such as p '1' passes unchanged.
    const fieldsFor = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'post' ? String(post) : k === 'touid' ? String(s.idOf(memberMobile(Number(v)))) : v]),
    );
    const { code, data } = await s.as(module, action, fieldsFor);
    expect(code).toBe(1);
    const pairs = pairsOf(data);
    // Without this an empty list would pass, since neither loop below would run.
    expect(pairs.length).toBeGreaterThan(0);
    for (const [full, thumb] of pairs) {
      // The thumbnail of that very picture, beside it in the thumbnails' folder.
      expect(thumb).toBe(full.replace('/seed/members/', '/seed/members/thumbs/'));
      // A picture outside /seed/members/ comes through the replace unchanged, so the check above
      // would accept the full picture named as its own thumbnail. This one refuses it.
      expect(thumb).not.toBe(full);
    }
    // A member can appear in several rows, so the set fetches each distinct thumbnail once.
    for (const thumb of new Set(pairs.map(([, t]) => t))) {
      // The replies name absolute addresses while the request is injected into the app, so only
      // the path is used. The accept header offers AVIF as well, yet the answer must be WebP.
      const res = await s.app.inject({ method: 'GET', url: new URL(thumb).pathname, headers: { accept: 'image/avif,image/webp,*/*' } });
      expect(res.statusCode, thumb).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
    }
  });
});

describe('the avatar thumbnail', () => {
  const firstVisitor = async () => (await s.as('User', 'getAccessUserList', { p: '1' })).data[0];

  it.each([
    ['an uploaded album photo: the thumbnail stored beside it', '/1717000000000.jpg', '/1717000000001.jpg', 'http://pomelune.test/1717000000001.jpg'],
    ['a drawn avatar, small already: none', '/seed/avatars/cute/1.png', null, ''],
  ])('of %s', async (_case, avatar, thumb, expected) => {
    // The id is taken before the change and matched again afterwards, so the test fails if another
    // visitor has come to the front of the list in between.
    const { id } = await firstVisitor();
    // With is_auth 0 the picture that counts is avatar, not avatar_true.
    s.sql('UPDATE users SET avatar = ?, is_auth = 0 WHERE id = ? RETURNING id', avatar, id);
    // The two file names differ in their last digit and share no thumbs folder, so the expected
    // thumbnail cannot be worked out from the avatar's path. It has to come from the photo row
    // whose user_img equals the avatar.
    if (thumb) s.sql('UPDATE user_photos SET user_img = ?, user_img_thum = ? WHERE user_id = ? AND sort = 0 RETURNING id', avatar, thumb, id);
    const row = await firstVisitor();
    expect(row).toMatchObject({ id, avatar: `http://pomelune.test${avatar}`, avatar_thumb: expected });
  });
});
