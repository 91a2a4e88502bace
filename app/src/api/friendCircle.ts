// The square: posts, likes, comments and reports.
import type { Id } from '@/types';
import { defineAction } from './call';

/** Type 1 likes the post, 2 takes the like back. */
export const requestAddLike = defineAction<{ uid: Id | ''; f_id: Id; type: 1 | 2 }>('FriendCircle', 'requestAddLike', [
  'uid',
  'f_id',
  'type',
]);
