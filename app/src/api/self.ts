// The me area: the me hub's summary, the own profile and its editor, the album and the avatar studio.
// The module is sent as `Self` for some actions and as `self` for others, as the service's index writes it.
import type { Id, PostRecord } from '@/types';
import { defineAction } from './call';

type Text = string;

/** The me hub's summary. */
export interface SelfHome {
  id: Id;
  avatar: string;
  /** The verified photo's thumbnail; empty for a member who is not verified. */
  avatar_true_thumb: string;
  cartoon_background: string;
  user_nicename: string;
  signature: string;
  sex: number | string;
  /** Visitors. */
  access_num: number | string;
  /** Members the user likes. */
  like_num: number | string;
  /** Members who like the user. */
  be_like_num: number | string;
  /** Pictures of the latest of them, complete addresses. */
  be_like_user_img: string[];
  /** Donuts. */
  coin: number | string;
  is_vip: number | string;
  is_auth: number | string;
  /** Milliseconds since the epoch. */
  who_like_end: number | string;
}

/** One photo of the album: a picture and its thumbnail, complete addresses. */
export interface PhotoEntry {
  id?: Id;
  user_img: string;
  user_img_thum: string;
}

/** The own profile as the home page and the editor read it (`authinfo` overlaid by `userinfo`). */
export interface HomeProfile {
  id: Id;
  user_nicename: string;
  sex: number | string;
  birthday: string;
  constellation: string;
  avatar: string;
  cartoon_background: string;
  is_vip: number | string | boolean;
  /** 0 while the identity is not verified. */
  isauto: number | string;
  signature: string;
  school_info: string;
  industry_info: string;
  home_info: string;
  height: number | string;
  my_daily: string;
  my_hobbies: string;
  like_something: string;
  like_apps: string;
  like_star: string;
  like_someone: string;
  busy_for: string;
  motion: string;
  want_weekend: string;
  fun_somewhere: string;
  like_play: string;
}

export interface HomeInfo {
  authinfo: Partial<HomeProfile>;
  userinfo: Partial<HomeProfile>;
  wish_list: { wish?: string }[];
  avatar_list: PhotoEntry[];
}

export const requestGetSelfHome = defineAction<{ uid: Id | '' }, SelfHome>('self', 'requestGetSelfHome', ['uid']);

export const getIdNo = defineAction<Record<never, never>, { name: string; idcard: string }>('Self', 'getIdNo');

export const requestGetHomeInfo = defineAction<{ uid: Id | '' }, HomeInfo>('Self', 'requestGetHomeInfo', ['uid']);

/** The editor's save: every field of the form, in the order the service reads them. */
export type ProfileForm = {
  uid: Id | '';
  /** JSON text of the photo entries. */
  img_url_list: Text;
  user_nicename: Text;
  birthday: Text;
  school_info: Text;
  industry_info: Text;
  home_info: Text;
  signature: Text;
  stature: Text;
  /** JSON text of the wishes, one per line. */
  wish_list: Text;
  my_daily: Text;
  my_hobbies: Text;
  like_something: Text;
  like_apps: Text;
  like_star: Text;
  busy_for: Text;
  like_someone: Text;
  want_weekend: Text;
  motion: Text;
  fun_somewhere: Text;
  like_play: Text;
};

export const requestEditUserInfo = defineAction<ProfileForm>('Self', 'requestEditUserInfo', [
  'uid',
  'img_url_list',
  'user_nicename',
  'birthday',
  'school_info',
  'industry_info',
  'home_info',
  'signature',
  'stature',
  'wish_list',
  'my_daily',
  'my_hobbies',
  'like_something',
  'like_apps',
  'like_star',
  'busy_for',
  'like_someone',
  'want_weekend',
  'motion',
  'fun_somewhere',
  'like_play',
]);

export const getFriendCircleByUser = defineAction<{ uid: Id | ''; p: number }, PostRecord[]>('Self', 'getFriendCircleByUser', ['uid', 'p']);

export const requestPhotoList = defineAction<{ p: number }, PhotoEntry[]>('Self', 'requestPhotoList', ['p']);

export const requestRemovePhoto = defineAction<{ img_id: Id }>('Self', 'requestRemovePhoto', ['img_id']);

export interface AvatarClass {
  id: Id;
  class_name?: string;
}

export const getAvatarClassList = defineAction<Record<never, never>, AvatarClass[]>('self', 'getAvatarClassList');

export const getAvatarList = defineAction<{ cid: Id; p: number }, { avatar_img?: string }[]>('self', 'getAvatarList', ['cid', 'p']);

export const getCartoonBackgroundList = defineAction<{ p: number }, { cartoon_background_img?: string }[]>('self', 'getCartoonBackgroundList', ['p']);

export const requestEditUserCt = defineAction<{ uid: Id | ''; cartoon_portraits: Text; cartoon_background: Text }>(
  'Self',
  'requestEditUserCt',
  ['uid', 'cartoon_portraits', 'cartoon_background'],
);
