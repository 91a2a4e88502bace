// Who may write to whom. The same rule answers a request to open a chat and every message sent,
// so a match dissolved or a right that ran out closes the conversation at once.
import { isVip, isFinishedProfile, PROFILE_UNFINISHED } from '../db/users.js';
import { standing } from '../db/chats.js';
import type { Conn } from '../db/database.js';
import { hasWrittenTo } from '../db/messages.js';
import type { UserRow } from '../db/types.js';
import { DISLIKE, LIKE } from '../db/likes.js';

export const CHAT_REFUSALS = {
  missing: '用户不存在',
  self: '不能和自己聊天',
  youDisliked: '你已解除与TA的匹配，重新喜欢TA后才能聊天',
  theyDisliked: '对方暂时无法接收你的消息',
  notYet: '互相喜欢、配对成功后才能聊天',
} as const;

/**
 * Why `user` may not write to `target`, or undefined when they may. A dislike either way closes
 * the chat; otherwise a match opens it, and so does a message the other member wrote first (a
 * greeting may be answered), the right to chat with one's likers, or VIP membership.
 */
export async function chatRefusal(db: Conn, user: UserRow, target: UserRow | undefined, now: number): Promise<string | undefined> {
  if (!isFinishedProfile(user)) return PROFILE_UNFINISHED;
  if (!target || !isFinishedProfile(target)) return CHAT_REFUSALS.missing;
  if (target.id === user.id) return CHAT_REFUSALS.self;
  const s = await standing(db, user.id, target.id);
  if (s.verdictOfA === DISLIKE) return CHAT_REFUSALS.youDisliked;
  if (s.verdictOfB === DISLIKE) return CHAT_REFUSALS.theyDisliked;
  if (s.matched) return undefined;
  if (await hasWrittenTo(db, target.id, user.id)) return undefined;
  if (s.verdictOfB === LIKE && user.who_like_end > now) return undefined;
  if (isVip(user, now)) return undefined;
  return CHAT_REFUSALS.notYet;
}
