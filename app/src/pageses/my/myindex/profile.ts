// The own profile as the home page and the editor read it from `requestGetHomeInfo`.
import type { HomeInfo, HomeProfile, PhotoEntry } from '@/api/self';
import { recordOf, type Reply } from '@/api/call';
import { textOf } from '@/utils/text';

/** The answers of the profile in display order: the field, its heading, and the text while it is empty. */
export const ANSWERS = [
  { key: 'my_daily', emoji: '👀', label: '我的日常', empty: '请添加你的日常' },
  { key: 'my_hobbies', emoji: '😊', label: '我的爱好', empty: '请添加你的爱好' },
  { key: 'like_something', emoji: '🎬', label: '喜欢的书/音乐/电影/剧/综艺', empty: '请添加你喜欢的书/音乐/电影/剧/综艺' },
  { key: 'like_apps', emoji: '📱', label: '最常用的3个app', empty: '请添加你最常用的3个app' },
  { key: 'like_star', emoji: '✨', label: '喜欢的明星', empty: '请添加喜欢的明星' },
  { key: 'like_someone', emoji: '👋', label: '我想认识的人', empty: '请添加你想认识的人' },
  { key: 'busy_for', emoji: '💻', label: '我最近正在忙', empty: '请添加你最近正在做的事' },
  { key: 'motion', emoji: '🎾', label: '最喜欢的运动', empty: '请添加你最喜欢的运动' },
  { key: 'want_weekend', emoji: '🌞', label: '我认为完美的周末', empty: '请添加你的完美周末' },
  { key: 'fun_somewhere', emoji: '🌈', label: '去过好玩的地方', empty: '请添加你去过哪些地方' },
  { key: 'like_play', emoji: '🎮', label: '喜欢的游戏', empty: '请添加你喜欢的游戏' },
] as const;

export type AnswerKey = (typeof ANSWERS)[number]['key'];

// The shared rule for a reply field that should be text, for this screen's callers.
export { textOf };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface OwnProfile {
  /** `authinfo` overlaid by `userinfo`. */
  profile: Partial<HomeProfile>;
  /** The album's entries as the service sent them, in slot order (entries without a picture left out). */
  photos: PhotoEntry[];
  wishes: string[];
}

/** The own profile of a `requestGetHomeInfo` reply, whatever shape its parts arrive in. */
export function ownProfile(reply: Reply<unknown>): OwnProfile {
  const data = recordOf<HomeInfo>(reply);
  const profile = { ...(isRecord(data.authinfo) ? data.authinfo : {}), ...(isRecord(data.userinfo) ? data.userinfo : {}) } as Partial<HomeProfile>;
  const photos = (Array.isArray(data.avatar_list) ? data.avatar_list : []).filter(
    (p): p is PhotoEntry => isRecord(p) && typeof p.user_img === 'string' && p.user_img !== '',
  );
  const wishes = (Array.isArray(data.wish_list) ? data.wish_list : []).filter(isRecord).map((w) => textOf(w.wish));
  return { profile, photos, wishes };
}
