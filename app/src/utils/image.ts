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
