// The User actions of the message screens: the user's matches, and who super-liked them.
import { matchesOf, superLikersOf } from '../db/contacts.js';
import { ageOn } from '../util/beijingTime.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { int } from './fields.js';
import { kmBetween, shownAvatar, viewerOf } from './memberViews.js';
import { fullUrl } from '../util/urls.js';
import { isVip } from '../db/users.js';
import { avatarThumb, avatarThumbsOf, shownThumb } from './thumbnails.js';

/** Matches per page of the friend list. */
const FRIENDS_PAGE_SIZE = 50;
/** Super-likers the summary carries. */
const SUPER_LIKERS_SHOWN = 50;

const round1 = (x: number) => Math.round(x * 10) / 10;

/** The user's matches, the newest first: the message centre's strip and the contact list. */
export const getFriendList = sessionAction(
  { fields: { uid: int({ label: '用户', min: 1, default: 0 }), p: int({ label: '页码', min: 1, max: 10_000, default: 1 }) } },
  async ({ fields, services, session }) => {
    const { db, origin, now } = services;
    if (fields.uid && fields.uid !== session.userId) refuse('无权查看');
    const viewer = await viewerOf(db, session);
    const at = now();
    const rows = await matchesOf(db, viewer.id, fields.p, FRIENDS_PAGE_SIZE);
    const thumbs = await avatarThumbsOf(db, rows.map((r) => r.user));
    return ok(
      rows.map(({ user, matchedAt }) => ({
        id: user.id,
        user_nicename: user.user_nicename,
        avatar: fullUrl(origin, user.avatar),
        avatar_thumb: avatarThumb(origin, user, thumbs),
        avatar_true: fullUrl(origin, user.avatar_true),
        avatar_true_thumb: fullUrl(origin, user.avatar_true_thumb || user.avatar_true),
        is_auth: user.is_auth,
        is_vip: isVip(user, at) ? 1 : 0,
        sex: user.sex,
        age: ageOn(user.birthday, at),
        // Seconds since the epoch.
        like_time: Math.floor(matchedAt / 1000),
        distance: round1(kmBetween(viewer, user)),
      })),
    );
  },
);

/**
 * Who super-liked the user. One reply for both screens that read it: the message centre's row
 * takes `name`, `say` and `data` (the latest super-liker's picture and the count; absent while
 * nobody has), the super-like list takes `user_list`.
 */
export const requestSuperLoveTips = sessionAction({}, async ({ services, session }) => {
  const { db, origin, now } = services;
  const { rows, total } = await superLikersOf(db, session.userId, SUPER_LIKERS_SHOWN);
  const thumbs = await avatarThumbsOf(db, rows);
  const at = now();
  // `avatar_true` is the shown picture here; `avatar_true_thumb` its thumbnail, for where it is drawn small.
  return ok({
    name: '超级喜欢',
    say: total ? `有${total}个人超级喜欢了你` : '查看谁超级喜欢你',
    ...(rows.length ? { data: { avatar_true: shownAvatar(origin, rows[0]), avatar_true_thumb: shownThumb(origin, rows[0], thumbs), count: total } } : {}),
    user_list: rows.map((r) => ({
      id: r.id,
      user_nicename: r.user_nicename,
      avatar: fullUrl(origin, r.avatar),
      avatar_thumb: avatarThumb(origin, r, thumbs),
      avatar_true: shownAvatar(origin, r),
      avatar_true_thumb: shownThumb(origin, r, thumbs),
      is_auth: r.is_auth,
      is_vip: isVip(r, at) ? 1 : 0,
      sex: r.sex,
      age: ageOn(r.birthday, at),
    })),
  });
});
