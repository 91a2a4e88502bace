// The square: posts, likes, comments and reports.
import type { CommentRecord, Id, PostRecord } from '@/types';
import { defineAction } from './call';

/** "推荐": the newest posts of all members, a page at a time. */
export const getFriendCircleForNew = defineAction<{ uid: Id | ''; p: number }, PostRecord[]>('FriendCircle', 'getFriendCircleForNew', [
  'uid',
  'p',
]);

/** "好友": posts of the user's friends, a page at a time. */
export const getFriendCircleForFriend = defineAction<{ uid: Id | ''; p: number }, PostRecord[]>('FriendCircle', 'getFriendCircleForFriend', [
  'uid',
  'p',
]);

/** Type 1 likes the post, 2 takes the like back. */
export const requestAddLike = defineAction<{ uid: Id | ''; f_id: Id; type: 1 | 2 }>('FriendCircle', 'requestAddLike', [
  'uid',
  'f_id',
  'type',
]);

/** Deletes an own post. The square sends `f_id` alone; the own home page also sends `uid`. */
export const requestDelFriend = defineAction<{ uid?: Id | ''; f_id: Id }>('FriendCircle', 'requestDelFriend', ['uid', 'f_id']);

/**
 * Publishes a post; the author is the signed-in user (the token). `img_url`: the picture
 * addresses as a JSON list of texts.
 */
export const requestAddFridne = defineAction<{
  type: 1;
  title: string;
  img_url: string;
  longitude?: number;
  latitude?: number;
  location: string;
}>('FriendCircle', 'requestAddFridne', ['type', 'title', 'img_url', 'longitude', 'latitude', 'location']);

/** Reports a post; `content` is the reason's text. */
export const requestFriendReport = defineAction<{ uid: Id | ''; f_id: Id; content: string }>('FriendCircle', 'requestFriendReport', [
  'uid',
  'f_id',
  'content',
]);

/** One post in full: the post's fields, with its author in `user_info`. */
export const getPersonalFriend = defineAction<{ uid: Id | ''; f_id: Id }>('FriendCircle', 'getPersonalFriend', ['uid', 'f_id']);

/** A page of a post's comments, each with its replies in `children`. */
export const getComment = defineAction<{ f_id: Id; p: number }, CommentRecord[]>('FriendCircle', 'getComment', ['f_id', 'p']);

/** A comment on a post, or with `pid` a reply to one of its comments (`pid` empty otherwise). */
export const requestAddComment = defineAction<{ uid: Id | ''; f_id: Id; pid: Id | ''; content: string }>(
  'FriendCircle',
  'requestAddComment',
  ['uid', 'f_id', 'pid', 'content'],
);

export const requestDelComment = defineAction<{ uid: Id | ''; c_id: Id }>('FriendCircle', 'requestDelComment', ['uid', 'c_id']);

/** What other members did with the user's posts: comments, likes and gifts. */
export const getNotificationList = defineAction<{ p: number }>('FriendCircle', 'getNotificationList', ['p']);
