// An account whose profile is not finished: it acts on nobody, spends nothing, and nobody sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_UNFINISHED, insertUser } from '../src/db/users.js';
import { addMessage, openChat } from '../src/db/chats.js';
import { userPair } from '../src/db/database.js';
import { recordVisit } from '../src/db/members.js';
import { UNFINISHED_MOBILE } from '../src/db/seed.js';
import { CHAT_PARTNER_MOBILE } from '../src/db/seedChat.js';
import { injectChat } from './chatHelpers.js';
import { DAY, memberMobile, signedApp, type Signed } from './discoveryHelpers.js';
import { tableDigests } from './fuzzHelpers.js';
import { call, signIn } from './helpers.js';

/**
 * Filled once before the tests. The token belongs to the unfinished account, while s.as speaks for
 * the ordinary member in s.me, who looks at the lists in the second group.
 */
let s: Signed;
let token: string;
let member: number;
let postId: number;

beforeAll(async () => {
  s = await signedApp();
  token = (await signIn(s.app, UNFINISHED_MOBILE)).data.token;
  member = s.idOf(memberMobile(3));
  postId = s.sql('SELECT id FROM posts WHERE deleted_at IS NULL ORDER BY id LIMIT 1')[0].id;
});
afterAll(() => s.app.close());

const asUnfinished = async (module: string, action: string, fields: Record<string, string>) =>
  (await call(s.app, module, action, fields, { token })).body;

describe('an account with an unfinished profile', () => {
  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has set member and postId. Plain values would hold undefined.
  it.each([
    ['User', 'likeUsers', () => ({ touid: String(member), type: '1' })],
    ['User', 'likeUsers', () => ({ touid: String(member), type: '2' })],
    ['User', 'requestSupLike', () => ({ touid: String(member), type: '1' })],
    ['Information', 'requestChatBatch', () => ({ touids: String(member) })],
    ['Information', 'requestChat', () => ({ touid: String(member), source: 'like' })],
    ['FriendCircle', 'requestAddFridne', () => ({ title: '你好' })],
    ['FriendCircle', 'requestAddComment', () => ({ f_id: String(postId), content: '好看' })],
    ['FriendCircle', 'requestAddLike', () => ({ f_id: String(postId), type: '1' })],
    ['Gift', 'sendGift', () => ({ touid: String(member), gift_id: '1', item_type: 'self' })],
    ['Order', 'requestBuyGoods', () => ({ gid: '1', type: '1' })],
    ['Finance', 'cashWithdrawal', () => ({ cash: '10' })],
    ['Finance', 'exchangeCash', () => ({ gift_id: '1', gift_num: '1' })],
    ['Finance', 'exchangeIntegral', () => ({ num: '1' })],
  ])('is refused %s/%s, and nothing is written', async (module, action, fields) => {
    const before = tableDigests(s.app.services.sqlite);
    // The whole reply is compared, so a refusal for another reason, such as too small a balance,
    // would not pass. The digests on either side show that the refused action left no row behind.
    expect(await asUnfinished(module, action, fields())).toEqual({ code: 0, msg: PROFILE_UNFINISHED, data: '' });
    expect(tableDigests(s.app.services.sqlite)).toEqual(before);
  });

  it('is refused a chat message by its cid, and nothing is written', async () => {
    const client = await injectChat(s.app);
    try {
      await client.hello(token);
      // Taken only after the hello, so that anything written while the connection signs in is not
      // blamed on the message.
      const before = tableDigests(s.app.services.sqlite);
      const cid = 'unfinished-1';
      expect(await client.message(s.idOf(CHAT_PARTNER_MOBILE), '你好', cid)).toEqual({ type: 'refused', cid, msg: PROFILE_UNFINISHED });
      expect(tableDigests(s.app.services.sqlite)).toEqual(before);
    } finally {
      // Closed even when an assertion fails, so the connection does not linger into later tests or
      // the closing of the app.
      client.close();
    }
  });
});

/** Every member id a reply names, wherever it stands in the reply. */
function idsIn(data: unknown, out = new Set<number>()): Set<number> {
  // Walks arrays and objects to any depth, handing the same set down, so the nested calls need no
  // merging. Null and plain values outside the named keys are passed over.
  if (Array.isArray(data)) for (const v of data) idsIn(v, out);
  else if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data)) {
      // Number makes '7' and 7 the same id: { user_id: '7', list: [{ id: 9 }] } gives 7 and 9. A
      // named key that holds an object is walked like any other.
      if (['id', 'uid', 'touid', 'user_id'].includes(k) && (typeof v === 'number' || typeof v === 'string')) out.add(Number(v));
      else idsIn(v, out);
    }
  }
  return out;
}

describe('who sees an account with an unfinished profile', () => {
  // Traces such an account could have left before its profile was held back: each list would show it.
  let toward: number;
  let liked: number;
  let disliked: number;
  // The rows go straight into the database because the actions themselves refuse such an account.
  // One account, toward, has visited, super-liked, matched and written to the viewer; the other
  // two were liked and disliked by the viewer.
  beforeAll(async () => {
    const { db } = s.app.services;
    const at = s.clock.now();
    const me = s.me.id as number;
    // Sex 0 is what marks the profile as unfinished here. The number is padded to eleven digits:
    // account 1 gets 17100000001.
    const account = (n: number) =>
      insertUser(db, { mobile: `1710000${String(n).padStart(4, '0')}`, password_hash: 'x', sex: 0, birthday: '', user_nicename: '', created_at: at - DAY });
    [toward, liked, disliked] = [await account(1), await account(2), await account(3)];
    await recordVisit(db, toward, me, at);
    // Type 1 is a like and type 2 a dislike. The likes between toward and the viewer go both ways,
    // as the match added below expects.
    await db.insertInto('user_likes').values([
      { user_id: toward, target_id: me, type: 1, is_super: 1, created_at: at, updated_at: at },
      { user_id: me, target_id: toward, type: 1, is_super: 0, created_at: at, updated_at: at },
      { user_id: me, target_id: liked, type: 1, is_super: 0, created_at: at, updated_at: at },
      { user_id: me, target_id: disliked, type: 2, is_super: 0, created_at: at, updated_at: at },
    ]).execute();
    await db.insertInto('matches').values({ ...userPair(toward, me), created_at: at }).execute();
    await addMessage(db, await openChat(db, toward, me, at), toward, '你好', at);
  });

  // Only sex changes; birthday and name stay empty. The switch between shown and hidden in the
  // cases below therefore rests on this one column.
  const setSex = (sex: number) =>
    s.app.services.sqlite.prepare('UPDATE users SET sex = ? WHERE id IN (?, ?, ?)').run(sex, toward, liked, disliked);

  it.each([
    ['User', 'getAccessUserList', () => toward],
    ['User', 'whoLike', () => toward],
    ['PageData', 'whoLikeMeSimple', () => toward],
    ['User', 'requestSuperLoveTips', () => toward],
    ['User', 'getFriendList', () => toward],
    ['Information', 'getChatList', () => toward],
    ['User', 'ILike', () => liked],
    ['User', 'IDontLike', () => disliked],
  ])('%s/%s lists it only once the profile is finished', async (module, action, who) => {
    try {
      // The finished state comes first to prove that the list can show the account at all. Without
      // it, a missing trace would pass for a hidden profile.
      setSex(2);
      const shown = await s.as(module, action, { p: '1' });
      expect(shown.code, shown.msg).toBe(1);
      expect(idsIn(shown.data)).toContain(who());
      setSex(0);
      const hidden = await s.as(module, action, { p: '1' });
      expect(hidden.code, hidden.msg).toBe(1);
      expect(idsIn(hidden.data)).not.toContain(who());
    } finally {
      // Puts the accounts back even after a failure, so the next case starts from unfinished
      // profiles.
      setSex(0);
    }
  });
});
