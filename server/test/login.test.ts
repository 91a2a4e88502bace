/*
 * Drives sign-in and sign-out through the app's API on seeded accounts, and checks the replies and
 * the stored session rows. One app and one test clock serve the whole run, so sessions and failed
 * attempts carry over from test to test. The tests of the failure limit therefore use mobile
 * numbers of their own. Refusals come as a code in the body: 0 for a refused sign-in, 700 for a
 * session that is not valid.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, UNFINISHED_MOBILE, memberMobile } from '../src/db/seed.js';
import { snapPosition } from '../src/util/geo.js';
import { DEMO_PASSWORD, call, makeApp, signIn, testClock } from './helpers.js';

/**
 * The app takes its time from this clock, so the lock on a number can run out without real
 * waiting.
 */
const clock = testClock();
const app = makeApp({ now: clock.now });
beforeAll(() => app.ready());
afterAll(() => app.close());

describe('login/appUserLogin', () => {
  it('answers the whole user record with a fresh session token', async () => {
    const { status, body } = await call(app, 'login', 'appUserLogin', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD });
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.data).toMatchObject({
      id: expect.any(Number),
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      sex: 1,
      birthday: '1996-08-16',
      user_nicename: '柚见',
      constellation: '狮子座',
      city: '合肥',
      avatar: '/seed/members/m00-1.png',
      avatar_true: '',
      is_auth: 0,
      cartoon_background: expect.stringMatching(/^\/seed\/backgrounds\/\d+\.png$/),
      is_vip: 0,
      who_like_end: 0,
      // The demo user's payout account is bound, so real-name verification can be walked.
      has_wx: 1,
      // Kept as the cell of where the account was last, never the exact point.
      ...snapPosition({ longitude: 117.318357, latitude: 31.881433 }),
    });
    // toMatchObject ignores extra fields, so the absence of the hash needs its own check.
    expect(body.data).not.toHaveProperty('password_hash');
  });

  it('gives each sign-in its own token and keeps only its hash', async () => {
    const first = await signIn(app, DEMO_MOBILE);
    const second = await signIn(app, DEMO_MOBILE);
    expect(first.data.token).not.toBe(second.data.token);
    // Earlier sign-ins have rows here too, so the checks look for one value among all hashes, not
    // for an exact list.
    const stored = app.services.sqlite.prepare('SELECT token_hash FROM sessions').pluck().all();
    expect(stored).not.toContain(first.data.token);
    expect(stored).toContain(createHash('sha256').update(first.data.token).digest('hex'));
  });

  it('trims the mobile number and the password', async () => {
    const body = await signIn(app, `  ${DEMO_MOBILE} `, ` ${DEMO_PASSWORD}\t`);
    expect(body.code).toBe(1);
  });

  it('signs in an account whose profile is unfinished, showing that in the record', async () => {
    const body = await signIn(app, UNFINISHED_MOBILE);
    expect(body.code).toBe(1);
    expect(body.data).toMatchObject({ sex: 0, birthday: '', user_nicename: '' });
  });

  // A wrong password and an unknown mobile get the same message, so the reply does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', { mobile: memberMobile(3), password: 'wrong' }, '账号或密码错误'],
    ['an unknown mobile', { mobile: '13900000000', password: DEMO_PASSWORD }, '账号或密码错误'],
    ['no mobile', { password: DEMO_PASSWORD }, '请输入手机号码'],
    ['no password', { mobile: memberMobile(4) }, '请输入登录密码'],
    ['a password of spaces', { mobile: memberMobile(4), password: '   ' }, '请输入登录密码'],
    ['a mobile of ten digits', { mobile: '1380013800', password: DEMO_PASSWORD }, '手机号码格式错误'],
    ['a mobile with +86', { mobile: '+8613800138000', password: DEMO_PASSWORD }, '手机号码格式错误'],
    ['a mobile whose second digit is 2', { mobile: '12800138000', password: DEMO_PASSWORD }, '手机号码格式错误'],
  ])('refuses %s with a message and empty data', async (_, fields, msg) => {
    const { status, body } = await call(app, 'login', 'appUserLogin', fields);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: '' });
  });
});

describe('failed sign-ins per mobile number', () => {
  const mobile = memberMobile(10);
  const wrong = () => signIn(app, mobile, 'not-the-password');

  it('refuses even the right password after five failures, until a minute has passed', async () => {
    // The fifth failure still gets the ordinary message; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await wrong()).msg).toBe('账号或密码错误');
    const refused = await signIn(app, mobile);
    expect(refused).toEqual({ code: 0, msg: '登录失败次数过多，请1分钟后再试', data: '' });
    // Another number is not affected.
    expect((await signIn(app, memberMobile(11))).code).toBe(1);

    // At 59 seconds the right password is still refused and at 61 it is accepted, so the refused
    // attempts in between do not restart the minute.
    clock.advance(59_000);
    expect((await signIn(app, mobile)).code).toBe(0);
    clock.advance(2_000);
    expect((await signIn(app, mobile)).code).toBe(1);
  });

  it('counts guesses sent in parallel', async () => {
    const parallelMobile = memberMobile(12);
    const results = await Promise.all(Array.from({ length: 8 }, () => signIn(app, parallelMobile, 'guess')));
    // Of eight guesses at once just five get the password answer; the other three must already
    // meet the lock. A count written only after the password check had finished could let more
    // through.
    expect(results.filter((r) => r.msg === '账号或密码错误')).toHaveLength(5);
    expect((await signIn(app, parallelMobile)).code).toBe(0);
  });

  it('starts counting again after a successful sign-in', async () => {
    const m = memberMobile(13);
    // Four and four make eight failures, past the limit of five, so the last sign-in works only if
    // the success in between cleared the count.
    for (let i = 0; i < 4; i++) await signIn(app, m, 'wrong');
    expect((await signIn(app, m)).code).toBe(1);
    for (let i = 0; i < 4; i++) await signIn(app, m, 'wrong');
    expect((await signIn(app, m)).code).toBe(1);
  });
});

describe('sessions', () => {
  // Sends no fields: the token alone names the session to end.
  const loginOut = (token?: string) => call(app, 'Login', 'loginOut', {}, { token });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', 'not a token'],
  ])('answers 700 to a session action with %s', async (_, token) => {
    expect((await loginOut(token)).body).toEqual({ code: 700, msg: '请重新登录', data: '' });
  });

  it('ends only the session that signs out', async () => {
    const a = (await signIn(app, DEMO_MOBILE)).data.token;
    const b = (await signIn(app, DEMO_MOBILE)).data.token;
    expect((await loginOut(a)).body.code).toBe(1);
    // Using the same token again proves that the first call ended the session.
    expect((await loginOut(a)).body.code).toBe(700);
    expect((await loginOut(b)).body.code).toBe(1);
  });
});
