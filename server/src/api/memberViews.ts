// Member records as the discovery screens read them.
import { fullUrl, hostRelative } from '../util/urls.js';
import type { Db } from '../db/database.js';
import type { CardRow, Photo } from '../db/members.js';
import { findUserById, isVip } from '../db/users.js';
import type { UserRow } from '../db/types.js';
import { ageOn, lastSeenText } from '../util/beijingTime.js';
import { distanceKm, hasPosition } from '../util/geo.js';
import { constellationMatch } from '../util/starMatch.js';
import { refuseSession } from '../util/envelope.js';
import type { Session } from './session.js';

/** Distance between two members' positions in km, or 0 when either position is unknown. */
export function kmBetween(a: Pick<UserRow, 'longitude' | 'latitude'>, b: Pick<UserRow, 'longitude' | 'latitude'>): number {
  if (!hasPosition(a) || !hasPosition(b)) return 0;
  return distanceKm(a.longitude, a.latitude, b.longitude, b.latitude);
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** The picture that stands for a member: the verified photo when there is one. */
export function shownAvatar(origin: string, row: UserRow): string {
  return fullUrl(origin, row.is_auth === 1 && row.avatar_true ? row.avatar_true : row.avatar);
}

export interface ViewContext {
  origin: string;
  viewer: UserRow;
  now: number;
}

/**
 * One card of the like deck. The card shows the photos of `avatar_list` large; its row of small
 * photos shows `avatar_list_thumb`, the same photos' thumbnails (the photo where one has none).
 */
export function deckCard(ctx: ViewContext, row: CardRow, photos: Photo[]) {
  return {
    id: row.id,
    user_nicename: row.user_nicename,
    avatar: fullUrl(ctx.origin, row.avatar),
    avatar_list: photos.map((p) => fullUrl(ctx.origin, p.user_img)),
    avatar_list_thumb: photos.map((p) => fullUrl(ctx.origin, p.user_img_thum || p.user_img)),
    is_auth: row.is_auth,
    is_vip: isVip(row, ctx.now) ? 1 : 0,
    sex: row.sex,
    age: ageOn(row.birthday, ctx.now),
    city: row.city,
    constellation: row.constellation,
    signature: row.signature,
    distance: round1(kmBetween(ctx.viewer, row)),
  };
}

/**
 * One recommendation of the home list, `distance` in metres from `from`. The list shows the photos
 * as small squares and the avatar as a small circle over a blur of itself: both are thumbnails
 * where there is one (the avatar's when it is one of the photos).
 */
export function homeCard(ctx: ViewContext, row: CardRow, photos: Photo[], from: { longitude: number; latitude: number }) {
  const match = constellationMatch(ctx.viewer.constellation, row.constellation);
  const avatarThumb = photos.find((p) => p.user_img === row.avatar)?.user_img_thum;
  return {
    id: row.id,
    avatar: hostRelative(ctx.origin, avatarThumb || row.avatar),
    avatar_list: photos.map((p) => fullUrl(ctx.origin, p.user_img_thum || p.user_img)),
    user_nicename: row.user_nicename,
    city: row.city,
    signature: row.signature,
    sex: row.sex,
    constellation: row.constellation,
    distance: Math.round(round1(kmBetween(from, row)) * 1000),
    age: ageOn(row.birthday, ctx.now),
    is_auth: row.is_auth,
    is_vip: isVip(row, ctx.now) ? 1 : 0,
    last_login_time: lastSeenText(row.last_login_time, ctx.now),
    ...(match ? { constellation_match: match } : {}),
  };
}

/** A member's base information for the profile screen. */
export function baseInfo(ctx: ViewContext, row: UserRow, photos: Photo[]) {
  return {
    id: row.id,
    user_nicename: row.user_nicename,
    avatar: fullUrl(ctx.origin, row.avatar),
    avatar_true: fullUrl(ctx.origin, row.avatar_true),
    user_img: photos.map((p) => ({ id: p.id, user_img: fullUrl(ctx.origin, p.user_img), user_img_thum: fullUrl(ctx.origin, p.user_img_thum) })),
    is_vip: isVip(row, ctx.now) ? 1 : 0,
    is_auth: row.is_auth,
    distance: round1(kmBetween(ctx.viewer, row)),
    city: row.city,
    sex: row.sex,
    age: ageOn(row.birthday, ctx.now),
    signature: row.signature,
    constellation: row.constellation,
    school_info: row.school_info,
    industry_info: row.industry_info,
    home_info: row.home_info,
    height: row.height,
    my_daily: row.my_daily,
    my_hobbies: row.my_hobbies,
    like_something: row.like_something,
    like_apps: row.like_apps,
    like_star: row.like_star,
    like_someone: row.like_someone,
    busy_for: row.busy_for,
    motion: row.motion,
    want_weekend: row.want_weekend,
    fun_somewhere: row.fun_somewhere,
    like_play: row.like_play,
  };
}

/** The signed-in member's own row (as read with the token, when it was); a session whose member is gone is over. */
export async function viewerOf(db: Db, session: Session): Promise<UserRow> {
  const row = 'member' in session ? session.member : await findUserById(db, session.userId);
  if (!row) refuseSession();
  return row;
}
