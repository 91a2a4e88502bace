// Chats: opening a chat, greeting several members at once, the chat list and deleting a chat.
import type { Id, MemberRecord } from '@/types';
import { defineAction } from './call';
import { keptOffline } from './lastLists';

/** `source` names the screen that asks ("like" from the message centre); most send only `touid`. */
export const requestChat = defineAction<{ touid: Id; source?: string }>('Information', 'requestChat', ['touid', 'source']);

/** `touids`: member ids joined by ",". */
export const requestChatBatch = defineAction<{ touids: string }>('Information', 'requestChatBatch', ['touids']);

/** One chat of the message centre: the row stands for the other member (`id`). */
export interface ChatRow extends MemberRecord {
  /** The two parties, sent back when the row is deleted. */
  uid?: Id;
  touid?: Id;
  /** "avatar_true": the row shows `avatar_true`; anything else: `avatar` by the image host rule. */
  avater_type?: string;
  /** The last message. */
  say?: string;
  /** "YYYY-MM-DD HH:mm:ss", the time of the last message. */
  last_time?: string;
  /** Messages not yet read. */
  new_num?: number | string;
}

export const getChatList = keptOffline(defineAction<{ uid: Id | '' }, ChatRow[]>('Information', 'getChatList', ['uid']));

export const delChatList = defineAction<{ uid: Id | ''; touid: Id }>('Information', 'delChatList', ['uid', 'touid']);
