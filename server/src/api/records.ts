/*
 * Copies a user row column by column into the client's record, so a column added to the row stays
 * out of the reply until it is listed here.
 */
import type { UserRow } from '../db/types.js';
import { isVip } from '../db/users.js';

/** The signed-in user's own record, as sign-in and registration hand it to the client. */
export interface UserRecord {
  id: number;
  token: string;
  mobile: string;
  sex: number;
  birthday: string;
  user_nicename: string;
  constellation: string;
  city: string;
  signature: string;
  /**
   * The stored value as it is, whereas the me hub passes it through `fullUrl`.
   */
  avatar: string;
  avatar_true: string;
  is_auth: number;
  cartoon_background: string;
  /**
   * 1 or 0 as of the `now` passed in; a record already sent does not follow a later expiry.
   */
  is_vip: number;
  /**
   * Milliseconds since the epoch.
   */
  who_like_end: number;
  has_wx: number;
  longitude: number;
  latitude: number;
}

export function userRecord(row: UserRow, token: string, now: number): UserRecord {
  return {
    id: row.id,
    token,
    mobile: row.mobile,
    sex: row.sex,
    birthday: row.birthday,
    user_nicename: row.user_nicename,
    constellation: row.constellation,
    city: row.city,
    signature: row.signature,
    avatar: row.avatar,
    avatar_true: row.avatar_true,
    is_auth: row.is_auth,
    cartoon_background: row.cartoon_background,
    is_vip: isVip(row, now) ? 1 : 0,
    who_like_end: row.who_like_end,
    has_wx: row.has_wx,
    longitude: row.longitude,
    latitude: row.latitude,
  };
}

