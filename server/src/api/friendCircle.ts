// The square: the two feeds, publishing, deleting and reporting posts, a post's detail and
// comments, likes, and the interaction centre.
import { commentById, deleteOwnComment, liveCommentCount, repliesTo, topLevelComments, writeComment } from '../db/comments.js';
import { giftsByIds } from '../db/gifts.js';
import { membersByIds } from '../db/members.js';
import { notificationDetails, notificationsFor, postImageLists } from '../db/notifications.js';
import { deleteOwnPost, livePost, matchesPosts, newestPosts, postWithCounts, publishPost, setPostLike } from '../db/posts.js';
import { insertReport } from '../db/reports.js';
import { findUserById } from '../db/users.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { int, jsonList, num, oneOf, str } from './fields.js';
import { viewerOf } from './memberViews.js';
import { commentThreads, notificationRecord, postDetail, squarePosts } from './squareViews.js';
import { avatarThumbsOf } from './thumbnails.js';

/** Posts per page of either feed. */
export const FEED_PAGE_SIZE = 10;
/** Top-level comments per page; each comes with all its replies. */
export const COMMENTS_PAGE_SIZE = 20;
export const NOTIFICATIONS_PAGE_SIZE = 20;
export const TITLE_MAX = 500;
export const PICTURES_MAX = 6;
export const COMMENT_MAX = 500;

export const pageField = () => int({ label: '页码', min: 1, max: 10_000, default: 1 });
const postField = () => int({ label: '动态', min: 1 });

const POST_GONE = '动态不存在或已删除';

async function livePostOrRefuse(db: Parameters<typeof livePost>[0], id: number) {
  const post = await livePost(db, id);
  if (!post) refuse(POST_GONE);
  return post;
}

/** "推荐": everybody's posts, the newest first. */
export const getFriendCircleForNew = sessionAction({ fields: { p: pageField() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const viewer = await viewerOf(db, session);
  return ok(squarePosts(origin, viewer, await newestPosts(db, viewer.id, fields.p, FEED_PAGE_SIZE)));
});

/** "好友": posts of the members the user is matched with (not the user's own), the newest first. */
export const getFriendCircleForFriend = sessionAction({ fields: { p: pageField() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const viewer = await viewerOf(db, session);
  return ok(squarePosts(origin, viewer, await matchesPosts(db, viewer.id, fields.p, FEED_PAGE_SIZE)));
});

/** Likes (type 1) or unlikes (type 2) a post; repeating either changes nothing. */
export const requestAddLike = sessionAction(
  { needsProfile: true, fields: { f_id: postField(), type: oneOf([1, 2] as const, { label: '类型' }) } },
  async ({ fields, services, session }) => {
    const post = await livePostOrRefuse(services.db, fields.f_id);
    const state = await setPostLike(services.db, post.id, session.userId, fields.type === 1, services.now());
    return ok(state, fields.type === 1 ? '点赞成功' : '已取消点赞');
  },
);

/** Deletes one of the user's own posts. */
export const requestDelFriend = sessionAction({ fields: { f_id: postField() } }, async ({ fields, services, session }) => {
  const outcome = await deleteOwnPost(services.db, fields.f_id, session.userId, services.now());
  if (outcome === 'missing') refuse(POST_GONE);
  if (outcome === 'not_own') refuse('无权删除：只能删除自己的动态');
  return ok('', '删除成功');
});

/** Publishes a post of text and up to six pictures the user uploaded to our object store; the author is the signed-in user. */
export const requestAddFridne = sessionAction(
  {
    needsProfile: true,
    fields: {
      type: oneOf([1] as const, { label: '类型', default: 1 }),
      title: str({ label: '动态内容', default: '', max: TITLE_MAX, multiline: true }),
      img_url: jsonList({ label: '图片', default: [], max: 20_000, itemMax: 500 }),
      longitude: num({ label: '经度', min: -180, max: 180, default: 0 }),
      latitude: num({ label: '纬度', min: -90, max: 90, default: 0 }),
      location: str({ label: '位置', default: '', max: 50, trim: true }),
    },
  },
  async ({ fields, request, services, session }) => {
    const { db, origin } = services;
    if (fields.img_url.length > PICTURES_MAX) refuse(`最多上传${PICTURES_MAX}张图片`);
    // A text of spaces only still counts as content.
    if (fields.title === '' && fields.img_url.length === 0) refuse('请输入内容或选择图片');
    const viewer = await viewerOf(db, session);
    const images: string[] = [];
    for (const address of fields.img_url) {
      const upload = await request.server.storage.ownUpload(viewer.id, origin, address.trim());
      if (!upload.ok) refuse(upload.reason === 'missing' ? '图片不存在，请重新上传' : '图片地址无效，请重新上传');
      images.push(upload.path);
    }
    const id = await publishPost(db, {
      user_id: viewer.id,
      title: fields.title,
      images,
      location: fields.location,
      longitude: fields.longitude,
      latitude: fields.latitude,
      created_at: services.now(),
    });
    return ok({ id }, '发布成功');
  },
);

/** Reports a post for review; each member reports a post once. */
export const requestFriendReport = sessionAction(
  { fields: { f_id: postField(), content: str({ label: '举报理由', max: 200, trim: true }) } },
  async ({ fields, services, session }) => {
    const { db } = services;
    const post = await livePostOrRefuse(db, fields.f_id);
    if (post.user_id === session.userId) refuse('不能举报自己的动态');
    const stored = await insertReport(db, { post_id: post.id, reporter_id: session.userId, content: fields.content, created_at: services.now() });
    if (!stored) refuse('你已举报过该动态，我们会尽快核实处理');
    return ok('', '举报成功，我们会尽快核实处理');
  },
);

/** One post in full, with its author in `user_info`. */
export const getPersonalFriend = sessionAction({ fields: { f_id: postField() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const viewer = await viewerOf(db, session);
  const post = await postWithCounts(db, fields.f_id, viewer.id);
  const author = post && (await findUserById(db, post.user_id));
  if (!post || !author) refuse(POST_GONE);
  return ok(postDetail(origin, viewer, post, author, await avatarThumbsOf(db, [author]), services.now()));
});

/** A page of a post's top-level comments, the newest first, each with its replies in `children`. */
export const getComment = sessionAction({ fields: { f_id: postField(), p: pageField() } }, async ({ fields, services }) => {
  const { db, origin } = services;
  const post = await livePostOrRefuse(db, fields.f_id);
  const top = await topLevelComments(db, post.id, fields.p, COMMENTS_PAGE_SIZE);
  const replies = await repliesTo(db, top.map((c) => c.id));
  const thumbs = await avatarThumbsOf(db, [...top, ...replies].map((c) => ({ id: c.user_id })));
  return ok(commentThreads(origin, top, replies, thumbs));
});

/**
 * Comments on a post, or with `pid` replies to a comment of it. Replies stay one level deep: an
 * answer to a reply joins the thread of the comment that reply belongs to.
 */
export const requestAddComment = sessionAction(
  {
    needsProfile: true,
    fields: {
      f_id: postField(),
      pid: int({ label: '回复的评论', min: 0, default: 0 }),
      content: str({ label: '评论内容', max: COMMENT_MAX, trim: true, multiline: true }),
    },
  },
  async ({ fields, services, session }) => {
    const { db } = services;
    const post = await livePostOrRefuse(db, fields.f_id);
    let parent: number | null = null;
    if (fields.pid) {
      const answered = await commentById(db, fields.pid);
      if (!answered || answered.post_id !== post.id) refuse('回复的评论不存在');
      parent = answered.reply_to_id ?? answered.id;
    }
    const id = await writeComment(db, { post_id: post.id, user_id: session.userId, reply_to_id: parent, content: fields.content, created_at: services.now() });
    // The post's comment count as it is now, so the screen need not read the whole post again.
    return ok({ id, fc_count: await liveCommentCount(db, post.id) }, parent ? '回复成功' : '评论成功');
  },
);

/** Deletes one of the user's own comments; it stays in its thread, marked deleted. */
export const requestDelComment = sessionAction(
  { fields: { c_id: int({ label: '评论', min: 1 }) } },
  async ({ fields, services, session }) => {
    const outcome = await deleteOwnComment(services.db, fields.c_id, session.userId, services.now());
    if (outcome === 'missing') refuse('评论不存在');
    if (outcome === 'gone') refuse('该评论已删除');
    if (outcome === 'not_own') refuse('无权删除：只能删除自己的评论');
    return ok('', '删除成功');
  },
);

/** Comments, likes and gifts other members gave the user's posts, the latest first. */
export const getNotificationList = sessionAction({ fields: { p: pageField() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const rows = await notificationsFor(db, session.userId, fields.p, NOTIFICATIONS_PAGE_SIZE);
  const ids = (kind: string) => rows.filter((r) => r.item_type === kind).map((r) => r.ref_id);
  const [actors, details, images] = await Promise.all([
    membersByIds(db, [...new Set(rows.map((r) => r.actor_id))]),
    notificationDetails(db, ids('comment'), ids('comment_gift')),
    postImageLists(db, [...new Set(rows.map((r) => r.post_id))]),
  ]);
  const [gifts, thumbs] = await Promise.all([
    giftsByIds(db, [...new Set([...details.giftRecords.values()].map((g) => g.gift_id))]),
    avatarThumbsOf(db, [...actors.values()]),
  ]);
  return ok(rows.map((row) => notificationRecord(origin, row, { actors, thumbs, ...details, gifts, images })));
});

export const friendCircleModule: ApiModule = {
  name: 'FriendCircle',
  actions: {
    getFriendCircleForNew,
    getFriendCircleForFriend,
    requestAddLike,
    requestDelFriend,
    requestAddFridne,
    requestFriendReport,
    getPersonalFriend,
    getComment,
    requestAddComment,
    requestDelComment,
    getNotificationList,
  },
};
