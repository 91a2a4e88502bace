// Members: likes and super-likes, another member's profile and posts.
import type { Id, PostRecord } from '@/types';
import { defineAction } from './call';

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
