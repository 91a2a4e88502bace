// The User actions of the visitor and like lists: who saw the user, whom they disliked today,
// whom they like, and who likes them. Each lists the session user's own relations only.
import { dislikedSince, likedUnanswered, likersPage, type PageOf } from '../db/likes.js';
import { visitorsOf } from '../db/members.js';
import type { UserRow } from '../db/types.js';
import { ageOn, beijingDateTime, beijingDayStart } from '../util/beijingTime.js';
import { hasPosition } from '../util/geo.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { int } from './fields.js';
import { kmBetween, viewerOf } from './memberViews.js';
import { fullUrl } from '../util/urls.js';
import { isVip } from '../db/users.js';
import { avatarThumbsOf, thumbFields, type AvatarThumbs } from './thumbnails.js';
import type { Services } from '../services.js';
import type { Session } from './session.js';

/** Rows per page of each list. */
export const LIST_PAGE_SIZE = 20;

const listFields = {
  // The list is always the session's own: a `uid` sent along must name the same user.
  uid: int({ label: '用户', min: 1, default: 0 }),
  p: int({ label: '页码', min: 1, max: 10_000, default: 1 }),
};

const pageOf = (p: number): PageOf => ({ page: p, size: LIST_PAGE_SIZE });

function ownOnly(uid: number, session: Session): void {
  if (uid && uid !== session.userId) refuse('无权查看');
}

const round1 = (x: number) => Math.round(x * 10) / 10;

interface ListContext {
  origin: string;
  viewer: UserRow;
  now: number;
}

/**
 * A member as the lists show them; `distance` in km from the viewer, '' when either position is
 * unknown. The pictures' thumbnails come along: the lists show them small.
 */
function listMember(ctx: ListContext, row: UserRow, thumbs: AvatarThumbs) {
  return {
    id: row.id,
    user_nicename: row.user_nicename,
    avatar: fullUrl(ctx.origin, row.avatar),
    avatar_true: fullUrl(ctx.origin, row.avatar_true),
    ...thumbFields(ctx.origin, row, thumbs),
    is_auth: row.is_auth,
    is_vip: isVip(row, ctx.now) ? 1 : 0,
    sex: row.sex,
    age: ageOn(row.birthday, ctx.now),
    distance: hasPosition(ctx.viewer) && hasPosition(row) ? round1(kmBetween(ctx.viewer, row)) : '',
    city: row.city,
    constellation: row.constellation,
  };
}

async function listContext(services: Services, session: Session): Promise<ListContext> {
  return { origin: services.origin, viewer: await viewerOf(services.db, session), now: services.now() };
}

/** Who looked at the user's profile, the latest visit first. `uid` is the visitor. */
export const getAccessUserList = sessionAction({ fields: listFields }, async ({ fields, services, session }) => {
  ownOnly(fields.uid, session);
  const ctx = await listContext(services, session);
  const rows = await visitorsOf(services.db, ctx.viewer.id, fields.p, LIST_PAGE_SIZE);
  const thumbs = await avatarThumbsOf(services.db, rows.map((r) => r.user));
  return ok(
    rows.map(({ user, visitedAt }) => ({
      ...listMember(ctx, user, thumbs),
      uid: user.id,
      // Beijing time, to the minute.
      updated_at: beijingDateTime(visitedAt).slice(0, 16),
    })),
  );
});

/** Whom the user disliked today (Beijing day), the latest first: they may like them after all. */
export const IDontLike = sessionAction({ fields: { p: listFields.p } }, async ({ fields, services, session }) => {
  const ctx = await listContext(services, session);
  const rows = await dislikedSince(services.db, ctx.viewer.id, beijingDayStart(ctx.now), pageOf(fields.p));
  const thumbs = await avatarThumbsOf(services.db, rows);
  return ok(rows.map((r) => listMember(ctx, r, thumbs)));
});

/** Whom the user likes and who have not liked them back yet, the latest first. */
export const ILike = sessionAction({ fields: listFields }, async ({ fields, services, session }) => {
  ownOnly(fields.uid, session);
  const ctx = await listContext(services, session);
  const rows = await likedUnanswered(services.db, ctx.viewer.id, pageOf(fields.p));
  const thumbs = await avatarThumbsOf(services.db, rows);
  return ok({ user_list: rows.map((r) => listMember(ctx, r, thumbs)) });
});

/**
 * Who likes the user, the latest first; `like_each_other` when the user likes them back, and
 * `has_who_like` while the user holds the right to see them.
 */
export const whoLike = sessionAction({ fields: listFields }, async ({ fields, services, session }) => {
  ownOnly(fields.uid, session);
  const ctx = await listContext(services, session);
  const rows = await likersPage(services.db, ctx.viewer.id, pageOf(fields.p));
  const thumbs = await avatarThumbsOf(services.db, rows.map((r) => r.user));
  return ok({
    has_who_like: ctx.viewer.who_like_end > ctx.now ? 1 : 0,
    user_list: rows.map(({ user, mutual }) => ({ ...listMember(ctx, user, thumbs), like_each_other: mutual ? 1 : 0 })),
  });
});
