// What the home list and the batch-greeting list share.
import type { MemberRecord } from '@/types';

/** The position both screens send as the user's when the device gives none. */
export const HOME_POSITION = { longitude: 117.318357, latitude: 31.881433 } as const;

export interface Position {
  longitude: number;
  latitude: number;
}

/** One recommendation of `requestGetIndexDataList`. */
export interface HomeRecord extends MemberRecord {
  /** A path on the content host (empty for a member without an avatar). */
  avatar?: string;
  /** Complete photo addresses; absent on some records. */
  avatar_list?: string[] | null;
  /** Metres. */
  distance?: number | string;
  last_login_time?: string;
  constellation_match?: string;
  /** Selected on the batch-greeting screen. */
  check?: boolean;
}
