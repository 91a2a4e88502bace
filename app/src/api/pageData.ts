// Discovery lists: the home recommendations, the like deck and who likes the user.
import type { Id, MemberRecord } from '@/types';
import { defineAction } from './call';

type Position = { longitude: number; latitude: number };

export const requestGetIndexDataList = defineAction<{ p: number; uid: Id | '' } & Position>(
  'PageData',
  'requestGetIndexDataList',
  ['p', 'uid', 'longitude', 'latitude'],
);

export const requestSetRoam = defineAction<Position>('PageData', 'requestSetRoam', ['longitude', 'latitude']);

export const requestGetLikeDataList = defineAction<{ uid: Id | ''; p: number }>('PageData', 'requestGetLikeDataList', [
  'uid',
  'p',
]);

export interface WhoLikesMe {
  user_list?: MemberRecord[];
}

export const whoLikeMeSimple = defineAction<{ uid: Id | '' }, WhoLikesMe>('PageData', 'whoLikeMeSimple', ['uid']);
