/**
 * The task centre's desserts: each one booked by its act, in the act's own transaction, dated then
 * and counted under the limit in force at that moment. Nothing is settled when the list or the
 * balance is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingDayStart } from '../src/util/beijingTime.js';
import { buyAndPay, DAY, economyApp, newMember, type As, type Economy, type Reply } from './economyHelpers.js';

/**
 * One service, database and clock serve the whole file, so rows pile up from test to test. Each
 * test therefore makes its own member and reads only that member's rows, and the clock is only
 * moved forward.
 */
let e: Economy;
beforeAll(async () => {
  e = await economyApp();
  // Mid-morning of the service's day, so that the minutes these tests move on stay in one day.
  const now = e.clock.now();
  // Lands on 10:00 of the next Beijing day whatever the starting hour: from 15:00 the step is 24 +
  // 10 - 15 = 19 hours. The tests before the midnight one move on by only a few minutes together,
  // so none of them crosses into a new day and resets a count.
  e.clock.advance(beijingDayStart(now) + DAY + 10 * 3_600_000 - now);
});
afterAll(() => e.app.close());

/**
 * An unknown key gives undefined, so times fails loudly on it instead of reporting zero.
 */
const taskOf = (list: any[], key: string) => list.find((t) => t.task_key === key);
const times = async (as: As, key: string): Promise<number> => taskOf((await as('Tools', 'getTaskList')).data, key).times;
/**
 * The coalesce stands around the whole subquery, so a member with no balances row yet reads as 0.
 */
const desserts = (userId: number) => e.one('SELECT coalesce((SELECT integral FROM balances WHERE user_id = ?), 0)', userId) as number;
/**
 * Ordered by id, that is, in the order of booking, and kept to kind 'task' so that no other
 * movement of the balance is mistaken for a reward.
 */
const rewards = (userId: number) =>
  e.sql<{ amount: number; created_at: number }>("SELECT amount, created_at FROM balance_movements WHERE user_id = ? AND kind = 'task' ORDER BY id", userId);
const somePost = () => String(e.one('SELECT id FROM posts WHERE deleted_at IS NULL ORDER BY id LIMIT 1'));
/**
 * The reply's msg goes in as the assertion's message, so a refused act shows its reason when the
 * test fails.
 */
const done = (reply: Reply) => expect(reply, reply.msg).toMatchObject({ code: 1 });
const comment = async (as: As) => done(await as('FriendCircle', 'requestAddComment', { f_id: somePost(), content: '说得真好' }));
const post = async (as: As): Promise<number> => {
  const reply = await as('FriendCircle', 'requestAddFridne', { title: '今天天气不错' });
  done(reply);
  return reply.data.id;
};

describe('the task centre', () => {
  it('lists the tasks from the data with the fields the screen reads', async () => {
    const member = await newMember(e);
    const { data } = await member.as('Tools', 'getTaskList');
    expect(data.map((t: any) => t.task_key)).toEqual(e.sql('SELECT task_key FROM tasks ORDER BY sort').map((r) => r.task_key));
    // A vip_limit of 0 stands for no limit, not for no reward: the VIP in the likes test below is
    // paid for all 12.
    expect(taskOf(data, 'like')).toEqual({ id: expect.any(Number), task_key: 'like', name: '喜欢一位用户', times: 0, normal_limit: 10, vip_limit: 0, num: 5, award_type_name: '小甜点' });
  });

  it('books each reward as its act happens, dated then; reading the list or the balance changes nothing', async () => {
    const member = await newMember(e);
    const at: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moving the clock before each comment gives every reward a date of its own, so the
      // comparison with at shows which act booked it.
      e.clock.advance(9_000);
      at.push(e.clock.now());
      await comment(member.as);
    }
    // Three comments a day earn desserts without VIP: the fourth earns nothing.
    expect(rewards(member.id)).toEqual(at.slice(0, 3).map((created_at) => ({ amount: 10, created_at })));
    // Were rewards settled on reading, rows would now appear or carry this later time. The five
    // reads run together to show that simultaneous ones book nothing either.
    e.clock.advance(45_000);
    const lists = await Promise.all(Array.from({ length: 5 }, () => member.as('Tools', 'getTaskList')));
    expect(lists.map((l) => taskOf(l.data, 'dynamic_comment').times)).toEqual([3, 3, 3, 3, 3]);
    expect((await member.as('Finance', 'getBalance')).data.integral).toBe(30);
    expect(rewards(member.id)).toHaveLength(3);
  });

  it('never pays a post made over the limit, deleted, and followed by a VIP purchase', async () => {
    const member = await newMember(e);
    await post(member.as);
    // The plain limit is one post a day, so this second one earns nothing when it is made.
    const over = await post(member.as);
    e.clock.advance(8_000);
    done(await member.as('FriendCircle', 'requestDelFriend', { f_id: String(over) }));
    e.clock.advance(60_000);
    const { paid } = await buyAndPay(e, member.as, { gid: '3', type: '10' });
    expect(paid.status).toBe(200);
    // The purchase raises the limit but does not look back: the count stays 1 and the balance one
    // reward of 50. The next post is judged under the new limit and brings them to 2 and 100.
    expect(await times(member.as, 'new_dynamic')).toBe(1);
    expect(desserts(member.id)).toBe(50);
    // Acts after the purchase count under the VIP's limit of three.
    await post(member.as);
    expect(await times(member.as, 'new_dynamic')).toBe(2);
    expect(desserts(member.id)).toBe(100);
  });

  it('keeps a VIP’s rewards when the VIP ends, and counts later acts under the plain limit', async () => {
    const member = await newMember(e, { vip_end: e.clock.now() + 60_000 });
    for (let i = 0; i < 5; i++) await comment(member.as);
    // Steps past vip_end, which was 60 seconds ahead. The five comments booked under VIP stay
    // counted, above the plain limit of three, so the sixth earns nothing.
    e.clock.advance(120_000);
    expect(await times(member.as, 'dynamic_comment')).toBe(5);
    expect(desserts(member.id)).toBe(50);
    await comment(member.as);
    expect(desserts(member.id)).toBe(50);
  });

  it.each([
    ['without VIP up to the limit', 0, 10],
    ['for a VIP without a limit', 1, 12],
  ])('pays likes of members %s', async (_, vip, paid) => {
    const member = await newMember(e, { vip_end: vip ? e.clock.now() + DAY : 0 });
    // Twelve targets are two more than the plain limit of 10, so the two cases must part: 10 × 5 =
    // 50 desserts against 12 × 5 = 60.
    const women = e.sql<{ id: number }>('SELECT id FROM users WHERE sex = 2 ORDER BY id LIMIT 12');
    // Each like must succeed even past the limit; only the reward stops.
    for (const w of women) done(await member.as('User', 'likeUsers', { touid: String(w.id), type: '1' }));
    expect(await times(member.as, 'like')).toBe(paid);
    expect(desserts(member.id)).toBe(paid * 5);
  });

  it.each([
    ['likes a post, takes the like back and likes it again', 'dynamic_fabulous', 5, async (as: As) => {
      const f_id = somePost();
      for (const type of ['1', '2', '1']) done(await as('FriendCircle', 'requestAddLike', { f_id, type }));
    }],
    ['opens one member’s profile three times', 'user_detail', 10, async (as: As) => {
      const touid = String(e.one('SELECT id FROM users WHERE sex = 2 ORDER BY id LIMIT 1'));
      for (let i = 0; i < 3; i++) done(await as('User', 'requestGetBaseInfo', { touid }));
    }],
  ])('pays once a day a member who %s', async (_, key, reward, act) => {
    const member = await newMember(e);
    await act(member.as);
    expect(await times(member.as, key)).toBe(1);
    expect(desserts(member.id)).toBe(reward);
  });

  it('books an act on the day it happens; the next day starts from nothing', async () => {
    const member = await newMember(e);
    const midnight = beijingDayStart(e.clock.now()) + DAY;
    // Stops at 23:59:59. The two seconds added after the first post lead to 00:00:01 of the next
    // day, where the count is 0 again though the first reward stays booked.
    e.clock.advance(midnight - 1_000 - e.clock.now());
    await post(member.as);
    e.clock.advance(2_000);
    expect(await times(member.as, 'new_dynamic')).toBe(0);
    await post(member.as);
    expect(await times(member.as, 'new_dynamic')).toBe(1);
    expect(rewards(member.id)).toEqual([
      { amount: 50, created_at: midnight - 1_000 },
      { amount: 50, created_at: midnight + 1_000 },
    ]);
  });
});
