/**
 * Check-then-write under truly parallel transactions. On SQLite one write transaction runs at a
 * time, so these hold there by construction; on PostgreSQL (POMELUNE_TEST_DATABASE_URL) each
 * request gets its own pooled connection and the guards themselves are what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit, tryDebit } from '../src/db/balances.js';
import { ORDER_LIMIT } from '../src/api/order.js';
import { DAILY_LIKES } from '../src/db/likes.js';
import { APP_ID, captchaProof, humanTrace, postCaptcha } from './accountHelpers.js';
import { DAY, economyApp, newMember, type As, type Economy } from './economyHelpers.js';
import { ENGINE } from './helpers.js';

let e: Economy;
beforeAll(async () => {
  // A pool as wide as the parallel requests, so they really overlap on PostgreSQL.
  e = await economyApp({ databasePool: { max: 25, idleTimeoutMillis: 2000 } });
});
afterAll(() => e.app.close());

/**
 * Creates the members in parallel; Promise.all keeps their order, so an index picks the same
 * member each time.
 */
const members = (n: number, sex: 1 | 2) => Promise.all(Array.from({ length: n }, () => newMember(e, { sex })));

describe('under parallel requests', () => {
  it('accepts exactly the daily allowance of 100 likes sent at once', async () => {
    const liker = await newMember(e, { sex: 1 });
    const targets = await members(100, 2);
    const replies = await Promise.all(targets.map((t) => liker.as('User', 'likeUsers', { touid: String(t.id), type: '1' })));
    // The exact number matters both ways: more would mean that parallel requests passed the same
    // count, fewer that an allowed like was lost.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(DAILY_LIKES);
    expect(e.one("SELECT count(*) FROM like_log WHERE user_id = ? AND kind = 'like'", liker.id)).toBe(DAILY_LIKES);
    expect(e.one('SELECT count(*) FROM user_likes WHERE user_id = ?', liker.id)).toBe(DAILY_LIKES);
    // The log, the stored likes and the remaining allowance must agree, so a like recorded in one
    // place only is noticed.
    expect((await liker.as('User', 'likeUsersLimit')).data).toBe(0);
  });

  it('keeps one verdict and one log entry per pair when the same like comes 20 times at once', async () => {
    const [liker, target] = [await newMember(e, { sex: 1 }), await newMember(e, { sex: 2 })];
    const replies = await Promise.all(Array.from({ length: 20 }, () => liker.as('User', 'likeUsers', { touid: String(target.id), type: '1' })));
    // A repeated like is answered as a success, not refused, yet it uses up only one like of the
    // allowance.
    expect(replies.every((r) => r.code === 1)).toBe(true);
    expect(e.one('SELECT count(*) FROM like_log WHERE user_id = ?', liker.id)).toBe(1);
    expect((await liker.as('User', 'likeUsersLimit')).data).toBe(DAILY_LIKES - 1);
  });

  it('makes the match when two members like each other at the same moment', async () => {
    const men = await members(20, 1);
    const women = await members(20, 2);
    // The two likes of a pair stand next to each other in the list so that they overlap. If
    // neither transaction saw the other's like, both would succeed and no match would be made.
    await Promise.all(men.flatMap((m, i) => [
      m.as('User', 'likeUsers', { touid: String(women[i].id), type: '1' }),
      women[i].as('User', 'likeUsers', { touid: String(m.id), type: '1' }),
    ]));
    const ids = men.map((m) => m.id);
    // A pair is one row, and the man may be on either side of it, so both columns are searched.
    // Each pair has one man, so twenty pairs give 20 and a doubled match would give more.
    expect(e.one(`SELECT count(*) FROM matches WHERE user_low IN (${ids.join(',')}) OR user_high IN (${ids.join(',')})`)).toBe(20);
  });

  it('never takes a balance below zero for 100 spends at once', async () => {
    const { id } = await newMember(e);
    const { db } = e.app.services;
    await db.transaction().execute((trx) => credit(trx, id, 'coin', 50, 'top_up', null, 1));
    // Every spend runs in its own transaction. With 50 donuts and 100 spends of one, a check made
    // on an outdated balance would let more than 50 through.
    const spent = await Promise.all(Array.from({ length: 100 }, () => db.transaction().execute((trx) => tryDebit(trx, id, 'coin', 1, 'gift_send', null, 2))));
    expect(spent.filter(Boolean)).toHaveLength(50);
    expect(e.one('SELECT coin FROM balances WHERE user_id = ?', id)).toBe(0);
    // Debits are booked as negative amounts: 50 credited and fifty times −1 sum to 0, the same as
    // the balance.
    expect(e.one("SELECT coalesce(sum(amount), 0) FROM balance_movements WHERE user_id = ? AND currency = 'coin'", id)).toBe(0);
  });

  it('exchanges desserts 30 times at once for no more donuts than the balance buys', async () => {
    const member = await newMember(e);
    const { db } = e.app.services;
    // One donut costs 100 desserts and each exchange 100 more: 500 buy two exchanges.
    await db.transaction().execute((trx) => credit(trx, member.id, 'integral', 500, 'top_up', null, 1));
    const replies = await Promise.all(Array.from({ length: 30 }, () => member.as('Finance', 'exchangeIntegral', { num: '1' })));
    // Each exchange takes 200 desserts, so two take 400 and leave 100, too few for a third.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    expect(e.one('SELECT integral FROM balances WHERE user_id = ?', member.id)).toBe(100);
    expect(e.one('SELECT coin FROM balances WHERE user_id = ?', member.id)).toBe(2);
  });

  it('credits one sign-in a day for 20 sign-ins at once', async () => {
    const member = await newMember(e);
    const replies = await Promise.all(Array.from({ length: 20 }, () => member.as('login', 'setSingIn')));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(e.one('SELECT count(*) FROM sign_ins WHERE user_id = ?', member.id)).toBe(1);
    expect(e.one("SELECT count(*) FROM balance_movements WHERE user_id = ? AND kind = 'signin'", member.id)).toBe(1);
    // The clock is shared by the whole file, so the tests after this one run on the next day.
    e.clock.advance(DAY);
  });

  // The second value is how many rewards the day allows. The ids are looked up inside the
  // functions because this table is built before the setup has filled e.
  it.each([
    ['20 comments', 3, (as: As, i: number) => as('FriendCircle', 'requestAddComment', { f_id: String(e.one('SELECT min(id) FROM posts WHERE deleted_at IS NULL')), content: `第${i}条` })],
    ['20 openings of one profile', 1, (as: As) => as('User', 'requestGetBaseInfo', { touid: String(e.one('SELECT min(id) FROM users WHERE sex = 2')) })],
  ])('books no more task rewards than the day allows for %s at once', async (_, paid, act) => {
    const member = await newMember(e);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => act(member.as, i)));
    // The actions themselves all succeed; the limit holds back the reward, not the comment or the
    // profile.
    expect(replies.every((r) => r.code === 1)).toBe(true);
    expect(e.one("SELECT count(*) FROM balance_movements WHERE user_id = ? AND kind = 'task'", member.id)).toBe(paid);
    expect(e.one('SELECT times FROM task_days WHERE user_id = ?', member.id)).toBe(paid);
    // Numbers from 1 to the limit without gap or repeat: no two parallel bookings took the same
    // place.
    expect(e.sql('SELECT seq FROM task_completions WHERE user_id = ? ORDER BY seq', member.id)).toEqual(Array.from({ length: paid }, (_, i) => ({ seq: i + 1 })));
  });

  it('makes no more orders than the limit for 40 order requests at once', async () => {
    const member = await newMember(e);
    const gid = String(e.one('SELECT id FROM recharge_packages ORDER BY sort LIMIT 1'));
    const replies = await Promise.all(Array.from({ length: 40 }, () => member.as('Order', 'requestBuyGoods', { gid, type: '7' })));
    // The successful replies and the stored rows are both counted, so an order kept for a refused
    // request would show.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(ORDER_LIMIT);
    expect(e.one('SELECT count(*) FROM orders WHERE user_id = ?', member.id)).toBe(ORDER_LIMIT);
  });

  it('gives gifts both ways between two members at once, every one landing', async () => {
    const [a, b] = [await newMember(e, { sex: 1 }), await newMember(e, { sex: 2 })];
    const gift = e.one('SELECT id FROM gifts ORDER BY sort LIMIT 1') as number;
    const postOf = (id: number) => e.one("INSERT INTO posts (user_id, title, created_at) VALUES (?, 'p', ?) RETURNING id", id, e.clock.now()) as number;
    // Keyed by member id, so give can find the receiver's own post for the gift to land on.
    const posts = { [a.id]: postOf(a.id), [b.id]: postOf(b.id) };
    const fill = e.app.services.sqlite.prepare('INSERT INTO gift_bag (user_id, gift_id, num, updated_at) VALUES (?, ?, 20, 0)');
    for (const m of [a, b]) fill.run(m.id, gift);
    const give = (from: typeof a, to: typeof a) =>
      from.as('Gift', 'sendGift', { touid: String(to.id), gift_id: String(gift), gift_num: '1', item_type: 'comment', gift_from: '2', item_id: String(posts[to.id]) });
    // Forty gifts: the second twenty reverse the directions of the first, so each member gives 20
    // and receives 20. Opposite directions touch the same two members' rows at once, which invites
    // deadlocks.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? give(a, b) : give(b, a))).concat(Array.from({ length: 20 }, (_, i) => (i % 2 ? give(b, a) : give(a, b)))));
    expect(replies.filter((r) => r.code !== 1)).toEqual([]);
    // A bag of 20 minus 20 given plus 20 received is 20 again; a lost or doubled gift would break
    // the sum.
    expect(e.sql('SELECT num FROM gift_bag WHERE gift_id = ? AND user_id IN (?, ?) ORDER BY user_id', gift, a.id, b.id)).toEqual([{ num: 20 }, { num: 20 }]);
  });

  // On SQLite a gift's transaction runs alone, so a deletion cannot come between its look and its write.
  it.skipIf(ENGINE === 'sqlite')('refuses a gift to a post whose deletion lands while the gift is on its way, and changes nothing', async () => {
    const [giver, author] = [await newMember(e, { sex: 1 }), await newMember(e, { sex: 2 })];
    const gift = e.one('SELECT id FROM gifts ORDER BY sort LIMIT 1') as number;
    const post = e.one("INSERT INTO posts (user_id, title, created_at) VALUES (?, 'p', ?) RETURNING id", author.id, e.clock.now()) as number;
    e.app.services.sqlite.prepare('INSERT INTO gift_bag (user_id, gift_id, num, updated_at) VALUES (?, ?, 5, 0)').run(giver.id, gift);
    const { db } = e.app.services;
    // The author deletes the post in a transaction that is not done yet when the gift comes.
    let finish!: () => void;
    // Hands the resolve function out as finish, so the test decides when the deletion may commit.
    const done = new Promise<void>((resolve) => (finish = resolve));
    const deletion = db.transaction().execute(async (trx) => {
      await trx.updateTable('posts').set({ deleted_at: e.clock.now() }).where('id', '=', post).execute();
      await done;
    });
    // Gives the update time to reach the database and take its row lock before the gift is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here: the gift may be stuck behind the deletion, which commits only after
    // finish() is called below.
    const given = giver.as('Gift', 'sendGift', { touid: String(author.id), gift_id: String(gift), gift_num: '1', item_type: 'comment', gift_from: '2', item_id: String(post) });
    // Once the gift waits for the post, or has been answered without waiting, the deletion lands.
    let answered = false;
    // Polls until some session of this database waits for a lock, the sign that the gift has
    // reached the locked post. The answered flag ends the loop if the gift came back without
    // waiting.
    const waiting = async () => {
      while (!answered && Number(e.one("SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")) === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await Promise.race([given, waiting()]);
    // Set before anything else is awaited, so a poll still running stops at its next check.
    answered = true;
    finish();
    await deletion;
    expect(await given).toMatchObject({ code: 0, msg: '动态不存在或已删除' });
    expect(e.one('SELECT count(*) FROM gift_records WHERE item_id = ?', post)).toBe(0);
    // The refused gift was not taken out of the giver's bag either: all five are still there.
    expect(e.one('SELECT num FROM gift_bag WHERE user_id = ? AND gift_id = ?', giver.id, gift)).toBe(5);
  });

  it('keeps one save whole when a member saves the profile 10 times at once', async () => {
    const member = await newMember(e);
    // Every wish carries the number of its save, so a list mixed from two saves would match none
    // of the ten.
    const lists = Array.from({ length: 10 }, (_, i) => [`愿望${i}甲`, `愿望${i}乙`, `愿望${i}丙`]);
    const replies = await Promise.all(lists.map((list) => member.as('Self', 'requestEditUserInfo', { uid: String(member.id), wish_list: JSON.stringify(list) })));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const kept = e.sql('SELECT wish FROM user_wishes WHERE user_id = ? ORDER BY sort', member.id).map((r) => r.wish);
    // Which save comes last is open; what counts is that the three wishes kept come from a single
    // one.
    expect(lists).toContainEqual(kept);
  });

  // On SQLite the second transaction waits for the first, which waits for the second to arrive.
  it.skipIf(ENGINE === 'sqlite')('runs a transaction again that PostgreSQL aborted to break a deadlock', async () => {
    const [a, b] = [await newMember(e), await newMember(e)];
    const { db } = e.app.services;
    for (const m of [a, b]) await db.transaction().execute((trx) => credit(trx, m.id, 'coin', 10, 'top_up', null, 1));
    // Each holds one balance, then both reach for the other's: a deadlock on the first attempt.
    let arrived = 0;
    let release!: () => void;
    // A meeting point: the promise resolves once both transactions hold their first balance. It
    // stays resolved, so the repeated attempt passes it without waiting for a partner.
    const bothHold = new Promise<void>((resolve) => (release = resolve));
    const attempts = [0, 0];
    const spend = (i: number, first: number, second: number) =>
      db.transaction().execute(async (trx) => {
        // Counted inside the transaction body, so a repeated run of the body raises it again.
        attempts[i]++;
        await tryDebit(trx, first, 'coin', 1, 'gift_send', null, 2);
        if (++arrived === 2) release();
        await bothHold;
        await tryDebit(trx, second, 'coin', 1, 'gift_send', null, 2);
      });
    // The same two balances in opposite order: each transaction waits for the row the other one
    // holds.
    await Promise.all([spend(0, a.id, b.id), spend(1, b.id, a.id)]);
    // PostgreSQL chooses which one to abort, so the counts are sorted: one ran once, the other
    // twice.
    expect([...attempts].sort()).toEqual([1, 2]);
    // Ten minus one spend from each transaction is 8. Had the aborted attempt's debit survived,
    // one balance would be 7.
    expect(e.sql('SELECT coin FROM balances WHERE user_id IN (?, ?)', a.id, b.id)).toEqual([{ coin: 8 }, { coin: 8 }]);
  });

  it('passes a slider puzzle once for 20 answers at once, and spends its proof once for 20 uses at once', async () => {
    const { body: puzzle } = await postCaptcha(e.app, 'puzzle', { appId: APP_ID });
    const x = (await e.app.services.captcha.answerOf(puzzle.id))!;
    e.clock.advance(900);
    // All twenty answers are the same and correct, so nineteen can fail only because the puzzle
    // has already been passed.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postCaptcha(e.app, 'verify', { appId: APP_ID, id: puzzle.id, x, trace: humanTrace(x) })),
    );
    expect(answers.filter((r) => r.body.success)).toHaveLength(1);

    const { token, authenticate } = await captchaProof(e.app, e.clock.advance);
    // A fresh proof is consumed directly at the service, not through a request; the first use must
    // spend it for the other nineteen.
    const uses = await Promise.all(Array.from({ length: 20 }, () => e.app.services.captcha.consumeProof(token, authenticate)));
    expect(uses.filter(Boolean)).toHaveLength(1);
  });
});
