// The square: posts, likes, comments and reports.
import type { Id } from '@/types';
import { defineAction } from './call';

/** Type 1 likes the post, 2 takes the like back. */
export const requestAddLike = defineAction<{ uid: Id | ''; f_id: Id; type: 1 | 2 }>('FriendCircle', 'requestAddLike', [
  'uid',
  'f_id',
  'type',
]);

/** Deletes an own post. The square sends `f_id` alone; the own home page also sends `uid`. */
export const requestDelFriend = defineAction<{ uid?: Id | ''; f_id: Id }>('FriendCircle', 'requestDelFriend', ['uid', 'f_id']);
