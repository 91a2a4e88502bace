/*
 * Drives the operator console through real calls and checks each outcome three ways: the reply,
 * the database rows behind it, and what a member then sees through the members' API. One console
 * app, one clock and three signed-in operators are set up once and shared, so the tests run in
 * order against a database that earlier ones have changed. Balances and row counts are therefore
 * compared with a value read just before the step, or tied to one id. The session-ending test
 * comes last because it moves the shared clock past the idle limit, which ages the shared
 * operators' sessions too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleAction } from '../src/admin/action.js';
import { consoleModules } from '../src/admin/modules.js';
import { NO_RIGHT, SECOND_FACTOR_NEEDED } from '../src/admin/operatorSession.js';
import { ACCOUNT_BANNED } from '../src/api/login.js';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { SEED_WITHDRAWAL } from '../src/db/seedConsole.js';
import type { OperatorRole } from '../src/db/types.js';
import { consoleApp, IDLE_MS, NEW_PASSWORD, type ConsoleTest } from './consoleHelpers.js';
import { call, signIn } from './helpers.js';

/**
 * Built while the tests are being collected, since it.each needs its rows before beforeAll runs.
 * Taken from the modules themselves, so a newly added action with stage 'verified' gets the
 * refusal test without being listed here; actions with no access rule or another stage are left
 * out.
 */
const guarded = consoleModules.flatMap((m) =>
  Object.entries(m.actions)
    .map(([name, action]) => ({ module: m.name, name, access: (action as ConsoleAction).access }))
    .filter((a) => a.access?.stage === 'verified'),
);
/**
 * The admin role is not among them, so an action that admits both of these skips the role check
 * below and is tested for the other refusals alone.
 */
const ROLES: OperatorRole[] = ['support', 'finance'];

let t: ConsoleTest;
/**
 * Reassigned by refreshAdmin, so read admin.token at the moment of the call instead of keeping a
 * copy across a refresh.
 */
let admin: Awaited<ReturnType<ConsoleTest['operator']>>;
let finance: Awaited<ReturnType<ConsoleTest['operator']>>;
let support: Awaited<ReturnType<ConsoleTest['operator']>>;

beforeAll(async () => {
  t = await consoleApp();
  admin = await t.operator('admin');
  finance = await t.operator('finance');
  support = await t.operator('support');
});
afterAll(() => t.close());

const memberId = (mobile: string) => t.one<number>('SELECT id FROM users WHERE mobile = ?', mobile);

describe('who may call a console action', () => {
  // The calls pass no parameters, so an action must refuse on session, stage or role before it
  // looks at its input; a complaint about a missing id would fail here. Code 700 means there is no
  // usable session, while code 0 with a message means the session is known but may not do this.
  it.each(guarded)('$module/$name is refused without the right session, stage or role', async ({ module, name, access }) => {
    // A member's token is no console session.
    expect((await t.op(t.me.token, module, name)).code).toBe(700);
    expect((await t.op('', module, name)).code).toBe(700);
    // Signed in with the password only.
    for (const role of ROLES) {
      const half = await t.halfSignedIn(role);
      expect(await t.op(half, module, name)).toMatchObject({ code: 0, msg: SECOND_FACTOR_NEEDED });
    }
    // A role the action does not admit.
    for (const role of ROLES.filter((r) => !access!.roles.includes(r))) {
      // With two roles, the ternary covers every value the filter lets through; a third entry in
      // ROLES would wrongly be given the support token.
      const token = role === 'finance' ? finance.token : support.token;
      expect(await t.op(token, module, name)).toMatchObject({ code: 0, msg: NO_RIGHT });
    }
    // Ended: signed out.
    const ended = await t.operator('admin');
    // Signing out must succeed first, or the 700 that follows would prove nothing. It uses an
    // operator of its own so that the shared admin session stays alive.
    expect((await t.op(ended.token, 'Auth', 'signOut')).code).toBe(1);
    expect((await t.op(ended.token, module, name)).code).toBe(700);
  });

  it('takes each code once and the console on its own listener only', async () => {
    const name = 'replayer';
    const { secret } = await t.operator('finance', name);
    // A second sign-in with the password alone: it yields a new session still waiting for its
    // code, while the operator's first sign-in has already used up the current one.
    const again = (await t.op('', 'Auth', 'signIn', { name, password: NEW_PASSWORD })).data.token;
    // The code just used (the same time step) does not work a second time; the next one does.
    expect(await t.op(again, 'Auth', 'totpVerify', { code: await t.code(secret) })).toMatchObject({ code: 0, msg: '动态验证码错误' });
    // Thirty seconds is one whole TOTP time step, so the same secret now yields the code of the
    // next step.
    t.clock.advance(30_000);
    expect((await t.op(again, 'Auth', 'totpVerify', { code: await t.code(secret) })).code).toBe(1);
    // The members' listener knows nothing of the console, nor the console of the members' API.
    expect((await t.app.inject({ method: 'POST', url: '/api?m=Auth&a=signIn' })).statusCode).toBe(404);
    expect((await t.console.inject({ method: 'POST', url: '/index.php?g=AppApi&m=Finance&a=getBalance', headers: { token: t.me.token } })).statusCode).toBe(404);
    const headers = (await t.console.inject({ method: 'GET', url: '/' })).headers;
    expect(headers['content-security-policy']).toContain("default-src 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['cache-control']).toBe('no-store');
  });
});

/**
 * Replaces the shared admin with a newly signed-in one, for tests that cannot count on the earlier
 * session still being live.
 */
async function refreshAdmin() {
  admin = await t.operator('admin');
  return admin;
}

/**
 * Requests a withdrawal as member 15 and returns its id. The id is read as the highest in the
 * table, so this holds only while nothing else inserts a withdrawal at the same time; await it
 * before starting another.
 */
async function pendingWithdrawal(yuan: number): Promise<number> {
  const member = await signIn(t.app, memberMobile(15));
  expect((await call(t.app, 'Finance', 'cashWithdrawal', { cash: String(yuan) }, { token: member.data.token })).body.code).toBe(1);
  return t.one<number>('SELECT max(id) FROM withdrawals');
}

const cashOf = (userId: number) => t.one<number>('SELECT cash_fen FROM balances WHERE user_id = ?', userId);
/**
 * The member's cash recomputed from its movements, in fen, with 0 when there are none. It should
 * equal cashOf at any settled moment.
 */
const movementSum = (userId: number) => t.one<number>("SELECT coalesce(sum(amount), 0) FROM balance_movements WHERE user_id = ? AND currency = 'cash'", userId);

describe('withdrawals', () => {
  it('pays once when two operators approve at once', async () => {
    await refreshAdmin();
    const id = await pendingWithdrawal(10);
    const payee = memberId(memberMobile(15));
    // Read after the request, so the comparison below measures the approval alone, which must
    // leave the balance as it is.
    const before = cashOf(payee);
    const replies = await Promise.all([finance.token, admin.token].map((token, i) => t.op(token, 'Withdrawal', 'approve', { id: String(id), payout_ref: `WX${i}` })));
    // Either operator may win the race, so the codes are sorted and the payout reference may be
    // WX0 or WX1; what matters is one success and one refusal.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)!.msg).toBe('该提现已处理，请刷新');
    expect(t.sql('SELECT state, payout_ref FROM withdrawals WHERE id = ?', id)).toEqual([{ state: 'paid', payout_ref: expect.stringMatching(/^WX[01]$/) }]);
    expect(cashOf(payee)).toBe(before);
    expect(t.one('SELECT count(*) FROM audit_log WHERE action = ? AND target_id = ?', 'withdrawal_approve', id)).toBe(1);
  });

  it('gives one outcome to a refusal and an approval at once, and a refusal returns the cash once', async () => {
    const payee = memberId(memberMobile(15));
    // The winner can differ from round to round, so the checks below follow the state that was
    // actually stored. Each round has its own withdrawal.
    for (let round = 0; round < 3; round++) {
      const id = await pendingWithdrawal(10);
      const before = cashOf(payee);
      const replies = await Promise.all([
        t.op(finance.token, 'Withdrawal', 'approve', { id: String(id), payout_ref: 'WX-1' }),
        t.op(admin.token, 'Withdrawal', 'refuse', { id: String(id), reason: '收款账户信息有误' }),
      ]);
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      const state = t.one<string>('SELECT state FROM withdrawals WHERE id = ?', id);
      // Balances are in fen: the 10 yuan asked for come back as 1000 when the refusal wins, and
      // nothing moves when the approval does.
      expect(cashOf(payee)).toBe(state === 'rejected' ? before + 1000 : before);
      expect(t.one('SELECT count(*) FROM balance_movements WHERE kind = ? AND ref_id = ?', 'withdraw_refund', id)).toBe(state === 'rejected' ? 1 : 0);
      expect(cashOf(payee)).toBe(movementSum(payee));
    }
  });

  it('shows the member a refusal with its reason, and the payment', async () => {
    const refused = await pendingWithdrawal(10);
    // Picks the oldest pending withdrawal of the seeded amount, converting yuan to the fen that
    // the table holds.
    const paid = t.one<number>('SELECT id FROM withdrawals WHERE state = ? AND cash_fen = ? ORDER BY id LIMIT 1', 'pending', SEED_WITHDRAWAL.yuan * 100);
    expect((await t.op(finance.token, 'Withdrawal', 'refuse', { id: String(refused), reason: '收款账户信息有误' })).code).toBe(1);
    expect((await t.op(finance.token, 'Withdrawal', 'approve', { id: String(paid), payout_ref: 'WX-2024' })).code).toBe(1);
    const member = await signIn(t.app, memberMobile(15));
    const records = (await call(t.app, 'Finance', 'getBalanceLog', { type: 'cash' }, { token: member.data.token })).body.data as any[];
    expect(records.find((r) => r.type === 'withdraw' && r.state === 'rejected' && r.cash === -10)).toMatchObject({ reason: '收款账户信息有误' });
    // Not an exact count: the races above may already have refunded this same member 10 yuan,
    // depending on who won.
    expect(records.filter((r) => r.type === 'withdraw_refund' && r.cash === 10).length).toBeGreaterThan(0);
    expect(records.find((r) => r.type === 'withdraw' && r.state === 'paid' && r.cash === -SEED_WITHDRAWAL.yuan)).toBeDefined();
    const log = (await t.op(admin.token, 'Audit', 'list', { target_type: 'withdrawal', target_id: String(refused) })).data.rows;
    // A one-element array under toEqual also proves that the refusal was logged once and that
    // nothing else was logged for this withdrawal.
    expect(log).toEqual([expect.objectContaining({ operator_name: finance.name, action: 'withdrawal_refuse' })]);
    expect(JSON.parse(log[0].before)).toMatchObject({ state: 'pending' });
    expect(JSON.parse(log[0].after)).toMatchObject({ state: 'rejected', reject_reason: '收款账户信息有误' });
  });
});

describe('reports and members', () => {
  it('hides a reported post from the square and upholds its reports', async () => {
    const report = (await t.op(support.token, 'Report', 'list', { status: 'pending' })).data.rows[0];
    const detail = (await t.op(support.token, 'Report', 'detail', { id: String(report.id) })).data;
    expect(detail.post.id).toBe(report.post_id);
    // Fetches the list anew on each call, so it can be compared before and after hiding. The post
    // must be seen there first, or its later absence would mean nothing.
    const square = async () => ((await t.as('FriendCircle', 'getFriendCircleForNew', { p: '1' })).data as any[]).map((p) => p.id);
    expect(await square()).toContain(report.post_id);
    expect((await t.op(support.token, 'Report', 'hidePost', { id: String(report.id) })).code).toBe(1);
    expect(await square()).not.toContain(report.post_id);
    expect((await t.op(support.token, 'Report', 'hidePost', { id: String(report.id) })).msg).toBe('该动态已被隐藏');
    expect(t.one('SELECT status FROM post_reports WHERE id = ?', report.id)).toBe('upheld');
  });

  it('bans a member: sessions end, sockets close, lists and sign-in refuse them; unban lets them back', async () => {
    const mobile = memberMobile(27);
    const id = memberId(mobile);
    const member = (await signIn(t.app, mobile)).data;
    expect((await t.op(support.token, 'Member', 'list', { q: String(id) })).data.rows[0]).toMatchObject({ id, banned: false });
    // The one ended session is the sign-in just above; another sign-in of this member before the
    // ban would change the number.
    expect((await t.op(support.token, 'Member', 'ban', { id: String(id), reason: '骚扰他人' })).data).toEqual({ ended_sessions: 1 });
    expect(t.closed).toContain(id);
    expect((await call(t.app, 'Finance', 'getBalance', {}, { token: member.token })).body.code).toBe(700);
    expect(await signIn(t.app, mobile)).toMatchObject({ code: 0, msg: ACCOUNT_BANNED });
    const feed = (await t.as('FriendCircle', 'getFriendCircleForNew', { p: '1' })).data as any[];
    // The uid is converted before comparing, because a strict comparison of a string with a number
    // would always be false and let the check pass unnoticed.
    expect(feed.some((p) => Number(p.uid) === id)).toBe(false);
    expect((await t.as('User', 'getUserInfo', { id: String(id) })).code).toBe(0);
    expect((await t.op(support.token, 'Member', 'unban', { id: String(id) })).code).toBe(1);
    // Signs in again instead of reusing member.token, whose session the ban ended.
    expect((await signIn(t.app, mobile)).code).toBe(1);
    expect(t.sql('SELECT action FROM audit_log WHERE target_type = ? AND target_id = ? ORDER BY id', 'member', id)).toEqual([{ action: 'member_ban' }, { action: 'member_unban' }]);
  });

  it('revokes a verification: the badge goes', async () => {
    const id = memberId(memberMobile(1));
    const waiting = (await t.op(support.token, 'Verification', 'list', { state: 'waiting' })).data.rows;
    // Expects this member to be the only one waiting, so seeding another waiting verification
    // would break the test. The same member also has a decided one, which is what gets revoked.
    expect(waiting.map((v: any) => v.user_id)).toEqual([id]);
    expect((await t.op(support.token, 'Verification', 'detail', { user_id: String(id) })).data.decided.length).toBeGreaterThan(0);
    expect((await t.op(support.token, 'Verification', 'revoke', { user_id: String(id), reason: '证件信息与本人不符' })).code).toBe(1);
    expect(t.one('SELECT is_auth FROM users WHERE id = ?', id)).toBe(0);
    expect(t.one('SELECT count(*) FROM identity_checks WHERE user_id = ?', id)).toBe(0);
  });

  it('finds an order by its number with what it credited', async () => {
    const order = (await t.as('Order', 'requestBuyGoods', { gid: '1', type: '7' })).data;
    const detail = await t.op(finance.token, 'Order', 'detail', { order_no: order.order_no });
    // The order has been requested but not paid, hence the state 'created' with no notices and
    // nothing credited.
    expect(detail.data).toMatchObject({ order_no: order.order_no, state: 'created', notices: [], credited: [] });
    expect(DEMO_MOBILE).toBe(t.me.mobile);
  });
});

describe('the end of a session', () => {
  it('ends a session after the idle time and when its operator is disabled', async () => {
    const idle = await t.operator('support');
    // One millisecond past the limit. The clock is shared, so the admin, finance and support
    // sessions from the setup age by as much.
    t.clock.advance(IDLE_MS + 1);
    expect((await t.op(idle.token, 'Member', 'list')).code).toBe(700);
    // Signed in after the clock moved, so the 700 below comes from the disabling and not from
    // idleness. The admin is renewed for the same reason: its old session would be refused.
    const other = await t.operator('support');
    await refreshAdmin();
    expect((await t.op(admin.token, 'Operator', 'disable', { id: String(other.id) })).code).toBe(1);
    expect((await t.op(other.token, 'Member', 'list')).code).toBe(700);
    // The password is correct, so the refusal is due to the disabled account alone.
    expect(await t.op('', 'Auth', 'signIn', { name: other.name, password: NEW_PASSWORD })).toMatchObject({ code: 0, msg: '该账号已停用' });
  });
});
