/*
 * Checks the detail of a post, its comments and the list of news about the own posts, by calling
 * the API as two members of one app. `s` acts as the signed-in user and `other` as a second
 * member, and both write to the same database. The tests leave their comments behind, so counts
 * are compared with a value read earlier and not with fixed numbers. The clock is moved by hand
 * wherever the order in time matters. Refused requests are checked by taking a digest before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberMobile } from '../src/db/seed.js';
import { ORIGIN, asMember, digest, livePosts, signedApp, type Signed } from './squareHelpers.js';

let s: Signed;
let other: Awaited<ReturnType<typeof asMember>>;
let gonePost: number;
beforeAll(async () => {
  s = await signedApp();
  other = await asMember(s, memberMobile(3));
  // Takes the last of the user's live posts while `myPost` takes the first, so the user needs at
  // least two for the other tests to keep one to write on.
  gonePost = livePosts(s, 'user_id = ?', s.me.id).at(-1)!.id;
  // Checked during the setup, since the case of a comment on a deleted post would mean nothing if
  // the deletion had failed.
  expect((await s.as('FriendCircle', 'requestDelFriend', { f_id: String(gonePost) })).code).toBe(1);
});
afterAll(() => s.app.close());

const myPost = () => livePosts(s, 'user_id = ?', s.me.id)[0].id;
const comments = async (f_id: number) => (await s.as('FriendCircle', 'getComment', { f_id: String(f_id), p: '1' })).data as any[];
/**
 * An empty `pid` starts a new thread; a number makes the comment a reply.
 */
const comment = (f_id: number, content: string, pid: number | '' = '') =>
  s.as('FriendCircle', 'requestAddComment', { uid: String(s.me.id), f_id: String(f_id), pid: String(pid), content });

describe('the post detail', () => {
  it('lays the post over its author, with pictures in img_list as full addresses', async () => {
    // Images are stored as JSON text, so a value starting with `["` holds at least one picture,
    // while an empty `[]` does not match. Posts of the user are left out, so author and viewer
    // differ.
    const post = s.sql("SELECT id, user_id FROM posts WHERE deleted_at IS NULL AND images LIKE '[\"%' AND user_id <> ? LIMIT 1", s.me.id)[0];
    const { code, data } = await s.as('FriendCircle', 'getPersonalFriend', { uid: String(s.me.id), f_id: String(post.id) });
    expect(code).toBe(1);
    expect(data).toMatchObject({ id: post.id, uid: post.user_id, distance: expect.any(Number), user_info: { id: post.user_id, user_nicename: expect.any(String) } });
    expect(data.img_list.length).toBeGreaterThan(0);
    // `img_list` carries the same addresses in the same order as `image`, each wrapped in an
    // object.
    expect(data.img_list).toEqual(data.image.map((img_url: string) => ({ img_url })));
    expect(data.user_info.avatar).toMatch(new RegExp(`^${ORIGIN}/`));
    // The screen overlays the post on the author: the post's own id must win.
    expect({ ...data.user_info, ...data }.id).toBe(post.id);
  });
});

describe('comments', () => {
  it('nest replies one level under their comment, oldest reply first, the newest comment first', async () => {
    const post = myPost();
    const firstAdded = await comment(post, '第一条');
    const first = firstAdded.data.id;
    // Each step gets its own minute, so the order by time never rests on two equal timestamps.
    s.clock.advance(60_000);
    const reply = (await comment(post, '回复第一条', first)).data.id;
    s.clock.advance(60_000);
    // An answer to a reply joins the same thread.
    const answer = (await other('FriendCircle', 'requestAddComment', { f_id: String(post), pid: String(reply), content: '回复那条回复' })).data.id;
    s.clock.advance(60_000);
    const added = await comment(post, '第二条');
    const second = added.data.id;
    // Each reply counts the post's live comments with the new one: three more since the first.
    expect(added.data.fc_count).toBe(firstAdded.data.fc_count + 3);
    const list = await comments(post);
    // Only the first two are compared, as the post may already have older comments.
    expect(list.slice(0, 2).map((c) => c.id)).toEqual([second, first]);
    expect(list[1]).toMatchObject({ uid: s.me.id, f_id: post, pid: 0, content: '第一条', deleted_at: '', avatar: expect.stringMatching(/^http/) });
    // The answer was sent with the reply's id as `pid` but comes back with that of the first
    // comment: threads are flattened to one level, whatever depth was answered.
    expect(list[1].children.map((c: any) => [c.id, c.pid, c.content])).toEqual([
      [reply, first, '回复第一条'],
      [answer, first, '回复那条回复'],
    ]);
    // Replies have no `children` key at all, whereas a top comment without replies has an empty
    // list.
    expect(list[1].children.every((c: any) => !('children' in c))).toBe(true);
    expect(list[0].children).toEqual([]);
  });

  // The fields are functions because the ids are known only once the app runs, long after this
  // table is read.
  it.each<[string, (ids: { post: number; elsewhere: number; gone: number }) => Record<string, string>, string]>([
    ['no text', ({ post }) => ({ f_id: String(post), content: '   ' }), '请输入评论内容'],
    ['a reply to a comment of another post', ({ post, elsewhere }) => ({ f_id: String(post), pid: String(elsewhere), content: '你好' }), '回复的评论不存在'],
    ['a reply to no comment', ({ post }) => ({ f_id: String(post), pid: '999999', content: '你好' }), '回复的评论不存在'],
    ['a comment on a deleted post', ({ gone }) => ({ f_id: String(gone), content: '你好' }), '动态不存在或已删除'],
  ])('refuses %s and writes nothing', async (_, fields, msg) => {
    const post = myPost();
    // `elsewhere` is a real comment under another post, so the refusal must come from the mismatch
    // of posts and not from a missing row.
    const ids = { post, elsewhere: s.sql('SELECT id FROM post_comments WHERE post_id <> ? LIMIT 1', post)[0].id, gone: gonePost };
    const before = digest(s);
    expect(await s.as('FriendCircle', 'requestAddComment', fields(ids))).toEqual({ code: 0, msg, data: '' });
    expect(digest(s)).toEqual(before);
  });

  it('are deleted by their writer only, and stay in place marked, with their replies', async () => {
    const post = myPost();
    const mine = (await comment(post, '我会删掉这条')).data.id;
    await other('FriendCircle', 'requestAddComment', { f_id: String(post), pid: String(mine), content: '来晚了' });
    const theirs = (await other('FriendCircle', 'requestAddComment', { f_id: String(post), content: '别人的评论' })).data.id;
    const count = async () => (await s.as('FriendCircle', 'getPersonalFriend', { f_id: String(post) })).data.fc_count;
    // Read after all three comments are in, so the later difference comes from the deletion alone.
    const before = await count();
    const unchanged = digest(s);
    expect(await s.as('FriendCircle', 'requestDelComment', { uid: String(s.me.id), c_id: String(theirs) })).toEqual({
      code: 0, msg: '无权删除：只能删除自己的评论', data: '',
    });
    expect(digest(s)).toEqual(unchanged);
    expect(await s.as('FriendCircle', 'requestDelComment', { c_id: String(mine) })).toEqual({ code: 1, msg: '删除成功', data: '' });
    // A second deletion gets its own message and not another success.
    expect((await s.as('FriendCircle', 'requestDelComment', { c_id: String(mine) })).msg).toBe('该评论已删除');
    const shown = (await comments(post)).find((c) => c.id === mine);
    expect(shown).toMatchObject({ content: '', deleted_at: expect.stringMatching(/^\d{4}-/) });
    expect(shown.children.map((c: any) => c.content)).toEqual(['来晚了']);
    // Only the deleted comment leaves the count; its reply, still shown beneath it, goes on
    // counting.
    expect(await count()).toBe(before - 1);
  });
});

describe('the interaction centre', () => {
  const notes = async () => (await s.as('FriendCircle', 'getNotificationList', { p: '1' })).data as any[];

  it('lists comments, likes and gifts of others on the own posts, the latest first', async () => {
    const list = await notes();
    // Comparing sets means that each of the three kinds must occur and that no other kind may.
    expect(new Set(list.map((n) => n.item_type))).toEqual(new Set(['comment', 'fabulous', 'comment_gift']));
    const times = list.map((n) => n.updated_at);
    // The times are text of fixed width, year first, so sorting them as strings sorts them by
    // time. The copy keeps `sort` from reordering the list under test.
    expect(times).toEqual([...times].sort().reverse());
    expect(list.every((n) => n.user.id !== s.me.id)).toBe(true);
    const mine = new Set(livePosts(s, 'user_id = ?', s.me.id).map((p) => p.id));
    expect(list.every((n) => mine.has(n.f_id))).toBe(true);
    const gift = list.find((n) => n.item_type === 'comment_gift');
    expect(gift.gift).toMatchObject({ gift_name: expect.any(String), gift_img: expect.stringMatching(/^http.*\/seed\/gifts\//) });
    expect(gift.user.avatar_true).toMatch(/^http/);
  });

  it('puts a new comment on top with its text, and shows it emptied once deleted', async () => {
    // An hour on, the new comment is later than everything the earlier tests wrote and has to come
    // first.
    s.clock.advance(3_600_000);
    const post = myPost();
    const id = (await other('FriendCircle', 'requestAddComment', { f_id: String(post), content: '通知我' })).data.id;
    const [top] = await notes();
    expect(top).toMatchObject({ item_type: 'comment', f_id: post, comment: { id, f_id: post, content: '通知我' } });
    expect(top.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await other('FriendCircle', 'requestDelComment', { c_id: String(id) });
    // The entry keeps its place and its ids after the deletion; only the text is gone.
    expect((await notes())[0].comment).toEqual({ id, f_id: post, content: '' });
    // The user's own comments on the own posts are not news.
    await comment(post, '自言自语');
    // The top entry is still the other member's deleted comment, which shows that the user's newer
    // one was left out.
    expect((await notes())[0].comment.id).toBe(id);
  });
});
