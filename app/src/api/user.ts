// Members: likes and super-likes, another member's profile and posts, the user's matches.
import type { Id, MemberRecord, PostRecord } from '@/types';
import { defineAction } from './call';
import { keptOffline } from './lastLists';

export const likeUsersLimit = defineAction<{ uid: Id | '' }, number | string>('User', 'likeUsersLimit', ['uid']);

export const likeUsers = defineAction<
  { uid: Id | ''; touid: Id; type: '' | 1 | 2 },
  { limit_like_num?: number | string; is_match?: number | string }
>('User', 'likeUsers', ['uid', 'touid', 'type']);

export const requestSupLike = defineAction<{ touid: Id; type: 1 }>('User', 'requestSupLike', ['touid', 'type']);

export const requestGetBaseInfo = defineAction<{ uid: Id | ''; touid: Id }>('User', 'requestGetBaseInfo', [
  'uid',
  'touid',
]);

export const getFriendCircleByUser = defineAction<{ uid: Id | ''; touid: Id; p: number }, PostRecord[]>(
  'User',
  'getFriendCircleByUser',
  ['uid', 'touid', 'p'],
);

/** A match of the user. */
export interface MatchRecord extends MemberRecord {
  avatar_true_thumb?: string;
  /** When the match was made, in seconds since the epoch. */
  like_time?: number | string;
}

// The message centre's lists are kept for a start without a network.
export const getFriendList = keptOffline(defineAction<{ uid: Id | ''; p: number }, MatchRecord[]>('User', 'getFriendList', ['uid', 'p']));

/**
 * Who super-liked the user, one reply for two screens: the message centre's row reads `name`,
 * `say` and `data` (the latest super-liker's picture and the count), the list reads `user_list`.
 */
export interface SuperLikeSummary {
  name?: string;
  say?: string;
  data?: { avatar_true?: string; count?: number | string };
  user_list?: MemberRecord[];
}

export const requestSuperLoveTips = keptOffline(defineAction<Record<never, never>, SuperLikeSummary>('User', 'requestSuperLoveTips'));

/** Someone who likes the user. */
export interface WhoLikeRecord extends MemberRecord {
  /** Set when the user likes them back. */
  like_each_other?: number | string | boolean;
}

/** Who likes the user, a page at a time; `has_who_like` tells whether the user may see them. */
export const whoLike = defineAction<{ uid: Id | ''; p: number }, { user_list: WhoLikeRecord[]; has_who_like: number | string | boolean }>(
  'User',
  'whoLike',
  ['uid', 'p'],
);

/** Someone who looked at the user's profile: `uid` is the visitor, `updated_at` the latest visit as the service words it. */
export interface VisitorRecord extends MemberRecord {
  uid?: Id;
  updated_at?: string;
}

export const getAccessUserList = defineAction<{ uid: Id | ''; p: number }, VisitorRecord[]>('User', 'getAccessUserList', ['uid', 'p']);

/** Whom the user disliked today, a page at a time. */
export const IDontLike = defineAction<{ p: number }, MemberRecord[]>('User', 'IDontLike', ['p']);

/** Whom the user likes and who have not answered yet, a page at a time. */
export const ILike = defineAction<{ uid: Id | ''; p: number }, { user_list: MemberRecord[] }>('User', 'ILike', ['uid', 'p']);
