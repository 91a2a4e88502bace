import { apiOrigin } from '@/config';

/** The content host: scheme and host of the service, no trailing slash. */
export const imghost = apiOrigin;

/** A picture path as text; anything else a record may hold there (a number, a record, a list) is no path. */
const pathOf = (path: unknown): string => (typeof path === 'string' ? path : '');

/**
 * A picture path from the server: used as it is when it contains "http" anywhere, otherwise
 * the content host goes directly in front of it.
 */
export function withHost(path: unknown): string {
  const text = pathOf(path);
  return text.includes('http') ? text : imghost + text;
}

/** The app's own pictures for a member without an avatar (every new account until it sets one). */
export const DEFAULT_AVATAR = '/static/public/avatar-default.png';
export const DEFAULT_AVATAR_MAN = '/static/public/avatar-man.png';
export const DEFAULT_AVATAR_WOMAN = '/static/public/avatar-woman.png';

/** The default avatar for a sex as the records send it: 1 male, 2 female, anything else unknown. */
export function defaultAvatar(sex?: unknown): string {
  const n = sex === undefined || sex === null || sex === '' ? NaN : Number(sex);
  return n === 1 ? DEFAULT_AVATAR_MAN : n === 2 ? DEFAULT_AVATAR_WOMAN : DEFAULT_AVATAR;
}

/**
 * A picture to show for `path`: the host rule for a path the server gave, the default avatar
 * (by `sex` where known) for an empty one. Putting the host in front of an empty path would
 * draw a broken picture.
 */
export function pictureOr(path: unknown, sex?: unknown): string {
  const text = pathOf(path).trim();
  return text === '' ? defaultAvatar(sex) : withHost(text);
}

export interface AvatarSource {
  avatar?: unknown;
  avatar_true?: unknown;
  is_auth?: unknown;
  sex?: unknown;
  /** The thumbnails a list sends beside the pictures; absent or empty where there is none. */
  avatar_thumb?: unknown;
  avatar_true_thumb?: unknown;
}

/**
 * The picture that stands for a member: the verified photo (`avatar_true`) when `is_auth` is 1,
 * the chosen `avatar` otherwise; a verified member without a verified photo shows the chosen
 * one, and a member without either the default picture of their sex.
 */
export function avatarOf(member: AvatarSource | null | undefined): string {
  if (!member) return DEFAULT_AVATAR;
  const verified = member.is_auth === 1 || member.is_auth === '1';
  const chosen = verified && isFilled(member.avatar_true) ? member.avatar_true : member.avatar;
  return pictureOr(chosen, member.sex);
}

const isFilled = (v: unknown) => pathOf(v).trim() !== '';

/**
 * A picture drawn small: its thumbnail (`thumb`) where the reply names one, otherwise the picture
 * itself, and the default picture of `sex` when neither is there.
 */
export function thumbOr(thumb: unknown, path: unknown, sex?: unknown): string {
  return isFilled(thumb) ? withHost(pathOf(thumb).trim()) : pictureOr(path, sex);
}

/** The chosen `avatar` (whatever `is_auth` says) drawn small: its thumbnail where named. */
export function chosenThumbOf(record: Pick<AvatarSource, 'avatar' | 'avatar_thumb' | 'sex'> | null | undefined): string {
  return thumbOr(record?.avatar_thumb, record?.avatar, record?.sex);
}

/** `avatarOf` for a list that draws the picture small: the same choice, each picture by its thumbnail. */
export function avatarThumbOf(member: AvatarSource | null | undefined): string {
  if (!member) return DEFAULT_AVATAR;
  const verified = member.is_auth === 1 || member.is_auth === '1';
  if (verified && isFilled(member.avatar_true)) return thumbOr(member.avatar_true_thumb, member.avatar_true, member.sex);
  return thumbOr(member.avatar_thumb, member.avatar, member.sex);
}

/**
 * A record whose `avatar_true` is the picture to show (the likers, super-likers and rankings send
 * it so), drawn small: its thumbnail where named.
 */
export function shownThumbOf(record: Pick<AvatarSource, 'avatar_true' | 'avatar_true_thumb' | 'sex'> | null | undefined): string {
  return thumbOr(record?.avatar_true_thumb, record?.avatar_true, record?.sex);
}

/**
 * The thumbnail of `photos[i]` from a list of thumbnails sent beside the photos, or the photo
 * itself; lists of another length do not pair up, and then every photo stands for itself.
 */
export function thumbAt(photos: readonly string[], thumbs: unknown, i: number): string {
  const own = Array.isArray(thumbs) && thumbs.length === photos.length ? thumbs[i] : undefined;
  return isFilled(own) ? withHost(pathOf(own).trim()) : photos[i];
}

/**
 * The narrowest thumbnail the service stores (the app's own upload thumbnails are 130 px wide;
 * the demo ones wider): a tile's `srcset` names thumbnails by it, so none is ever stretched.
 */
export const THUMB_WIDTH = 130;

/**
 * `srcset` for a picture that fills a tile: the browser takes the thumbnail where the tile on
 * this screen needs no more pixels than it has, the full picture otherwise. Undefined without a
 * thumbnail (the `src` alone then). The full picture's width is not known: any width above the
 * thumbnail's makes the same choice between the two.
 */
export function tileSrcset(thumb: string, full: string): string | undefined {
  return thumb === full ? undefined : `${thumb} ${THUMB_WIDTH}w, ${full} ${THUMB_WIDTH * 8}w`;
}

/** How a list's pictures load: those of the first screen at once, the rest as they come near. */
export function listLoading(index: number, firstScreen: number): 'eager' | 'lazy' {
  return index < firstScreen ? 'eager' : 'lazy';
}
