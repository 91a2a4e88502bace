// Discovery lists: the home recommendations, the like deck and who likes the user.
import type { Id, MemberRecord } from '@/types';
import { defineAction } from './call';
import { keptOffline } from './lastLists';

type Position = { longitude: number; latitude: number };

// The home list is kept for a start without a network.
export const requestGetIndexDataList = keptOffline(
  defineAction<{ p: number; uid: Id | '' } & Position>('PageData', 'requestGetIndexDataList', ['p', 'uid', 'longitude', 'latitude']),
);

export const requestSetRoam = defineAction<Position>('PageData', 'requestSetRoam', ['longitude', 'latitude']);

export const requestGetLikeDataList = defineAction<{ uid: Id | ''; p: number }>('PageData', 'requestGetLikeDataList', [
  'uid',
  'p',
]);

export interface WhoLikesMe {
  user_list?: MemberRecord[];
}

export const whoLikeMeSimple = keptOffline(defineAction<{ uid: Id | '' }, WhoLikesMe>('PageData', 'whoLikeMeSimple', ['uid']));

/**
 * The match filters as the two filter screens read and save them: `length` km and `age` years
 * (a number, or ">100" / ">50" for no limit), `sex` wanted (1 men, 2 women, 0 either), `interest`
 * (0 all, 1 same interests), one tag number per group, `photonumber` at least (or ">10"),
 * `label` (0 none, 1 has posts, 2 VIP) and `constellation` ('' any).
 */
export type FilterSetting = {
  length: number | string;
  age: number | string;
  sex: number | string;
  interest: number | string;
  life_tag: number | string;
  hobby_tag: number | string;
  other_tag: number | string;
  photonumber: number | string;
  label: number | string;
  constellation: string;
};

export const getUserSetting = defineAction<Record<never, never>, FilterSetting>('PageData', 'getUserSetting');

export const requestSetUserSetting = defineAction<FilterSetting, FilterSetting>('PageData', 'requestSetUserSetting', [
  'length',
  'age',
  'sex',
  'interest',
  'life_tag',
  'hobby_tag',
  'other_tag',
  'photonumber',
  'label',
  'constellation',
]);
