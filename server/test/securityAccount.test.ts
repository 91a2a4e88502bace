/**
 * Accounts against people who are not their owners: nothing said about a number without its code,
 * sign-ins that neither lock out the owner in parallel nor let one client lock every number,
 * sessions that end when left unused, and a greeting allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_GREETING } from '../src/api/information.js';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { DEMO_PASSWORD, call, makeApp, signIn, testClock } from './helpers.js';
import { captchaProof } from './accountHelpers.js';
import { RESEND_INTERVAL as RESEND } from '../src/sms/codes.js';

const DAY = 86_400_000;
/**
 * One clock for the whole file. Tests move it and mostly leave it moved, so each starts at the
 * time the one before it reached.
 */
const clock = testClock();
const app = makeApp({ now: clock.now, smsOutbox: true });
beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * Runs everything through all(), which better-sqlite3 accepts only for statements that return
 * rows. That is why the INSERT and UPDATE below end in RETURNING.
 */
const sql = <T = any>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).all(...params) as T[];
const idOf = (mobile: string) => sql<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile)[0].id;
/**
 * The highest id is the newest message; undefined when the number was sent none.
 */
const lastCode = (mobile: string) => sql<{ code: string }>('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)[0]?.code;

/**
 * Counted up before use, so the first number is 13600000001 and none is handed out twice.
 */
let fresh = 13600000000;
const newNumber = () => String(++fresh);
let network = 0;
/** A client of a network of its own. */
const freshClient = () => `10.66.${++network}.5`;

/**
 * Every code needs a solved captcha first, and solving it may move the shared clock. The new
 * client each time keeps limits per network out of these tests.
 */
async function askCode(action: string, mobile: string) {
  const proof = await captchaProof(app, clock.advance);
  return (await call(app, 'login', action, { mobile, ...proof }, { remoteAddress: freshClient() })).body;
}

/**
 * Valid and equal, so that only the code or the account can be the reason for a refusal.
 */
const passwords = { password: 'secret1', password2: 'secret1' };
const register = (mobile: string, code: string) => call(app, 'login', 'postRegisterByMobile', { mobile, verification_code: code, ...passwords });
const reset = (mobile: string, code: string) => call(app, 'login', 'requestFindPwd', { mobile, verification_code: code, ...passwords });

describe('whether a number has an account', () => {
  it.each([
    ['registration', register],
    ['a password reset', reset],
  ])('is not told by %s without a valid code', async (_, send) => {
    // No code was requested for either number, so 123456 cannot be valid. The two replies must
    // match completely, because any difference would tell which number has an account.
    const member = await send(DEMO_MOBILE, '123456');
    const stranger = await send(newNumber(), '123456');
    expect(member.body).toEqual({ code: 0, msg: '请先获取验证码', data: '' });
    expect(stranger.body).toEqual(member.body);
  });

  it('is told by registration once the code is valid', async () => {
    // The code is requested while the number is still free, and the account is then written
    // straight to the table. Registration therefore meets a valid code and a taken number
    // together.
    const mobile = newNumber();
    expect((await askCode('appSendMessageCode', mobile)).code).toBe(1);
    // The number gets an account meanwhile.
    sql("INSERT INTO users (mobile, password_hash, created_at) VALUES (?, 'x', 0) RETURNING id", mobile);
    expect((await register(mobile, lastCode(mobile))).body).toEqual({ code: 0, msg: '该手机号已注册，请直接登录', data: '' });
  });

  it('is told by a reset once the code is valid', async () => {
    // This member loses its number for the rest of the file, so other tests must use other
    // members.
    const mobile = memberMobile(20);
    expect((await askCode('appSendMessageCodeFind', mobile)).code).toBe(1);
    // The account moves to another number meanwhile.
    sql('UPDATE users SET mobile = ? WHERE mobile = ? RETURNING id', newNumber(), mobile);
    expect((await reset(mobile, lastCode(mobile))).body).toEqual({ code: 0, msg: '该手机号未注册', data: '' });
  });
});

describe('sign-ins', () => {
  it('with the right password all pass when sent in parallel', async () => {
    // None of these may count against the others while still unfinished; a limiter that took
    // started attempts for failures would refuse some of the twenty.
    const results = await Promise.all(Array.from({ length: 20 }, () => signIn(app, memberMobile(21))));
    expect(results.map((r) => r.msg)).toEqual(Array(20).fill('登录成功'));
  });

  it('from one client network lock a limited number of numbers, and the network is refused after', async () => {
    // All hosts share 10.44.7, so they are one network to the limiter.
    const client = (host: number) => ({ remoteAddress: `10.44.7.${host}` });
    const tries = (mobile: string, password: string, host: number) => call(app, 'login', 'appUserLogin', { mobile, password }, client(host));
    // One wrong guess each on numbers that exist nowhere, from addresses across the network.
    for (let i = 0; i < 30; i++) expect((await tries(`1390000${String(i).padStart(4, '0')}`, 'guess', i + 1)).body.msg).toBe('账号或密码错误');
    // Host 200 has not failed before, yet it is refused for what hosts 1 to 30 did. The right
    // password gets the same reply as the wrong one, so the refusal does not reveal which was
    // right.
    for (const password of ['guess', DEMO_PASSWORD]) {
      expect((await tries(memberMobile(22), password, 200)).body).toEqual({ code: 0, msg: '登录失败次数过多，请稍后再试', data: '' });
    }
    // The number itself is not locked, and another network is not held back.
    expect((await call(app, 'login', 'appUserLogin', { mobile: memberMobile(22), password: DEMO_PASSWORD }, { remoteAddress: '10.44.8.1' })).body.code).toBe(1);
    // One millisecond past fifteen minutes, after which the network may sign in again.
    clock.advance(15 * 60_000 + 1);
    expect((await tries(memberMobile(22), DEMO_PASSWORD, 9)).body.code).toBe(1);
  });

  it('failed from one network lock the number there only; from many, the number asks for the puzzle and the right password passes with it', async () => {
    const mobile = memberMobile(23);
    const from = (net: number) => ({ remoteAddress: `10.45.${net}.9` });
    const login = (net: number, password: string, proof: Record<string, string> = {}) =>
      call(app, 'login', 'appUserLogin', { mobile, password, ...proof }, from(net));
    for (let i = 0; i < 5; i++) expect((await login(1, 'guess')).body.msg).toBe('账号或密码错误');
    expect((await login(1, DEMO_PASSWORD)).body).toEqual({ code: 0, msg: '登录失败次数过多，请1分钟后再试', data: '' });
    // The owner, elsewhere, signs in as ever.
    expect((await login(2, DEMO_PASSWORD)).body.code).toBe(1);

    // Guesses spread over networks: past the count from everywhere, every sign-in needs the puzzle.
    for (const net of [3, 4]) for (let i = 0; i < 5; i++) await login(net, 'guess');
    const ask = { code: 0, msg: '请先完成滑动验证', data: { captcha: 1 } };
    expect((await login(2, DEMO_PASSWORD)).body).toEqual(ask);
    expect((await login(5, 'guess')).body).toEqual(ask);
    const proof = await captchaProof(app, clock.advance);
    expect((await login(2, DEMO_PASSWORD, proof)).body.code).toBe(1);
    // A proof is spent once; a wrong password with a fresh one is a failure like any other.
    expect((await login(2, DEMO_PASSWORD, proof)).body).toEqual({ ...ask, msg: '滑动验证已失效，请重新验证' });
    expect((await login(6, 'guess', await captchaProof(app, clock.advance))).body.msg).toBe('账号或密码错误');

    clock.advance(15 * 60_000 + 1);
    expect((await login(1, DEMO_PASSWORD)).body.code).toBe(1);
  });
});

describe('guesses inside a session', () => {
  /** Signed in from a network of its own, like the guesses that follow. */
  async function session(mobile: string) {
    const from = { remoteAddress: freshClient() };
    const { token } = (await call(app, 'login', 'appUserLogin', { mobile, password: DEMO_PASSWORD }, from)).body.data;
    return { from, as: (action: string, fields: Record<string, string>) => call(app, 'login', action, fields, { token, ...from }) };
  }
  const changePwd = (old_password: string) => ({ old_password, password: 'newpass1', password2: 'newpass1' });
  const changeMobileCode = async (as: Awaited<ReturnType<typeof session>>['as'], mobile: string) =>
    (await as('appSendChangeMobileCode', { password: DEMO_PASSWORD, mobile, ...(await captchaProof(app, clock.advance)) })).body;

  it.each([
    ['wrong old passwords on a password change', memberMobile(24), 'requestChangePwd', changePwd('guess'), '原密码错误', changePwd(DEMO_PASSWORD)],
    ['wrong passwords on a mobile change', memberMobile(26), 'requestChangeMobile', { password: 'guess', mobile: '13600999999', verification_code: '000000' }, '登录密码错误', undefined],
  ])('count like failed sign-ins: %s lock the number, the right one and signing in included', async (_, mobile, action, fields, wrongMsg, right) => {
    const { from, as } = await session(mobile);
    for (let i = 0; i < 5; i++) expect((await as(action, fields)).body).toEqual({ code: 0, msg: wrongMsg, data: '' });
    const locked = { code: 0, msg: '登录失败次数过多，请1分钟后再试', data: '' };
    if (right) expect((await as(action, right)).body).toEqual(locked);
    expect((await call(app, 'login', 'appUserLogin', { mobile, password: DEMO_PASSWORD }, from)).body).toEqual(locked);
    clock.advance(60_000 + 1);
    if (right) expect((await as(action, right)).body).toEqual({ code: 1, msg: '修改成功', data: '' });
  });

  it('count wrong codes on a mobile change like failed sign-ins', async () => {
    const mobile = memberMobile(28);
    const { from, as } = await session(mobile);
    const target = newNumber();
    expect((await changeMobileCode(as, target)).code).toBe(1);
    const sent = lastCode(target);
    const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 4; i++) {
      expect((await as('requestChangeMobile', { password: DEMO_PASSWORD, mobile: target, verification_code: wrong })).body.msg).toBe('验证码错误');
    }
    // A code's other refusals are no guesses: asking with a number that has no code counts nothing.
    expect((await as('requestChangeMobile', { password: DEMO_PASSWORD, mobile: newNumber(), verification_code: wrong })).body.msg).toBe('请先获取验证码');
    expect((await call(app, 'login', 'appUserLogin', { mobile, password: DEMO_PASSWORD }, { remoteAddress: freshClient() })).body.code).toBe(1);
    // The sign-in above forgot the four; five more lock the number, the right code included.
    clock.advance(RESEND);
    expect((await changeMobileCode(as, target)).code).toBe(1);
    for (let i = 0; i < 5; i++) {
      expect((await as('requestChangeMobile', { password: DEMO_PASSWORD, mobile: target, verification_code: wrong })).body.msg).toBe('验证码错误');
    }
    const right = { password: DEMO_PASSWORD, mobile: target, verification_code: lastCode(target) };
    expect((await as('requestChangeMobile', right)).body.msg).toBe('登录失败次数过多，请1分钟后再试');
    expect((await call(app, 'login', 'appUserLogin', { mobile, password: DEMO_PASSWORD }, from)).body.msg).toBe('登录失败次数过多，请1分钟后再试');
  });

  it('count towards the client network, which a sign-in from it has locked', async () => {
    const { from, as } = await session(memberMobile(30));
    const [a, b, c] = from.remoteAddress.split('.');
    const net = (host: number) => ({ remoteAddress: `${a}.${b}.${c}.${host}` });
    for (let i = 0; i < 29; i++) {
      expect((await call(app, 'login', 'appUserLogin', { mobile: `1391000${String(i).padStart(4, '0')}`, password: 'guess' }, net(i + 10))).body.msg).toBe('账号或密码错误');
    }
    expect((await as('requestChangePwd', changePwd('guess'))).body.msg).toBe('原密码错误');
    expect((await as('requestChangePwd', changePwd(DEMO_PASSWORD))).body).toEqual({ code: 0, msg: '登录失败次数过多，请稍后再试', data: '' });
  });
});

describe('sessions', () => {
  // A harmless call used as a probe: code 1 while the session lives, 700 once it has ended.
  const use = (token: string) => call(app, 'login', 'getSingIn', {}, { token });
  // The member may have sessions left from an earlier test, so the newest is taken.
  const lastUsed = (token: string) => sql<{ last_used_at: number }>('SELECT last_used_at FROM sessions WHERE user_id = ? ORDER BY created_at DESC', idOf(memberMobile(23)))[0]?.last_used_at;

  it('end when unused for longer than the idle setting, and live on while used', async () => {
    const { token } = (await signIn(app, memberMobile(23))).data;
    // Two steps of 89 days make 178 since the sign-in. The session passes the second only because
    // the first use restarted its idle time.
    clock.advance(89 * DAY);
    expect((await use(token)).body.code).toBe(1);
    clock.advance(89 * DAY);
    expect((await use(token)).body.code).toBe(1);
    // Measured from the last use, this is one millisecond more than ninety days.
    clock.advance(90 * DAY + 1);
    expect((await use(token)).body).toMatchObject({ code: 700 });
    // Ended for good: coming back within the time does not revive it.
    clock.advance(-DAY);
    expect((await use(token)).body).toMatchObject({ code: 700 });
    // Undoes the step back, so later tests do not run at an earlier time than this one reached.
    clock.advance(DAY);
  });

  it('write their last use at most once an hour', async () => {
    const { token } = (await signIn(app, memberMobile(23))).data;
    const first = lastUsed(token);
    // At 59 minutes the stored time stays as the sign-in wrote it. One more minute makes a full
    // hour, and the next use writes the current time.
    clock.advance(59 * 60_000);
    await use(token);
    expect(lastUsed(token)).toBe(first);
    clock.advance(60_000);
    await use(token);
    expect(lastUsed(token)).toBe(clock.now());
  });

  it('follow the idle setting', async () => {
    // An app of its own with a one-day setting, on the same clock. A day and a millisecond ends
    // its session.
    const short = makeApp({ now: clock.now, accountLimits: { sessionIdleDays: 1 } });
    await short.ready();
    try {
      const { token } = (await signIn(short, DEMO_MOBILE)).data;
      clock.advance(DAY + 1);
      expect((await call(short, 'login', 'getSingIn', {}, { token })).body).toMatchObject({ code: 700 });
    } finally {
      await short.close();
    }
  });
});

describe('batch greetings', () => {
  let me: { id: number; token: string };
  // Signs in only when this group starts. The session tests have moved the clock by months, so a
  // token taken at the top of the file would have expired by now.
  beforeAll(async () => {
    me = (await signIn(app, DEMO_MOBILE)).data;
  });
  const greet = (...mobiles: string[]) =>
    call(app, 'Information', 'requestChatBatch', { touids: mobiles.map(idOf).join(',') }, { token: me.token }).then((r) => r.body);
  // Counts stored messages rather than trusting the reply. A chat keeps its two members in a low
  // and a high column, so the member is looked for in both.
  const greetings = (mobile: string) =>
    sql<{ n: number }>(
      `SELECT count(*) AS n FROM chat_messages m JOIN chats c ON c.id = m.chat_id
       WHERE m.sender_id = ? AND m.content = ? AND ? IN (c.user_low, c.user_high)`,
      me.id,
      BATCH_GREETING,
      idOf(mobile),
    )[0].n;

  it('reach each member once a day, and say so beyond it', async () => {
    const [a, b, c] = [memberMobile(30), memberMobile(32), memberMobile(34)];
    expect(await greet(a, b)).toMatchObject({ code: 1, msg: '发送成功', data: { count: 2 } });
    // The wording depends on how many were asked for: one already greeted member, or several.
    expect(await greet(a)).toEqual({ code: 0, msg: '今天已经和TA打过招呼了', data: '' });
    expect(await greet(a, b)).toEqual({ code: 0, msg: '今天已经和他们都打过招呼了', data: '' });
    // Only c is new, so one greeting is sent and the reply mentions the rest.
    expect(await greet(a, c)).toMatchObject({ code: 1, msg: '已向1位用户打招呼，其余今天已经打过招呼了', data: { count: 1 } });
    // Five requested greetings beyond the first two wrote just one more message, the one to c.
    expect([a, b, c].map(greetings)).toEqual([1, 1, 1]);
    // A day later the allowance is back, and a second greeting is stored for a.
    clock.advance(DAY);
    expect(await greet(a)).toMatchObject({ code: 1 });
    expect(greetings(a)).toBe(2);
  });

  it('sent in parallel still greet once', async () => {
    const d = memberMobile(36);
    // All eight start before any has finished, so a check made apart from the write could let
    // several through. The stored count is compared as well as the replies.
    const replies = await Promise.all(Array.from({ length: 8 }, () => greet(d)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(greetings(d)).toBe(1);
  });
});
