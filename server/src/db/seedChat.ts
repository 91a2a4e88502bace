/**
 * The demo chats, written after discovery: the demo user matched with a few women who talk with
 * them (some messages still unread), a fresh match with no chat yet that can be dissolved, and a
 * greeting from a member who is not a match, which the demo user may answer.
 */
import type { Conn } from './database.js';
import { userPair } from './database.js';
import { DEMO_MOBILE, SEED_REFERENCE, memberMobile } from './seedMembers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The member the browser tests chat with: a match of the demo user with unread messages. */
export const CHAT_PARTNER_MOBILE = memberMobile(15);
/** A match of the demo user without a chat. */
export const FRESH_MATCH_MOBILE = memberMobile(29);
/** Greeted the demo user without a match. */
export const GREETER_MOBILE = memberMobile(27);

/** Who wrote (`me` the demo user, `them` the member), what, how long before the reference, and whether the other has read it. */
type Line = [from: 'me' | 'them', content: string, ago: number, read: boolean];

const CHATS: [mobile: string, lines: Line[]][] = [
  [
    CHAT_PARTNER_MOBILE,
    [
      ['them', '你好呀，看到你也喜欢徒步', 26 * HOUR, true],
      ['me', '是呀，上个月刚去了黄山', 25 * HOUR + 50 * MINUTE, true],
      ['them', '好羡慕！我一直想去', 25 * HOUR + 40 * MINUTE, true],
      ['me', '下次可以一起约呀', 25 * HOUR, true],
      ['them', '好呀好呀', 35 * MINUTE, false],
      ['them', '这周末有空吗？', 20 * MINUTE, false],
    ],
  ],
  [
    memberMobile(17),
    [
      ['me', '早上好☀️', 3 * HOUR + 10 * MINUTE, true],
      ['them', '早呀，今天天气真好', 3 * HOUR, false],
      ['them', '下班一起去天鹅湖散步吗', 2 * HOUR + 5 * MINUTE, false],
      ['them', '我知道湖边有家很好吃的店', 2 * HOUR, false],
    ],
  ],
  [
    memberMobile(25),
    [
      ['them', '你的头像是在哪里拍的？', 3 * DAY + 2 * HOUR, true],
      ['me', '在宏村拍的～', 3 * DAY, true],
    ],
  ],
  [
    memberMobile(19),
    [
      ['me', '周末一起看展吗', DAY, true],
      ['them', '可以呀，几点？', 5 * MINUTE, false],
    ],
  ],
];

const GREETING: Line = ['them', '👋 你好呀，我们看起来很般配，认识一下吧～', 6 * HOUR, false];

/** Writes the demo chats inside the caller's transaction, after discovery's likes and matches. */
export async function seedChat(trx: Conn, reference = SEED_REFERENCE): Promise<void> {
  const idOf = async (mobile: string) => (await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  const demo = await idOf(DEMO_MOBILE);

  const match = async (other: number, at: number) => {
    for (const [user_id, target_id] of [
      [demo, other],
      [other, demo],
    ]) {
      await trx
        .insertInto('user_likes')
        .values({ user_id, target_id, type: 1, created_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'target_id']).doUpdateSet({ type: 1 }))
        .execute();
    }
    await trx.insertInto('matches').values({ ...userPair(demo, other), created_at: at }).onConflict((oc) => oc.doNothing()).execute();
  };

  const talk = async (other: number, lines: Line[]) => {
    const pair = userPair(demo, other);
    const started = reference - lines[0][2] - MINUTE;
    const existing = await trx.selectFrom('chats').select('id').where('user_low', '=', pair.user_low).where('user_high', '=', pair.user_high).executeTakeFirst();
    if (existing) return;
    const { id: chatId } = await trx
      .insertInto('chats')
      .values({ ...pair, created_at: started, updated_at: reference - lines[lines.length - 1][2] })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('chat_messages')
      .values(
        lines.map(([from, content, ago, read]) => ({
          chat_id: chatId,
          sender_id: from === 'me' ? demo : other,
          content,
          created_at: reference - ago,
          read_at: read ? reference - ago + MINUTE : null,
        })),
      )
      .execute();
  };

  for (const [mobile, lines] of CHATS) {
    const other = await idOf(mobile);
    await match(other, reference - lines[0][2] - HOUR);
    await talk(other, lines);
  }
  await match(await idOf(FRESH_MATCH_MOBILE), reference - 2 * HOUR);
  await talk(await idOf(GREETER_MOBILE), [GREETING]);
}
