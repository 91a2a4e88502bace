// Records of the square as its screens read them: posts with full picture addresses, a post's
// detail, comments with their replies, notifications, gifts and the backpack. Every picture in
// these replies is a complete address; the client's host rule leaves complete addresses alone.
import type { CommentRow } from '../db/comments.js';
import type { BagItem, GiftRow } from '../db/gifts.js';
import type { NotificationRow } from '../db/notifications.js';
import { postImages, type AuthorRow, type FeedPost, type PostWithCounts } from '../db/posts.js';
import type { UserRow } from '../db/types.js';
import { ageOn, beijingDateTime } from '../util/beijingTime.js';
import { kmBetween, shownAvatar } from './memberViews.js';
import { fullUrl } from '../util/urls.js';
import { postAuthor, postRecord } from './postViews.js';
import { isVip } from '../db/users.js';
import { avatarThumb, shownThumb, thumbFields, type AvatarThumbs } from './thumbnails.js';

const round1 = (x: number) => Math.round(x * 10) / 10;

/** A post of a list: the shared post record, its pictures as complete addresses, and the km from the viewer to the author. */
export function squarePost(origin: string, viewer: UserRow, post: PostWithCounts, author: AuthorRow, thumbs: AvatarThumbs) {
  const record = postRecord(post, postAuthor(origin, author, thumbs));
  return { ...record, image: record.image.map((p) => fullUrl(origin, p)), distance: round1(kmBetween(viewer, author)) };
}

export type SquarePost = ReturnType<typeof squarePost>;

/** A feed's posts, each with its author as read with it; a post whose author is gone is left out. */
export function squarePosts(origin: string, viewer: UserRow, posts: FeedPost[]): SquarePost[] {
  const thumbs = new Map<number, string>();
  for (const { author, avatarThumb } of posts) if (author && avatarThumb !== undefined) thumbs.set(author.id, avatarThumb);
  return posts.flatMap(({ post, author }) => (author ? [squarePost(origin, viewer, post, author, thumbs)] : []));
}

/**
 * One post in full. The screen lays the post's fields over `user_info`, so `id` stays the post's;
 * `img_list` repeats the pictures in the form the detail reads.
 */
export function postDetail(origin: string, viewer: UserRow, post: PostWithCounts, author: UserRow, thumbs: AvatarThumbs, now: number) {
  const record = squarePost(origin, viewer, post, author, thumbs);
  return {
    ...record,
    img_list: record.image.map((img_url) => ({ img_url })),
    user_info: {
      id: author.id,
      user_nicename: author.user_nicename,
      avatar: fullUrl(origin, author.avatar),
      avatar_true: fullUrl(origin, author.avatar_true),
      ...thumbFields(origin, author, thumbs),
      is_auth: author.is_auth,
      is_vip: isVip(author, now) ? 1 : 0,
      vip_end_time: record.user.vip_end_time,
      sex: author.sex,
      age: ageOn(author.birthday, now),
      city: author.city,
    },
  };
}

interface CommentView {
  id: number;
  uid: number;
  f_id: number;
  pid: number;
  avatar: string;
  /** The avatar's thumbnail ('' when it has none): the thread shows avatars small. */
  avatar_thumb: string;
  user_nicename: string;
  content: string;
  created_at: string;
  deleted_at: string;
}

/** A comment; a deleted one keeps its place but not its text. */
function commentView(origin: string, row: CommentRow, thumbs: AvatarThumbs): CommentView {
  const deleted = row.deleted_at !== null;
  return {
    id: row.id,
    uid: row.user_id,
    f_id: row.post_id,
    pid: row.reply_to_id ?? 0,
    avatar: fullUrl(origin, row.avatar),
    avatar_thumb: avatarThumb(origin, { id: row.user_id }, thumbs),
    user_nicename: row.user_nicename,
    content: deleted ? '' : row.content,
    created_at: beijingDateTime(row.created_at),
    deleted_at: deleted ? beijingDateTime(row.deleted_at!) : '',
  };
}

/** Top-level comments, each with its replies in `children` (one level, oldest reply first). */
export function commentThreads(origin: string, top: CommentRow[], replies: CommentRow[], thumbs: AvatarThumbs) {
  const children = new Map<number, CommentView[]>(top.map((c) => [c.id, []]));
  for (const r of replies) children.get(r.reply_to_id!)?.push(commentView(origin, r, thumbs));
  return top.map((c) => ({ ...commentView(origin, c, thumbs), children: children.get(c.id)! }));
}

/** A gift of the shop. */
export function shopGift(origin: string, gift: GiftRow) {
  return { id: gift.id, gift_name: gift.gift_name, gift_img: fullUrl(origin, gift.gift_img), gift_coin: gift.gift_coin };
}

/** A gift of the backpack, with how many are held. */
export function bagGift(origin: string, item: BagItem) {
  return { gift_id: item.gift_id, gift_name: item.gift_name, gift_img: fullUrl(origin, item.gift_img), gift_coin: item.gift_coin, num: item.num };
}

export interface NotificationParts {
  actors: Map<number, UserRow>;
  /** The actors' avatar thumbnails. */
  thumbs: AvatarThumbs;
  comments: Map<number, { id: number; post_id: number; content: string; deleted_at: number | null }>;
  giftRecords: Map<number, { id: number; gift_id: number; gift_num: number }>;
  gifts: Map<number, GiftRow>;
  /** Each post's stored picture list. */
  images: Map<number, string>;
}

/**
 * One notification. `user.avatar_true` is the picture the row shows: the verified photo, or the
 * chosen avatar for a member without one, so no row is left without a face.
 */
export function notificationRecord(origin: string, row: NotificationRow, parts: NotificationParts) {
  const actor = parts.actors.get(row.actor_id);
  const first = postImages({ images: parts.images.get(row.post_id) ?? '[]' })[0];
  const record: Record<string, unknown> = {
    id: `${row.item_type}-${row.ref_id || `${row.post_id}-${row.actor_id}`}`,
    item_type: row.item_type,
    f_id: row.post_id,
    user: {
      id: row.actor_id,
      user_nicename: actor?.user_nicename ?? '',
      avatar: actor ? fullUrl(origin, actor.avatar) : '',
      avatar_true: actor ? shownAvatar(origin, actor) : '',
      // The row shows the face small.
      avatar_true_thumb: actor ? shownThumb(origin, actor, parts.thumbs) : '',
    },
    updated_at: beijingDateTime(row.at),
  };
  if (first) record.img = { img_url: fullUrl(origin, first) };
  if (row.item_type === 'comment') {
    const comment = parts.comments.get(row.ref_id);
    if (comment) record.comment = { id: comment.id, f_id: comment.post_id, content: comment.deleted_at === null ? comment.content : '' };
  }
  if (row.item_type === 'comment_gift') {
    const given = parts.giftRecords.get(row.ref_id);
    const gift = given && parts.gifts.get(given.gift_id);
    if (given && gift) record.gift = { id: gift.id, gift_name: gift.gift_name, gift_img: fullUrl(origin, gift.gift_img), gift_num: given.gift_num };
  }
  return record;
}
