// Conversations between two members and their messages.
import { userPair, type Conn } from './database.js';

/** The pair's chat, created when it does not exist yet. */
export async function openChat(db: Conn, a: number, b: number, at: number): Promise<number> {
  const { user_low, user_high } = userPair(a, b);
  const existing = await db
    .selectFrom('chats')
    .select('id')
    .where('user_low', '=', user_low)
    .where('user_high', '=', user_high)
    .executeTakeFirst();
  if (existing) return existing.id;
  const { id } = await db
    .insertInto('chats')
    .values({ user_low, user_high, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function addMessage(db: Conn, chatId: number, senderId: number, content: string, at: number): Promise<void> {
  await db.insertInto('chat_messages').values({ chat_id: chatId, sender_id: senderId, content, created_at: at }).execute();
  await db.updateTable('chats').set({ updated_at: at }).where('id', '=', chatId).execute();
}
