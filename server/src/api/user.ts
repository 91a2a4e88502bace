import type { Db } from '../db/database.js';
import { DAILY_LIKES, DAILY_SUPER_LIKES, LIKE, givenToday, rate, type RateOutcome } from '../db/likes.js';
import { photosOf, recordVisit } from '../db/members.js';
import { postsByUser } from '../db/posts.js';
import type { UserRow } from '../db/types.js';
import { findUserById, isFinishedProfile, isVip } from '../db/users.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { getFriendList, requestSuperLoveTips } from './contacts.js';
import { IDontLike, ILike, getAccessUserList, whoLike } from './likeLists.js';
import { ok, refuse } from '../util/envelope.js';
import { int, oneOf } from './fields.js';
import { baseInfo, viewerOf } from './memberViews.js';
import { postAuthor, postRecord } from './postViews.js';
import { avatarThumbsOf } from './thumbnails.js';
import type { Session } from './session.js';

/** Likes left today: a count, or "不限" for a VIP. */
export type LikesLeft = number | '不限';

const member = () => int({ label: '用户', min: 1 });
/** Posts per page of a member's posts. */
const POSTS_PAGE_SIZE = 20;

/**
 * The floor at 0 matters when a VIP term ends during the day: someone three likes over
 * `DAILY_LIKES` gets 0, not -3.
 */
async function likesLeft(db: Db, user: UserRow, now: number): Promise<LikesLeft> {
  if (isVip(user, now)) return '不限';
  return Math.max(0, DAILY_LIKES - (await givenToday(db, user.id, 'like', now)));
}

/** The user, the other member acted on (one that exists and is not the user) and the moment. */
async function rating(db: Db, session: Session, touid: number, now: () => number) {
  const viewer = await viewerOf(db, session);
  if (touid === viewer.id) refuse('不能对自己操作');
  const target = await findUserById(db, touid);
  if (!target || !isFinishedProfile(target)) refuse('用户不存在');
  const at = now();
  return { viewer, target, at, vip: isVip(viewer, at) };
}

/**
 * Keyed by the failure reasons of `RateOutcome`, so a reason added there does not compile until it
 * has a message here.
 */
const refusal: Record<Exclude<RateOutcome, { ok: true }>['reason'], string> = {
  like_limit: `今日${DAILY_LIKES}次喜欢已用完，开通VIP可无限喜欢`,
  super_limit: '今日超级喜欢次数已用完',
  super_again: '你已经超级喜欢过TA了',
};

/** Likes (type 1) or dislikes (type 2) a member; a like of someone who likes the user back makes a match. */
export const likeUsers = sessionAction(
  { needsProfile: true, fields: { touid: member(), type: oneOf([1, 2] as const, { label: '类型' }) } },
  async ({ fields, services, session }) => {
    const { db } = services;
    const { viewer, target, at, vip } = await rating(db, session, fields.touid, services.now);
    const outcome = await rate(db, { user: viewer, targetId: target.id, type: fields.type, vip, at });
    if (!outcome.ok) refuse(refusal[outcome.reason]);
    // The other member hears of a new match (not of a like again that changes nothing).
    if (outcome.matched && outcome.changed) services.push.notify({ kind: 'match', from: viewer.id, to: target.id });
    const data = { limit_like_num: await likesLeft(db, viewer, at), is_match: outcome.matched ? 1 : 0 };
    if (fields.type !== LIKE) return ok(data, '已跳过');
    return ok(data, outcome.matched ? '配对成功' : '喜欢成功');
  },
);

/**
 * Answers with the bare count or text, whereas `likeUsers` wraps the same value in
 * `limit_like_num`.
 */
export const likeUsersLimit = sessionAction({}, async ({ services, session }) => {
  const viewer = await viewerOf(services.db, session);
  return ok(await likesLeft(services.db, viewer, services.now()));
});

/** A super-like: one a day, five with VIP. It also counts as a like. */
export const requestSupLike = sessionAction(
  { needsProfile: true, fields: { touid: member(), type: oneOf([1] as const, { label: '类型', default: 1 }) } },
  async ({ fields, services, session }) => {
    const { db } = services;
    const { viewer, target, at, vip } = await rating(db, session, fields.touid, services.now);
    const outcome = await rate(db, { user: viewer, targetId: target.id, type: LIKE, superLike: true, vip, at });
    if (!outcome.ok) {
      if (outcome.reason === 'super_limit' && !vip) refuse(`${refusal.super_limit}，开通VIP每天可超级喜欢${DAILY_SUPER_LIKES.vip}次`);
      refuse(refusal[outcome.reason]);
    }
    // A super-like that makes a match is told as the match.
    if (outcome.changed) services.push.notify({ kind: outcome.matched ? 'match' : 'superlike', from: viewer.id, to: target.id });
    const used = await givenToday(db, viewer.id, 'super', at);
    const left = (vip ? DAILY_SUPER_LIKES.vip : DAILY_SUPER_LIKES.plain) - used;
    return ok({ super_like_num: Math.max(0, left), is_match: outcome.matched ? 1 : 0 }, '超级喜欢');
  },
);

/** A member's profile; looking at another member's profile is recorded for their visitor list. */
export const requestGetBaseInfo = sessionAction({ fields: { touid: member() } }, async ({ fields, services, session }) => {
  const { db, origin, now } = services;
  const viewer = await viewerOf(db, session);
  const row = fields.touid === viewer.id ? viewer : await findUserById(db, fields.touid);
  if (!row || !isFinishedProfile(row)) refuse('用户不存在');
  const at = now();
  if (row.id !== viewer.id) await recordVisit(db, viewer.id, row.id, at);
  const photos = await photosOf(db, [row.id]);
  return ok(baseInfo({ origin, viewer, now: at }, row, photos.get(row.id) ?? []));
});

/** A member's posts, the newest first. */
export const getFriendCircleByUser = sessionAction(
  { fields: { touid: member(), p: int({ label: '页码', min: 1, max: 10_000, default: 1 }) } },
  async ({ fields, services, session }) => {
    const { db, origin } = services;
    const author = await findUserById(db, fields.touid);
    if (!author) refuse('用户不存在');
    // The first id selects whose posts are read, the second is the member reading them.
    const posts = await postsByUser(db, author.id, session.userId, fields.p, POSTS_PAGE_SIZE);
    const user = postAuthor(origin, author, await avatarThumbsOf(db, [author]));
    return ok(posts.map((p) => postRecord(p, user)));
  },
);

export const userModule: ApiModule = {
  name: 'User',
  actions: {
    likeUsers, likeUsersLimit, requestSupLike, requestGetBaseInfo, getFriendCircleByUser, getFriendList, requestSuperLoveTips,
    getAccessUserList, IDontLike, ILike, whoLike,
  },
};
