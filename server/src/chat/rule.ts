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

type Writer = Pick<UserRow, 'id' | 'sex' | 'banned_at' | 'vip_end' | 'who_like_end'>;
type Recipient = Pick<UserRow, 'id' | 'sex' | 'banned_at'>;

/** What stands between two members: their match, each one's verdict on the other, and who wrote. */
export interface Between {
  matched: boolean;
  verdictOfUser: 1 | 2 | undefined;
  verdictOfTarget: 1 | 2 | undefined;
  /** Whether the target ever wrote to the user; asked only when nothing before decides. */
  targetWrote: () => boolean | Promise<boolean>;
}

/**
 * Why `user` may not write to `target`, or undefined when they may. A dislike either way closes
 * the chat; otherwise a match opens it, and so does a message the other member wrote first (a
 * greeting may be answered), the right to chat with one's likers, or VIP membership.
 */
export async function refusalBetween(user: Writer, target: Recipient | undefined, between: () => Between | Promise<Between>, now: number): Promise<string | undefined> {
  if (!isFinishedProfile(user)) return PROFILE_UNFINISHED;
  if (!target || !isFinishedProfile(target)) return CHAT_REFUSALS.missing;
  if (target.id === user.id) return CHAT_REFUSALS.self;
  const s = await between();
  if (s.verdictOfUser === DISLIKE) return CHAT_REFUSALS.youDisliked;
  if (s.verdictOfTarget === DISLIKE) return CHAT_REFUSALS.theyDisliked;
  if (s.matched) return undefined;
  if (await s.targetWrote()) return undefined;
  if (s.verdictOfTarget === LIKE && user.who_like_end > now) return undefined;
  if (isVip(user, now)) return undefined;
  return CHAT_REFUSALS.notYet;
}

/** `refusalBetween`, with what stands between the two read from the database as it is needed. */
export function chatRefusal(db: Conn, user: UserRow, target: UserRow | undefined, now: number): Promise<string | undefined> {
  return refusalBetween(
    user,
    target,
    async () => {
      const s = await standing(db, user.id, target!.id);
      return { matched: s.matched, verdictOfUser: s.verdictOfA, verdictOfTarget: s.verdictOfB, targetWrote: () => hasWrittenTo(db, target!.id, user.id) };
    },
    now,
  );
}
