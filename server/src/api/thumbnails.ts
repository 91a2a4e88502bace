// The thumbnail fields of member records in lists. A list that shows avatars small names the
// thumbnail beside each full picture; the screens fall back to the full picture where it is empty.
import type { Conn } from '../db/database.js';
import { avatarThumbnails } from '../db/thumbnails.js';
import type { UserRow } from '../db/types.js';
import { fullUrl } from '../util/urls.js';

/** Avatar thumbnails of a list's members, read in one query. */
export type AvatarThumbs = ReadonlyMap<number, string>;

export function avatarThumbsOf(db: Conn, rows: readonly Pick<UserRow, 'id'>[]): Promise<Map<number, string>> {
  return avatarThumbnails(db, rows.map((r) => r.id));
}

type Member = Pick<UserRow, 'id' | 'avatar' | 'avatar_true' | 'avatar_true_thumb' | 'is_auth'>;

/** The thumbnail of the member's chosen avatar, a complete address; '' when it has none. */
export function avatarThumb(origin: string, row: Pick<UserRow, 'id'>, thumbs: AvatarThumbs): string {
  return fullUrl(origin, thumbs.get(row.id) ?? '');
}

/** The thumbnail of the verified photo; the avatar's own when the verified photo is the avatar. */
export function verifiedThumb(origin: string, row: Member, thumbs: AvatarThumbs): string {
  if (!row.avatar_true) return '';
  if (row.avatar_true_thumb) return fullUrl(origin, row.avatar_true_thumb);
  return row.avatar_true === row.avatar ? avatarThumb(origin, row, thumbs) : '';
}

/** `avatar_thumb` and `avatar_true_thumb` beside a record's `avatar` and `avatar_true`. */
export function thumbFields(origin: string, row: Member, thumbs: AvatarThumbs) {
  return { avatar_thumb: avatarThumb(origin, row, thumbs), avatar_true_thumb: verifiedThumb(origin, row, thumbs) };
}

/** The thumbnail of the picture that stands for the member (`shownAvatar`): the verified photo's when there is one. */
export function shownThumb(origin: string, row: Member, thumbs: AvatarThumbs): string {
  return row.is_auth === 1 && row.avatar_true ? verifiedThumb(origin, row, thumbs) : avatarThumb(origin, row, thumbs);
}
