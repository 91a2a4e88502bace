// Post records as the square, the post detail and the home pages read them.
import type { Db } from '../db/database.js';
import { membersByIds } from '../db/members.js';
import { postImages, type AuthorRow, type PostWithCounts } from '../db/posts.js';
import { beijingDateTime } from '../util/beijingTime.js';
import { fullUrl } from '../util/urls.js';
import { avatarThumbsOf, thumbFields, type AvatarThumbs } from './thumbnails.js';

/**
 * The author block of a post; the client compares `vip_end_time` with its clock ("" for never VIP).
 * The cards show the author's picture small: its thumbnails come along.
 */
export function postAuthor(origin: string, row: AuthorRow, thumbs: AvatarThumbs) {
  return {
    id: row.id,
    user_nicename: row.user_nicename,
    avatar: fullUrl(origin, row.avatar),
    avatar_true: fullUrl(origin, row.avatar_true),
    ...thumbFields(origin, row, thumbs),
    is_auth: row.is_auth,
    sex: row.sex,
    vip_end_time: row.vip_end > 0 ? beijingDateTime(row.vip_end) : '',
  };
}

export type PostAuthor = ReturnType<typeof postAuthor>;

/** One post with its counts and the viewer's own like; picture paths stay paths for the client's host rule. */
export function postRecord(post: PostWithCounts, user: PostAuthor) {
  return {
    id: post.id,
    uid: post.user_id,
    type: post.type,
    title: post.title,
    image: postImages(post),
    location: post.location,
    longitude: post.longitude,
    latitude: post.latitude,
    created_at: beijingDateTime(post.created_at),
    ff_count: post.ff_count,
    fc_count: post.fc_count,
    self_f: post.self_f,
    user,
  };
}

export type PostRecord = ReturnType<typeof postRecord>;

/** Posts by several authors, each author read once; a post whose author is gone is left out. */
export async function postRecords(db: Db, origin: string, posts: PostWithCounts[]): Promise<PostRecord[]> {
  const authors = await membersByIds(db, [...new Set(posts.map((p) => p.user_id))]);
  const thumbs = await avatarThumbsOf(db, [...authors.values()]);
  const blocks = new Map([...authors].map(([id, row]) => [id, postAuthor(origin, row, thumbs)]));
  return posts.filter((p) => blocks.has(p.user_id)).map((p) => postRecord(p, blocks.get(p.user_id)!));
}
