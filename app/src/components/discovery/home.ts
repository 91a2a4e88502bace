// What the home list and the batch-greeting list share.

/** The position both screens send as the user's, whatever the device reports. */
export const HOME_POSITION = { longitude: 117.318357, latitude: 31.881433 } as const;

/** One recommendation of `requestGetIndexDataList`. */
export interface HomeRecord {
  id: number | string;
  /** A path on the content host; the screens put the host in front of it. */
  avatar: string;
  /** Complete photo addresses; absent on some records. */
  avatar_list?: string[] | null;
  user_nicename?: string;
  city?: string;
  signature?: string;
  sex?: number | string;
  constellation?: string;
  /** Metres. */
  distance?: number | string;
  age?: number | string;
  last_login_time?: string;
  constellation_match?: string;
  /** Selected on the batch-greeting screen. */
  check?: boolean;
}
