// Chat messages, their read state, each side's deletion of a chat, and the event log sockets hear.
import { finishedProfile } from './users.js';
import { userPair, type Conn } from './database.js';
import { CompiledQuery, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { engineOf, inIdList } from './dialect.js';
import { prepared } from './prepared.js';
import { keepPrepared } from './statementCache.js';
import type { ChatMessageKind, ChatsTable, DB, UserRow } from './types.js';

/**
 * The chat's statements read tables that fill up fast from empty (messages, events, counts): on
 * PostgreSQL each is planned at every run, so no plan made while they were nearly empty (whole
 * scans, seen under load on a new database) is kept as they grow.
 */
const CHAT_TABLES = { planEachRun: true };

export interface StoredMessage {
  id: number;
  chat_id: number;
  sender_id: number;
  recipient_id: number;
  client_id: string | null;
  kind: ChatMessageKind;
  content: string;
  created_at: number;
  read_at: number | null;
}

interface ChatSides {
  id: number;
  user_low: number;
  user_high: number;
  low_cleared_id: number;
  high_cleared_id: number;
}

const clearedColumn = (chat: Pick<ChatsTable, 'user_low'>, userId: number) =>
  chat.user_low === userId ? ('low_cleared_id' as const) : ('high_cleared_id' as const);

/** Messages up to this id are hidden from `userId` in this chat. */
export const clearedFor = (chat: ChatSides, userId: number): number =>
  chat.user_low === userId ? chat.low_cleared_id : chat.high_cleared_id;

export const otherSide = (chat: Pick<ChatSides, 'user_low' | 'user_high'>, userId: number): number =>
  chat.user_low === userId ? chat.user_high : chat.user_low;

export function chatBetween(db: Conn, a: number, b: number): Promise<ChatSides | undefined> {
  const { user_low, user_high } = userPair(a, b);
  return db
    .selectFrom('chats')
    .select(['id', 'user_low', 'user_high', 'low_cleared_id', 'high_cleared_id'])
    .where('user_low', '=', user_low)
    .where('user_high', '=', user_high)
    .executeTakeFirst();
}

export function chatById(db: Conn, id: number): Promise<ChatSides> {
  return db
    .selectFrom('chats')
    .select(['id', 'user_low', 'user_high', 'low_cleared_id', 'high_cleared_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

const messageColumns = ['m.id', 'm.chat_id', 'm.sender_id', 'm.client_id', 'm.kind', 'm.content', 'm.created_at', 'm.read_at'] as const;

function withRecipient<T extends { sender_id: number }>(chat: Pick<ChatSides, 'user_low' | 'user_high'>, row: T): T & { recipient_id: number } {
  return { ...row, recipient_id: otherSide(chat, row.sender_id) };
}

/** The message a sender stored under its own id, if any. */
export async function messageByClientId(db: Conn, senderId: number, clientId: string): Promise<StoredMessage | undefined> {
  const row = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chats as c', 'c.id', 'm.chat_id')
    .select([...messageColumns, 'c.user_low', 'c.user_high'])
    .where('m.sender_id', '=', senderId)
    .where('m.client_id', '=', clientId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { user_low, user_high, ...message } = row;
  return withRecipient({ user_low, user_high }, message);
}

/** Unread messages to `userId` in all their chats, leaving out the chats' hidden parts: the kept count. */
export async function unreadTotal(db: Conn, userId: number): Promise<number> {
  const row = await db.selectFrom('chat_unread').select('n').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

const unreadColumn = (chat: Pick<ChatsTable, 'user_low'>, userId: number) =>
  chat.user_low === userId ? ('low_unread' as const) : ('high_unread' as const);

/** Moves `userId`'s unread counts in `chat` (its side and its total) by `delta`, inside the caller's transaction. */
async function countUnread(db: Conn, chat: Pick<ChatsTable, 'user_low'> & { id: number }, userId: number, delta: number): Promise<void> {
  if (!delta) return;
  const column = unreadColumn(chat, userId);
  await db.updateTable('chats').set((eb) => ({ [column]: eb(column, '+', delta) })).where('id', '=', chat.id).execute();
  await db
    .insertInto('chat_unread')
    .values({ user_id: userId, n: delta })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ n: eb('chat_unread.n', '+', eb.ref('excluded.n')) })))
    .execute();
}

/**
 * Sets every kept unread count from the messages themselves: after rows were written around
 * `storeMessage` (the demo seed, generated members).
 */
export async function recountUnread(db: Conn): Promise<void> {
  await sql`UPDATE chats SET
    low_unread = (SELECT count(*) FROM chat_messages m
                  WHERE m.chat_id = chats.id AND m.sender_id = chats.user_high AND m.read_at IS NULL AND m.id > chats.low_cleared_id),
    high_unread = (SELECT count(*) FROM chat_messages m
                   WHERE m.chat_id = chats.id AND m.sender_id = chats.user_low AND m.read_at IS NULL AND m.id > chats.high_cleared_id)`.execute(db);
  await db.deleteFrom('chat_unread').execute();
  await sql`INSERT INTO chat_unread (user_id, n)
    SELECT user_id, sum(n) FROM (
      SELECT user_low AS user_id, low_unread AS n FROM chats
      UNION ALL
      SELECT user_high AS user_id, high_unread AS n FROM chats
    ) AS sides GROUP BY user_id`.execute(db);
}

/** How many messages a member, and a conversation, may take in a window. */
export interface ChatRate {
  perMember: number;
  perChat: number;
  windowMs: number;
}

/**
 * Messages a member sent since `since`, and messages its members sent in a chat since then, each
 * counted up to `limit` (enough to tell the rate is reached): index walks over the window only,
 * however long the histories are. Only what members send counts: the service's own messages (a
 * day's batch greeting) take no turn.
 */
function sentSince(eb: ExpressionBuilder<DB, never>, by: 'sender_id' | 'chat_id', id: number | Expression<number>, since: number, limit: number) {
  const window = eb
    .selectFrom('chat_messages')
    .select('id')
    .where(by, '=', id)
    .where('client_id', 'is not', null)
    .where('created_at', '>', since)
    .limit(limit)
    .as('w');
  return eb.selectFrom(window).select((e) => e.fn.countAll<number>().as('n'));
}

/** The rate's two counts and the sender's unread count, in one statement. */
const rateAndUnread = prepared((db, v: { senderId: number; chatId: number; since: number; perMember: number; perChat: number }) =>
  db.selectNoFrom((eb) => [
    sentSince(eb, 'sender_id', v.senderId, v.since, v.perMember).as('by_sender'),
    sentSince(eb, 'chat_id', v.chatId, v.since, v.perChat).as('by_chat'),
    eb.selectFrom('chat_unread').select('n').where('user_id', '=', v.senderId).as('sender_unread'),
  ]),
  undefined,
  CHAT_TABLES,
);

const rateValues = (senderId: number, chatId: number | undefined, at: number, rate: ChatRate) => ({
  senderId,
  // No chat yet: no message of it either (ids start at 1).
  chatId: chatId ?? 0,
  since: at - rate.windowMs,
  perMember: rate.perMember,
  perChat: rate.perChat,
});

const isOver = (row: { by_sender: number | null; by_chat: number | null }, rate: ChatRate) =>
  Number(row.by_sender) >= rate.perMember || Number(row.by_chat) >= rate.perChat;

/** What the rule and the rate say of a message from one member to another, read before its transaction. */
export interface SendContext {
  /** Whether the session (by its token's hash) is still on, for the sender. */
  sessionOn: boolean;
  /** The sender, as far as the rule looks at it; undefined when the account is gone. */
  sender: Pick<UserRow, 'id' | 'sex' | 'banned_at' | 'vip_end' | 'who_like_end'> | undefined;
  /** The recipient, as far as the rule looks at it; undefined when there is no such member. */
  target: Pick<UserRow, 'id' | 'sex' | 'banned_at'> | undefined;
  /** Their chat, when there is one. */
  chat: ChatPair | undefined;
  matched: boolean;
  /** Each member's verdict on the other (1 like, 2 dislike), when given. */
  verdictOfSender: 1 | 2 | undefined;
  verdictOfTarget: 1 | 2 | undefined;
  /** Whether the recipient ever wrote to the sender (looked at only when they are not matched). */
  targetWrote: boolean;
  /** Whether one more message would go past the rate. */
  overRate: boolean;
}

const sendFacts = prepared((db, v: { tokenHash: string; senderId: number; targetId: number; low: number; high: number; since: number; perMember: number; perChat: number }) =>
  db.selectNoFrom((eb) => {
    const sender = (column: 'id' | 'sex' | 'banned_at' | 'vip_end' | 'who_like_end') =>
      eb.selectFrom('users').select(column).where('id', '=', v.senderId).as(`sender_${column}`);
    const chatId = eb.selectFrom('chats').select('id').where('user_low', '=', v.low).where('user_high', '=', v.high);
    const matched = eb.exists(eb.selectFrom('matches').select('created_at').where('user_low', '=', v.low).where('user_high', '=', v.high));
    const verdict = (of: number, on: number) => eb.selectFrom('user_likes').select('type').where('user_id', '=', of).where('target_id', '=', on);
    return [
      eb.selectFrom('sessions').select('user_id').where('token_hash', '=', v.tokenHash).where('ended_at', 'is', null).as('session_user'),
      sender('id'),
      sender('sex'),
      sender('banned_at'),
      sender('vip_end'),
      sender('who_like_end'),
      eb.selectFrom('users').select('id').where('id', '=', v.targetId).as('target_id'),
      eb.selectFrom('users').select('sex').where('id', '=', v.targetId).as('target_sex'),
      eb.selectFrom('users').select('banned_at').where('id', '=', v.targetId).as('target_banned_at'),
      chatId.as('chat_id'),
      matched.as('matched'),
      verdict(v.senderId, v.targetId).as('verdict_of_sender'),
      verdict(v.targetId, v.senderId).as('verdict_of_target'),
      // Only asked when the match does not already open the chat: a long chat is walked for it.
      eb
        .case()
        .when(matched)
        .then(sql<null>`NULL`)
        .else(eb.exists(eb.selectFrom('chat_messages').select('id').where('chat_id', '=', chatId).where('sender_id', '=', v.targetId)))
        .end()
        .as('target_wrote'),
      sentSince(eb, 'sender_id', v.senderId, v.since, v.perMember).as('by_sender'),
      sentSince(eb, 'chat_id', chatId.$asScalar(), v.since, v.perChat).as('by_chat'),
    ];
  }),
  undefined,
  CHAT_TABLES,
);

/**
 * Everything a member's message to `targetId` is judged on before it is stored, in one statement:
 * whether the sender's session (`tokenHash`) is still on, both members, their chat, the match and
 * the verdicts between them, and the rate at `at`.
 */
export async function sendContext(db: Conn, tokenHash: string, senderId: number, targetId: number, at: number, rate: ChatRate): Promise<SendContext> {
  const { user_low: low, user_high: high } = userPair(senderId, targetId);
  const [r] = await sendFacts(db, { tokenHash, senderId, targetId, low, high, since: at - rate.windowMs, perMember: rate.perMember, perChat: rate.perChat });
  const verdict = (v: number | null) => (v === null ? undefined : (Number(v) as 1 | 2));
  const orNull = (v: number | null) => (v === null ? null : Number(v));
  return {
    sessionOn: r.session_user !== null && Number(r.session_user) === senderId,
    sender:
      r.sender_id === null
        ? undefined
        : { id: senderId, sex: Number(r.sender_sex) as UserRow['sex'], banned_at: orNull(r.sender_banned_at), vip_end: Number(r.sender_vip_end), who_like_end: Number(r.sender_who_like_end) },
    target: r.target_id === null ? undefined : { id: Number(r.target_id), sex: Number(r.target_sex) as UserRow['sex'], banned_at: r.target_banned_at === null ? null : Number(r.target_banned_at) },
    chat: r.chat_id === null ? undefined : { id: Number(r.chat_id), user_low: low, user_high: high },
    matched: Boolean(Number(r.matched)),
    verdictOfSender: verdict(r.verdict_of_sender),
    verdictOfTarget: verdict(r.verdict_of_target),
    targetWrote: Boolean(Number(r.target_wrote)),
    overRate: isOver(r, rate),
  };
}

/**
 * Sockets read the event log by id. Event writers do not take turns over the whole log (each
 * chat's writes run side by side with every other chat's), so on PostgreSQL ids may commit out of
 * their order and the hub re-reads a skipped id for a while (see `ChatHub`). Each member's own
 * events do commit in id order: every transaction that writes a member's events or moves their
 * unread counts first holds that member (both members of the chat, in id order, so two
 * transactions never wait for each other), which also keeps a conversation's messages in order
 * and the sender's rate judged by one transaction at a time. A socket that saw a member's event
 * has seen all of that member's earlier ones. (SQLite runs one writer at a time anyway.)
 */
async function holdMembers(db: Conn, a: number, b: number): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const [first, second] = a < b ? [a, b] : [b, a];
  await holdTwo(db, { first, second });
}

/** The first key of the two-key advisory locks that hold a member's chat writes. */
const MEMBER_LOCKS = 27_001;
const HOLD_TWO = `SELECT pg_advisory_xact_lock(${MEMBER_LOCKS}, k) FROM (VALUES ($1::int), ($2::int)) AS m (k) ORDER BY k`;
keepPrepared(HOLD_TWO);

const holdTwo = (db: Conn, v: { first: number; second: number }) => db.executeQuery(CompiledQuery.raw(HOLD_TWO, [v.first, v.second]));

async function addEvent(
  db: Conn,
  e: { user_id: number; kind: 'message' | 'read' | 'clear'; chat_id: number; peer_id: number; message_id: number; actor_id: number; at: number },
): Promise<void> {
  const unread = await unreadTotal(db, e.user_id);
  const { at, ...fields } = e;
  await db.insertInto('chat_events').values({ ...fields, unread, created_at: at }).execute();
}

export interface NewMessage {
  chatId: number;
  senderId: number;
  kind: ChatMessageKind;
  content: string;
  /** The sender's own id; without one the message is never matched to a retry. */
  clientId?: string;
  at: number;
}

/** A message and whether this call stored it (false: its sender's retry found it stored before). */
export interface Stored {
  message: StoredMessage;
  created: boolean;
}

/**
 * Stores a message with the events both members hear, inside the caller's transaction. A
 * message whose sender already stored one under the same client id is not stored again: the
 * first is returned, with `created` false.
 */
export async function storeMessage(db: Conn, m: NewMessage): Promise<Stored> {
  const chat = await chatById(db, m.chatId);
  await holdMembers(db, chat.user_low, chat.user_high);
  return storeHeld(db, chat, m, await unreadTotal(db, m.senderId));
}

const insertMessage = prepared((db, v: { chatId: number; senderId: number; kind: ChatMessageKind; content: string; clientId: string | null; at: number }) =>
  db
    .insertInto('chat_messages')
    .values({ chat_id: v.chatId, sender_id: v.senderId, kind: v.kind, content: v.content, client_id: v.clientId, created_at: v.at })
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returning('id'),
  undefined,
  CHAT_TABLES,
);

/** The chat's latest message time, and one more unread message for the member on `side`. */
const touchChat = prepared(
  (db, v: { chatId: number; at: number }, side: 'low' | 'high') => {
    const column = side === 'low' ? ('low_unread' as const) : ('high_unread' as const);
    return db
      .updateTable('chats')
      .set((eb) => ({ updated_at: v.at, [column]: eb(column, '+', 1) }))
      .where('id', '=', v.chatId);
  },
  (side) => side,
  CHAT_TABLES,
);

/** One more unread message for the member, in all: the new count. */
const raiseUnread = prepared((db, v: { userId: number }) =>
  db
    .insertInto('chat_unread')
    .values({ user_id: v.userId, n: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ n: eb('chat_unread.n', '+', 1) })))
    .returning('n'),
  undefined,
  CHAT_TABLES,
);

/** A message's two events, the recipient's and the sender's, in one statement. */
const addMessageEvents = prepared(
  (db, v: { recipientId: number; senderId: number; chatId: number; messageId: number; recipientUnread: number; senderUnread: number; at: number }) =>
    db.insertInto('chat_events').values([
      { user_id: v.recipientId, kind: 'message', chat_id: v.chatId, peer_id: v.senderId, message_id: v.messageId, actor_id: v.senderId, unread: v.recipientUnread, created_at: v.at },
      { user_id: v.senderId, kind: 'message', chat_id: v.chatId, peer_id: v.recipientId, message_id: v.messageId, actor_id: v.senderId, unread: v.senderUnread, created_at: v.at },
    ]),
  undefined,
  CHAT_TABLES,
);

/**
 * `storeMessage` once the chat's members are held and the sender's unread count is read: the
 * message, the chat's time and the recipient's counts, and both events, in four statements.
 */
async function storeHeld(db: Conn, chat: ChatPair, m: NewMessage, senderUnread: number): Promise<Stored> {
  const [inserted] = await insertMessage(db, { chatId: chat.id, senderId: m.senderId, kind: m.kind, content: m.content, clientId: m.clientId ?? null, at: m.at });
  if (!inserted) {
    const first = await messageByClientId(db, m.senderId, m.clientId!);
    return { message: first!, created: false };
  }
  const recipient = otherSide(chat, m.senderId);
  await touchChat(db, { chatId: chat.id, at: m.at }, chat.user_low === recipient ? 'low' : 'high');
  const [{ n: recipientUnread }] = await raiseUnread(db, { userId: recipient });
  await addMessageEvents(db, {
    recipientId: recipient,
    senderId: m.senderId,
    chatId: chat.id,
    messageId: inserted.id,
    recipientUnread: Number(recipientUnread),
    senderUnread,
    at: m.at,
  });
  return { message: newMessage(chat, m, inserted.id), created: true };
}

/** The message just stored under `id`, as it reads back. */
const newMessage = (chat: ChatPair, m: Omit<NewMessage, 'chatId'>, id: number): StoredMessage => ({
  id,
  chat_id: chat.id,
  sender_id: m.senderId,
  recipient_id: otherSide(chat, m.senderId),
  client_id: m.clientId ?? null,
  kind: m.kind,
  content: m.content,
  created_at: m.at,
  read_at: null,
});

/** A chat's id and its members, lower id first: all a message needs of it. */
export interface ChatPair {
  id: number;
  user_low: number;
  user_high: number;
}

/**
 * `storeMessage` for a message a member sends, at most at `rate`, in chat `chat` (read before the
 * transaction: a chat's members never change): undefined, with nothing stored, when it would go
 * past the rate, unless it is a retry of a message stored before (that one is answered). Judged
 * once the chat's members are held, so parallel sends of one member (several sockets, several
 * processes) cannot pass together.
 */
export async function storeMessageAtRate(db: Conn, chat: ChatPair, m: Omit<NewMessage, 'chatId'>, rate: ChatRate): Promise<Stored | undefined> {
  await holdMembers(db, chat.user_low, chat.user_high);
  let stored: Stored | undefined | 'over';
  if (engineOf(db) === 'postgres') stored = await storeOnPostgres(db, chat, m, rate);
  else {
    const [row] = await rateAndUnread(db, rateValues(m.senderId, chat.id, m.at, rate));
    stored = isOver(row, rate) ? 'over' : await storeHeld(db, chat, { ...m, chatId: chat.id }, Number(row.sender_unread ?? 0));
  }
  if (stored !== 'over') return stored;
  // A retry of a stored message is no new message, and is answered whatever the rate.
  const first = m.clientId === undefined ? undefined : await messageByClientId(db, m.senderId, m.clientId);
  return first && { message: first, created: false };
}

/**
 * On PostgreSQL every statement is a round trip: the rate, the message, the chat, the
 * recipient's count and both events go in one, the message stored only within the rate. It runs
 * once the members are held, so its snapshot holds every message they stored before. Planned at
 * every run (see `CHAT_TABLES`).
 */
const STORE_WITHIN_RATE = `WITH rate AS (
  SELECT
    (SELECT count(*) FROM (SELECT 1 FROM chat_messages WHERE sender_id = $1 AND client_id IS NOT NULL AND created_at > $2 LIMIT $3) AS w) >= $3
      OR (SELECT count(*) FROM (SELECT 1 FROM chat_messages WHERE chat_id = $4 AND client_id IS NOT NULL AND created_at > $2 LIMIT $5) AS w) >= $5 AS over,
    (SELECT n FROM chat_unread WHERE user_id = $1) AS sender_unread
), m AS (
  INSERT INTO chat_messages (chat_id, sender_id, kind, content, client_id, created_at)
  SELECT $4, $1, $6, $7, $8, $9 FROM rate WHERE NOT rate.over
  ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
  RETURNING id
), c AS (
  UPDATE chats SET updated_at = $9,
    low_unread = low_unread + CASE WHEN user_low = $10 THEN 1 ELSE 0 END,
    high_unread = high_unread + CASE WHEN user_high = $10 THEN 1 ELSE 0 END
  WHERE id = $4 AND EXISTS (SELECT 1 FROM m)
), u AS (
  INSERT INTO chat_unread (user_id, n) SELECT $10, 1 FROM m
  ON CONFLICT (user_id) DO UPDATE SET n = chat_unread.n + 1
  RETURNING n
), e AS (
  INSERT INTO chat_events (user_id, kind, chat_id, peer_id, message_id, actor_id, unread, created_at)
  SELECT $10, 'message', $4, $1, m.id, $1, u.n, $9 FROM m, u
  UNION ALL
  SELECT $1, 'message', $4, $10, m.id, $1, coalesce(rate.sender_unread, 0), $9 FROM m, rate
)
SELECT rate.over, (SELECT id FROM m) AS id FROM rate`;

async function storeOnPostgres(db: Conn, chat: ChatPair, m: Omit<NewMessage, 'chatId'>, rate: ChatRate): Promise<Stored | 'over'> {
  const recipient = otherSide(chat, m.senderId);
  const clientId = m.clientId ?? null;
  const parameters = [m.senderId, m.at - rate.windowMs, rate.perMember, chat.id, rate.perChat, m.kind, m.content, clientId, m.at, recipient];
  const { rows } = await db.executeQuery<{ over: boolean; id: number | null }>(CompiledQuery.raw(STORE_WITHIN_RATE, parameters));
  const [{ over, id }] = rows;
  if (over) return 'over';
  if (id === null) return { message: (await messageByClientId(db, m.senderId, clientId!))!, created: false };
  return { message: newMessage(chat, m, Number(id)), created: true };
}

/**
 * Marks what `peerId` sent `readerId` up to message `upto` as read. When anything changed, both
 * hear it; returns the last message marked, or undefined when nothing was unread.
 */
export async function markRead(db: Conn, readerId: number, peerId: number, upto: number, at: number): Promise<number | undefined> {
  await holdMembers(db, readerId, peerId);
  const chat = await chatBetween(db, readerId, peerId);
  if (!chat) return undefined;
  const marked = await db
    .updateTable('chat_messages')
    .set({ read_at: at })
    .where('chat_id', '=', chat.id)
    .where('sender_id', '=', peerId)
    .where('read_at', 'is', null)
    .where('id', '<=', upto)
    .returning('id')
    .execute();
  if (!marked.length) return undefined;
  const last = Math.max(...marked.map((r) => r.id));
  // Hidden messages were never counted.
  const cleared = clearedFor(chat, readerId);
  await countUnread(db, chat, readerId, -marked.filter((r) => r.id > cleared).length);
  await addEvent(db, { user_id: readerId, kind: 'read', chat_id: chat.id, peer_id: peerId, message_id: last, actor_id: readerId, at });
  await addEvent(db, { user_id: peerId, kind: 'read', chat_id: chat.id, peer_id: readerId, message_id: last, actor_id: readerId, at });
  return last;
}

/**
 * Takes the chat with `peerId` off `userId`'s list: what it holds now is hidden from them (the
 * other member keeps it). False when there is no such chat.
 */
export async function clearChat(db: Conn, userId: number, peerId: number, at: number): Promise<boolean> {
  await holdMembers(db, userId, peerId);
  const chat = await chatBetween(db, userId, peerId);
  if (!chat) return false;
  const last = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('chat_id', '=', chat.id)
    .executeTakeFirstOrThrow();
  const upto = Number(last.id ?? 0);
  const { [unreadColumn(chat, userId)]: hidden } = await db
    .selectFrom('chats')
    .select(unreadColumn(chat, userId))
    .where('id', '=', chat.id)
    .executeTakeFirstOrThrow();
  await db.updateTable('chats').set({ [clearedColumn(chat, userId)]: upto }).where('id', '=', chat.id).execute();
  // Everything up to the newest message is hidden now: none of it is unread any more.
  await countUnread(db, chat, userId, -Number(hidden));
  await addEvent(db, { user_id: userId, kind: 'clear', chat_id: chat.id, peer_id: peerId, message_id: upto, actor_id: userId, at });
  return true;
}

/** A page of the chat with `peerId` as `userId` sees it: before message `before`, the newest `limit`, oldest first. */
export async function history(
  db: Conn,
  userId: number,
  peerId: number,
  before: number | undefined,
  limit: number,
): Promise<{ messages: StoredMessage[]; more: boolean }> {
  const chat = await chatBetween(db, userId, peerId);
  if (!chat) return { messages: [], more: false };
  let query = db
    .selectFrom('chat_messages as m')
    .select([...messageColumns])
    .where('m.chat_id', '=', chat.id)
    .where('m.id', '>', clearedFor(chat, userId))
    .orderBy('m.id', 'desc')
    .limit(limit + 1);
  if (before !== undefined) query = query.where('m.id', '<', before);
  const rows = await query.execute();
  return { messages: rows.slice(0, limit).reverse().map((r) => withRecipient(chat, r)), more: rows.length > limit };
}

export interface ChatListRow {
  chatId: number;
  peerId: number;
  last: StoredMessage;
  unread: number;
}

/** The member's chats that show something, the latest message first. */
export async function chatList(db: Conn, userId: number, limit: number): Promise<ChatListRow[]> {
  const chats = await db
    .selectFrom('chats as c')
    .select(['c.id', 'c.user_low', 'c.user_high', 'c.low_cleared_id', 'c.high_cleared_id', 'c.low_unread', 'c.high_unread'])
    .where((eb) => {
      // The other side's profile must be finished for the chat to be listed.
      const peer = (column: 'c.user_low' | 'c.user_high') =>
        eb.exists(eb.selectFrom('users as p').select('p.id').whereRef('p.id', '=', column).where(finishedProfile('p')));
      return eb.or([
        eb.and([eb('c.user_low', '=', userId), peer('c.user_high')]),
        eb.and([eb('c.user_high', '=', userId), peer('c.user_low')]),
      ]);
    })
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  const rows: ChatListRow[] = [];
  for (const chat of chats) {
    if (rows.length >= limit) break;
    const last = await db
      .selectFrom('chat_messages as m')
      .select([...messageColumns])
      .where('m.chat_id', '=', chat.id)
      .where('m.id', '>', clearedFor(chat, userId))
      .orderBy('m.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) continue;
    rows.push({ chatId: chat.id, peerId: otherSide(chat, userId), last: withRecipient(chat, last), unread: Number(chat[unreadColumn(chat, userId)]) });
  }
  return rows;
}

export interface ChatEvent {
  id: number;
  user_id: number;
  kind: 'message' | 'read' | 'clear';
  peer_id: number;
  message_id: number;
  actor_id: number;
  unread: number;
  created_at: number;
  /** The message itself, for a message event. */
  message?: StoredMessage;
}

type EventRow = {
  id: number; user_id: number; kind: ChatEvent['kind']; peer_id: number; message_id: number; actor_id: number; unread: number; created_at: number;
  user_low: number; user_high: number; m_chat_id: number | null; m_sender_id: number | null; m_client_id: string | null;
  m_kind: ChatMessageKind | null; m_content: string | null; m_created_at: number | null; m_read_at: number | null;
};

/**
 * Events with their messages after an id, oldest first (of every member, or of one), and for
 * `after+ids`, beside them in the same statement, the events of a list of ids.
 */
const eventRows = prepared(
  (db, v: { after: number; limit: number; userId: number; ids: unknown }, shape: 'after' | 'member' | 'after+ids') => {
    const rows = () =>
      db
        .selectFrom('chat_events as e')
        .innerJoin('chats as c', 'c.id', 'e.chat_id')
        .leftJoin('chat_messages as m', (join) => join.onRef('m.id', '=', 'e.message_id').on('e.kind', '=', 'message'))
        .select([
          'e.id', 'e.user_id', 'e.kind', 'e.peer_id', 'e.message_id', 'e.actor_id', 'e.unread', 'e.created_at', 'c.user_low', 'c.user_high',
          'm.chat_id as m_chat_id', 'm.sender_id as m_sender_id', 'm.client_id as m_client_id', 'm.kind as m_kind', 'm.content as m_content',
          'm.created_at as m_created_at', 'm.read_at as m_read_at',
        ]);
    let after = rows().where('e.id', '>', v.after);
    if (shape === 'member') after = after.where('e.user_id', '=', v.userId);
    after = after.orderBy('e.id').limit(v.limit);
    if (shape !== 'after+ids') return after;
    // The list is one value for lists of every length; on PostgreSQL an array, which the key's index serves.
    const listed = rows().where(engineOf(db) === 'postgres' ? sql<SqlBool>`e.id = ANY(${v.ids}::bigint[])` : inIdList('sqlite', 'e.id', v.ids));
    return db.selectFrom(after.as('a')).selectAll().unionAll(db.selectFrom(listed.as('b')).selectAll());
  },
  (shape) => shape,
  CHAT_TABLES,
);

function toEvent(r: EventRow): ChatEvent {
  const event: ChatEvent = {
    id: r.id, user_id: r.user_id, kind: r.kind, peer_id: r.peer_id, message_id: r.message_id, actor_id: r.actor_id, unread: r.unread,
    created_at: r.created_at,
  };
  if (r.kind === 'message' && r.m_sender_id !== null) {
    event.message = {
      id: r.message_id,
      chat_id: r.m_chat_id!,
      sender_id: r.m_sender_id,
      recipient_id: otherSide(r, r.m_sender_id),
      client_id: r.m_client_id,
      kind: r.m_kind!,
      content: r.m_content!,
      created_at: r.m_created_at!,
      // The state when the event is read: a replay after the message was read says so.
      read_at: r.m_read_at,
    };
  }
  return event;
}

/** Events after `after`, oldest first, at most `limit`: all members' (the fan-out), or one member's (a catch-up). */
export async function eventsAfter(db: Conn, after: number, limit: number, userId?: number): Promise<ChatEvent[]> {
  const rows = (await eventRows(db, { after, limit, userId: userId ?? 0, ids: null }, userId === undefined ? 'after' : 'member')) as EventRow[];
  return rows.map(toEvent);
}

/**
 * `eventsAfter` of every member, and in the same statement (one snapshot) the events of
 * `lateIds` (ids below `after` the fan-out is still waiting for), each oldest first.
 */
export async function eventsSince(db: Conn, after: number, limit: number, lateIds: number[]): Promise<{ events: ChatEvent[]; late: ChatEvent[] }> {
  if (!lateIds.length) return { events: await eventsAfter(db, after, limit), late: [] };
  const ids = engineOf(db) === 'postgres' ? lateIds : JSON.stringify(lateIds);
  const rows = (await eventRows(db, { after, limit, userId: 0, ids }, 'after+ids')) as EventRow[];
  const found = rows.map(toEvent).sort((a, b) => a.id - b.id);
  return { events: found.filter((e) => e.id > after), late: found.filter((e) => e.id <= after) };
}

/** Tells the processes listening on `channel` (PostgreSQL) that `from` wrote chat events. */
export async function notifyChat(db: Conn, channel: string, from: string): Promise<void> {
  await notifyStatement(db, { channel, from });
}

const notifyStatement = prepared((db, v: { channel: string; from: string }) => db.selectNoFrom(sql<void>`pg_notify(${v.channel}, ${v.from})`.as('told')));

/** The newest event's id (0 before any): of every member, or of one. */
export async function lastEventId(db: Conn, userId?: number): Promise<number> {
  let query = db.selectFrom('chat_events').select((eb) => eb.fn.max<number | null>('id').as('id'));
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.id ?? 0);
}

/** Which of the event ids `from` to `to` (both included) are in the log. */
export async function eventIdsBetween(db: Conn, from: number, to: number): Promise<number[]> {
  const rows = await db.selectFrom('chat_events').select('id').where('id', '>=', from).where('id', '<=', to).execute();
  return rows.map((r) => r.id);
}

/** Whether `fromId` ever wrote to `toId`. */
export async function hasWrittenTo(db: Conn, fromId: number, toId: number): Promise<boolean> {
  const chat = await chatBetween(db, fromId, toId);
  if (!chat) return false;
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('chat_id', '=', chat.id)
    .where('sender_id', '=', fromId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
