// Conversations between two members, and what decides whether two members may write to each other.
import { userPair, type Conn } from './database.js';
import { storeMessage } from './messages.js';

/** The pair's chat, created when it does not exist yet. */
export async function openChat(db: Conn, a: number, b: number, at: number): Promise<number> {
  const { user_low, user_high } = userPair(a, b);
  await db
    .insertInto('chats')
    .values({ user_low, user_high, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .execute();
  const { id } = await db
    .selectFrom('chats')
    .select('id')
    .where('user_low', '=', user_low)
    .where('user_high', '=', user_high)
    .executeTakeFirstOrThrow();
  return id;
}

/** A text message from the service's own flows (the batch greeting), heard by both members like any other. */
export async function addMessage(db: Conn, chatId: number, senderId: number, content: string, at: number): Promise<void> {
  await storeMessage(db, { chatId, senderId, kind: 'text', content, at });
}

/** Records today's batch greeting from `userId` to `targetId`; false when there already is one. */
export async function recordGreeting(db: Conn, userId: number, targetId: number, day: string, at: number): Promise<boolean> {
  const result = await db
    .insertInto('greetings')
    .values({ user_id: userId, target_id: targetId, day, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'target_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface Standing {
  matched: boolean;
  /** Each member's current verdict on the other: 1 like, 2 dislike. */
  verdictOfA?: 1 | 2;
  verdictOfB?: 1 | 2;
}

/** How member `a` and member `b` stand towards each other. */
export async function standing(db: Conn, a: number, b: number): Promise<Standing> {
  const { user_low, user_high } = userPair(a, b);
  const match = await db
    .selectFrom('matches')
    .select('created_at')
    .where('user_low', '=', user_low)
    .where('user_high', '=', user_high)
    .executeTakeFirst();
  const verdicts = await db
    .selectFrom('user_likes')
    .select(['user_id', 'type'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute();
  return {
    matched: match !== undefined,
    verdictOfA: verdicts.find((v) => v.user_id === a)?.type,
    verdictOfB: verdicts.find((v) => v.user_id === b)?.type,
  };
}
