/*
 * Exercises the daily sign-in: the rewards, runs of consecutive days, restarts and the limit of
 * one per day. The app reads its time from a variable that the cases move forward and back, so
 * each case sets the clock before the steps that depend on it. The helper member opens a session
 * for a seed member and returns the two actions bound to its token. Results are checked in the
 * replies and in the stored sign-ins, balances and movements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, SEED_REFERENCE, memberMobile } from '../src/db/seed.js';
import { beijingDate, beijingDayStart } from '../src/util/beijingTime.js';
import { call, makeApp, signIn } from './helpers.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
// Each case signs in as its own member, so the runs do not meet.
let at = SEED_REFERENCE;
/**
 * The app is given clock.now, which reads the variable at each call, so a set reaches the running
 * app at once. void makes set return nothing instead of the assigned number.
 */
const clock = { now: () => at, set: (t: number) => void (at = t) };
const app = makeApp({ now: clock.now });
beforeAll(() => app.ready());
afterAll(() => app.close());

const sql = <T = any>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).all(...params) as T[];
const idOf = (mobile: string) => sql<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile)[0].id;
/**
 * A user without a balances row counts as having 0.
 */
const desserts = (userId: number) => sql<{ integral: number }>('SELECT integral FROM balances WHERE user_id = ?', userId)[0]?.integral ?? 0;

async function member(n: number) {
  // This opens the login session; the daily sign-in is the separate sign action returned below.
  const token = (await signIn(app, memberMobile(n))).data.token as string;
  const as = async (action: string) => (await call(app, 'login', action, {}, { token })).body;
  return { id: idOf(memberMobile(n)), status: () => as('getSingIn'), sign: () => as('setSingIn') };
}

/** A moment of the Beijing day `days` after the seed's day, `hours` after its midnight. */
const beijing = (days: number, hours: number) => beijingDayStart(SEED_REFERENCE) + days * DAY + hours * HOUR;

describe('the daily sign-in', () => {
  it('runs seven days with the rewards of the grid, then starts a new run', async () => {
    const m = await member(1);
    const rewards: number[] = [];
    const days: number[] = [];
    for (let d = 1; d <= 8; d++) {
      clock.set(beijing(d, 9));
      const reply = await m.sign();
      expect(reply, `day ${d}`).toMatchObject({ code: 1, msg: '签到成功', data: { date: beijingDate(clock.now()) } });
      rewards.push(reply.data.reward);
      days.push((await m.status()).data.days);
    }
    // The seventh day pays 3500, and the eighth counts as day 1 of a new run and pays 100 again.
    expect(rewards).toEqual([100, 200, 300, 400, 500, 600, 3500, 100]);
    expect(days).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
    // Each reward is one ledger movement of desserts, and the balance is their sum.
    const moves = sql("SELECT amount, kind FROM balance_movements WHERE user_id = ? AND currency = 'integral' ORDER BY id", m.id);
    expect(moves).toEqual(rewards.map((amount) => ({ amount, kind: 'signin' })));
    // 100 to 600 add up to 2100; with 3500 and the new run's 100 that makes 5700.
    expect(desserts(m.id)).toBe(5700);
  });

  it('restarts the run after a missed day, and the status says so before the next sign-in', async () => {
    const m = await member(2);
    clock.set(beijing(1, 10));
    await m.sign();
    clock.set(beijing(2, 10));
    await m.sign();
    clock.set(beijing(3, 10));
    // Day 3 is not signed yet, but the last sign-in was yesterday, so the run of 2 still stands.
    expect((await m.status()).data).toEqual({ days: 2, date: beijingDate(beijing(2, 10)) });
    clock.set(beijing(4, 10));
    // By day 4 the whole of day 3 was missed. The run drops to 0 while the date still names the
    // last sign-in.
    expect((await m.status()).data).toEqual({ days: 0, date: beijingDate(beijing(2, 10)) });
    expect((await m.sign()).data).toMatchObject({ days: 1, reward: 100 });
  });

  it('counts days by the Beijing calendar: 23:59 and 00:01 are two days, 00:01 and 23:59 one', async () => {
    const m = await member(3);
    // One minute before midnight, so 23:59 on the seed's own day.
    clock.set(beijing(1, 0) - 60_000);
    expect(await m.sign()).toMatchObject({ code: 1, data: { days: 1 } });
    clock.set(beijing(1, 0) - 1);
    expect(await m.sign()).toEqual({ code: 0, msg: '今日已签到', data: '' });
    // Two minutes after the first sign-in, yet a new calendar day: it counts as day 2. A rule of
    // 24 hours between sign-ins would refuse it.
    clock.set(beijing(1, 0) + 60_000);
    expect(await m.sign()).toMatchObject({ code: 1, data: { days: 2, reward: 200 } });
    clock.set(beijing(2, 0) - 60_000);
    expect((await m.sign()).code).toBe(0);
    expect(sql('SELECT day, run_day FROM sign_ins WHERE user_id = ? ORDER BY day', m.id)).toEqual([
      { day: beijingDate(beijing(0, 23)), run_day: 1 },
      { day: beijingDate(beijing(1, 1)), run_day: 2 },
    ]);
    // 100 for the first day and 200 for the second; the two refused attempts paid nothing.
    expect(desserts(m.id)).toBe(300);
  });

  it('takes one of twenty sign-ins sent at once and changes nothing for the others', async () => {
    const m = await member(4);
    clock.set(beijing(1, 12));
    // The requests are sent together, so a check for today's sign-in that is not tied to the write
    // could let several through and pay more than once.
    const replies = await Promise.all(Array.from({ length: 20 }, () => m.sign()));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.code === 0 && r.msg === '今日已签到')).toBe(true);
    expect(sql('SELECT count(*) AS n FROM sign_ins WHERE user_id = ?', m.id)).toEqual([{ n: 1 }]);
    expect(sql("SELECT count(*) AS n FROM balance_movements WHERE user_id = ? AND currency = 'integral'", m.id)).toEqual([{ n: 1 }]);
    expect(desserts(m.id)).toBe(100);
  });

  it("tells a member who never signed in nothing reached, and the demo user the seed's run", async () => {
    // Back to the seed's moment, since the demo user's run of 2 ended the day before it and would
    // count as broken at a later date.
    clock.set(SEED_REFERENCE);
    expect((await (await member(5)).status()).data).toEqual({ days: 0, date: '' });
    const token = (await signIn(app, DEMO_MOBILE)).data.token;
    const status = (await call(app, 'login', 'getSingIn', {}, { token })).body;
    expect(status).toEqual({ code: 1, msg: '成功', data: { days: 2, date: beijingDate(SEED_REFERENCE - DAY) } });
  });
});
