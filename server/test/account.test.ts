/*
 * Exercises registration by SMS code, password reset and change, mobile change, the profile wizard
 * and the SMS outbox page, checking replies as well as the rows and sessions left behind. One app,
 * one database and one hand-driven clock serve nearly every test, so what a test changes stays
 * changed for those after it. For that reason each flow takes an unused mobile number or a seeded
 * member reserved for it. A typical path is: get a captcha proof, ask for a code, read it from the
 * outbox table, then post it with the change. Refusal tests compare state before and after, since
 * the message alone would not show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, UNFINISHED_MOBILE, memberMobile } from '../src/db/seed.js';
import { TAG_WORDS } from '../src/db/seedAccount.js';
import { CODE_LIFETIME, RESEND_INTERVAL } from '../src/sms/codes.js';
import { DEMO_PASSWORD, call, makeApp, signIn, testClock } from './helpers.js';
import { captchaProof } from './accountHelpers.js';

/**
 * The app reads its time from this clock, so resend waits, code lifetimes and ages are reached by
 * advancing it rather than by sleeping. It is never set back here, so later tests run at a later
 * time than earlier ones.
 */
const clock = testClock();
// Every flow below asks for codes from this one machine, more in an hour than a network may.
const app = makeApp({ now: clock.now, smsOutbox: true, accountLimits: { smsPerClientHour: 100 } });
beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * Looks the handle up at each call instead of at load, so nothing touches the app's services
 * before a test or helper runs.
 */
const db = () => app.services.db;
const sqlite = () => app.services.sqlite;
/**
 * The argument is pasted into the SQL after FROM, so a caller can add a condition to the table
 * name, as the resend test does with its WHERE on one mobile.
 */
const count = (table: string) => sqlite().prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/** The newest code the outbox holds for a number. */
const lastCode = (mobile: string) =>
  sqlite().prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string | undefined;

/**
 * The counter is raised before it is read, so the first number handed out is 13900000001. Tests
 * rely on these numbers having no account, no code and no resend wait.
 */
let fresh = 13900000000;
/** A number nobody has used in this file yet. */
const newNumber = () => String(++fresh);
/** Lets every per-number resend wait run out. */
const waitResend = () => clock.advance(RESEND_INTERVAL);

/**
 * Fetches a new captcha proof for each request because a used one is refused. The proof has a
 * `token` field of its own that goes in the request fields; the session token travels separately,
 * in the options. Making the proof may also move the clock, since the helper is given `advance`.
 */
async function askCode(action: string, mobile: string, extra: Record<string, string> = {}, token?: string) {
  const proof = await captchaProof(app, clock.advance);
  return (await call(app, 'login', action, { mobile, ...extra, ...proof }, { token })).body;
}

async function register(mobile: string, password = 'secret1') {
  // Checked here so that a refused send fails at this point, not later as a registration with an
  // undefined code.
  expect(await askCode('appSendMessageCode', mobile)).toMatchObject({ code: 1 });
  const code = lastCode(mobile)!;
  // The password goes out exactly as given, also as its own repeat, which lets a caller pass
  // surrounding spaces to see how they are treated.
  return (await call(app, 'login', 'postRegisterByMobile', { mobile, verification_code: code, password, password2: password })).body;
}

describe('login/appSendMessageCode', () => {
  it('puts a six-digit code in the outbox', async () => {
    const mobile = newNumber();
    expect(await askCode('appSendMessageCode', mobile)).toEqual({ code: 1, msg: '验证码已发送', data: '' });
    expect(lastCode(mobile)).toMatch(/^\d{6}$/);
    // The outbox holds the readable code while `sms_codes` holds a hash, so the code's text must
    // not turn up inside the stored value.
    const stored = sqlite().prepare('SELECT purpose, code_hash FROM sms_codes WHERE mobile = ?').get(mobile) as { purpose: string; code_hash: string };
    expect(stored.purpose).toBe('register');
    expect(stored.code_hash).not.toContain(lastCode(mobile));
  });

  it('gives varied codes', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const mobile = newNumber();
      await askCode('appSendMessageCode', mobile);
      codes.add(lastCode(mobile)!);
    }
    // The bound leaves room for chance repeats: five different codes among eight are enough, while
    // a constant or barely changing code fails.
    expect(codes.size).toBeGreaterThan(4);
  });

  it('sends at most one code a minute to a number', async () => {
    const mobile = newNumber();
    await askCode('appSendMessageCode', mobile);
    const first = lastCode(mobile);
    // Stops 20 seconds short of the interval, which leaves room for any time the captcha helper
    // adds before the second request. The later 20 seconds complete the wait, counted from the
    // first code and not from the refused request.
    clock.advance(RESEND_INTERVAL - 20_000);
    const again = await askCode('appSendMessageCode', mobile);
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    expect(lastCode(mobile)).toBe(first);
    clock.advance(20_000);
    expect((await askCode('appSendMessageCode', mobile)).code).toBe(1);
    // Two rows for three requests: the first and the last wrote one, the refused one in between
    // wrote none.
    expect(count(`sms_outbox WHERE mobile = '${mobile}'`)).toBe(2);
  });

  // The proofs are built by functions because the table is evaluated while tests are being
  // collected, before `beforeAll` has made the app ready.
  it.each([
    ['no captcha proof', async () => ({}), '请先完成滑动验证'],
    ['a made-up proof', async () => ({ token: 'a'.repeat(48), authenticate: 'b'.repeat(48) }), '滑动验证已失效，请重新验证'],
    [
      'a proof used before',
      async () => {
        // The proof is spent on a different number, so the refusal that follows can only come from
        // the proof and not from a resend wait on the number under test.
        const proof = await captchaProof(app, clock.advance);
        await call(app, 'login', 'appSendMessageCode', { mobile: newNumber(), ...proof });
        return proof;
      },
      '滑动验证已失效，请重新验证',
    ],
  ])('refuses %s and sends nothing', async (_, makeProof, msg) => {
    const proof = await makeProof();
    // Counted after the proof is made, because the case with a used proof sends a code of its own
    // while preparing.
    const before = count('sms_outbox');
    const mobile = newNumber();
    const body = (await call(app, 'login', 'appSendMessageCode', { mobile, ...proof })).body;
    expect(body).toEqual({ code: 0, msg, data: '' });
    expect(count('sms_outbox')).toBe(before);
  });

  it('refuses a number that already has an account', async () => {
    expect(await askCode('appSendMessageCode', DEMO_MOBILE)).toEqual({ code: 0, msg: '该手机号已注册，请直接登录', data: '' });
    // Undefined means the outbox has no row for this number at all. That holds only while no other
    // test gets a code sent to the demo number.
    expect(lastCode(DEMO_MOBILE)).toBeUndefined();
  });

  it('refuses a malformed number before looking at anything else', async () => {
    // The number has ten digits and no captcha proof goes with it. Getting the format message
    // instead of the captcha one shows which check comes first.
    expect((await call(app, 'login', 'appSendMessageCode', { mobile: '1380013800' })).body.msg).toBe('手机号码格式错误');
  });

  it('refuses to send while the outbox is off, there being no gateway', async () => {
    // The switch sits on the shared app, so it must be put back in `finally`; otherwise one failed
    // expectation here would make every later request for a code fail too.
    app.services.smsOutbox = false;
    try {
      const mobile = newNumber();
      expect((await askCode('appSendMessageCode', mobile)).msg).toBe('短信服务未开通，暂时无法发送验证码');
      expect(lastCode(mobile)).toBeUndefined();
    } finally {
      app.services.smsOutbox = true;
    }
  });
});

describe('login/postRegisterByMobile', () => {
  it('creates an account with an unfinished profile that can sign in', async () => {
    const mobile = newNumber();
    // Registers with spaces around the password and then signs in without them, so the two agree
    // only if registration trims. Sex 0 and an empty birthday are what mark the profile as
    // unfinished.
    expect(await register(mobile, ' secret1 ')).toEqual({ code: 1, msg: '注册成功', data: '' });
    const login = await signIn(app, mobile, 'secret1');
    expect(login.data).toMatchObject({ sex: 0, birthday: '', mobile });
  });

  // Each case returns only the fields it spoils. The wrong code is derived from the real one, so
  // it can never match by chance: 000000 is used unless that is the real code, then 111111.
  it.each([
    ['a wrong code', (c: string) => ({ verification_code: c === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['an empty code', () => ({ verification_code: '' }), '请输入验证码'],
    ['a password of five characters', () => ({ password: '12345', password2: '12345' }), '密码长度为6-20位'],
    ['a password of 21 characters', () => ({ password: 'a'.repeat(21), password2: 'a'.repeat(21) }), '密码长度为6-20位'],
    ['a repeat that differs', () => ({ password2: 'secret2' }), '两次输入的密码不一致'],
    ['no repeat', () => ({ password2: '' }), '请输入确认密码'],
  ])('refuses %s and creates nothing', async (_, change, msg) => {
    const mobile = newNumber();
    await askCode('appSendMessageCode', mobile);
    const code = lastCode(mobile)!;
    const users = count('users');
    // The change is spread last so that it overrides the valid values; everything else stays
    // correct, which ties the refusal to that one field.
    const fields = { mobile, verification_code: code, password: 'secret1', password2: 'secret1', ...change(code) };
    expect((await call(app, 'login', 'postRegisterByMobile', fields)).body).toEqual({ code: 0, msg, data: '' });
    expect(count('users')).toBe(users);
    // The code was not spent by the refusal.
    const ok = await call(app, 'login', 'postRegisterByMobile', { mobile, verification_code: code, password: 'secret1', password2: 'secret1' });
    expect(ok.body.code).toBe(1);
  });

  it('refuses when no code was asked for', async () => {
    const fields = { mobile: newNumber(), verification_code: '123456', password: 'secret1', password2: 'secret1' };
    expect((await call(app, 'login', 'postRegisterByMobile', fields)).body.msg).toBe('请先获取验证码');
  });

  it('refuses a code older than five minutes', async () => {
    const mobile = newNumber();
    await askCode('appSendMessageCode', mobile);
    // One millisecond past the lifetime is enough, since the code was issued no later than the
    // clock's present time.
    clock.advance(CODE_LIFETIME + 1);
    const fields = { mobile, verification_code: lastCode(mobile)!, password: 'secret1', password2: 'secret1' };
    expect((await call(app, 'login', 'postRegisterByMobile', fields)).body.msg).toBe('验证码已过期，请重新获取');
    // The expired code must not have created the account either, so signing in with those details
    // has to fail.
    expect(await signIn(app, mobile, 'secret1')).toMatchObject({ code: 0 });
  });

  it('gives up on a code after five wrong tries, until a new one is sent', async () => {
    const mobile = newNumber();
    await askCode('appSendMessageCode', mobile);
    const code = lastCode(mobile)!;
    const wrong = code === '999999' ? '999998' : '999999';
    const attempt = (c: string) =>
      call(app, 'login', 'postRegisterByMobile', { mobile, verification_code: c, password: 'secret1', password2: 'secret1' });
    // The five wrong tries still get the ordinary message. The sixth request carries the right
    // code and is refused all the same, so the limit belongs to the code and not to the value
    // entered.
    for (let i = 0; i < 5; i++) expect((await attempt(wrong)).body.msg).toBe('验证码错误');
    expect((await attempt(code)).body.msg).toBe('验证码错误次数过多，请重新获取');
    // Without this wait the request for a replacement would run into the resend limit and the
    // exhausted code would remain the newest.
    waitResend();
    await askCode('appSendMessageCode', mobile);
    expect((await attempt(lastCode(mobile)!)).body.code).toBe(1);
  });

  it('lets only the newest code count', async () => {
    const mobile = newNumber();
    await askCode('appSendMessageCode', mobile);
    const first = lastCode(mobile)!;
    waitResend();
    await askCode('appSendMessageCode', mobile);
    const second = lastCode(mobile)!;
    const attempt = (c: string) =>
      call(app, 'login', 'postRegisterByMobile', { mobile, verification_code: c, password: 'secret1', password2: 'secret1' });
    // Two random codes can be equal. In that case the first value is also the valid one, and
    // trying it would register the number and spoil the last check, so the step is skipped.
    if (first !== second) expect((await attempt(first)).body.msg).toBe('验证码错误');
    expect((await attempt(second)).body.code).toBe(1);
  });
});

describe('password reset', () => {
  it('refuses a code for an unknown number', async () => {
    expect(await askCode('appSendMessageCodeFind', newNumber())).toEqual({ code: 0, msg: '该手机号未注册', data: '' });
  });

  it('sets the new password once per code and ends every session of the account', async () => {
    const mobile = memberMobile(21);
    const session = (await signIn(app, mobile)).data.token;
    waitResend();
    await askCode('appSendMessageCodeFind', mobile);
    const code = lastCode(mobile)!;
    // Both resets send the same code and differ only in the password, so the second refusal is
    // about reuse.
    const reset = (password: string) =>
      call(app, 'login', 'requestFindPwd', { mobile, verification_code: code, password, password2: password });
    expect((await reset('newpass1')).body).toEqual({ code: 1, msg: '密码已重置，请重新登录', data: '' });
    // `loginOut` serves throughout as a probe for a session: it answers 700 when the session has
    // ended and 1 when it was still open.
    expect((await call(app, 'Login', 'loginOut', {}, { token: session })).body.code).toBe(700);
    expect((await signIn(app, mobile, DEMO_PASSWORD)).code).toBe(0);
    expect((await signIn(app, mobile, 'newpass1')).code).toBe(1);
    expect((await reset('another1')).body.msg).toBe('验证码已使用，请重新获取');
    // The refused second reset must leave the first new password in force, not merely answer with
    // an error.
    expect((await signIn(app, mobile, 'newpass1')).code).toBe(1);
  });

  it('changes nothing on a wrong code', async () => {
    const mobile = memberMobile(22);
    const session = (await signIn(app, mobile)).data.token;
    waitResend();
    await askCode('appSendMessageCodeFind', mobile);
    const wrong = lastCode(mobile) === '123456' ? '654321' : '123456';
    const body = (await call(app, 'login', 'requestFindPwd', { mobile, verification_code: wrong, password: 'newpass1', password2: 'newpass1' })).body;
    expect(body.msg).toBe('验证码错误');
    expect((await signIn(app, mobile)).code).toBe(1);
    // A failed reset must not sign the member out: the session opened before it still answers 1.
    expect((await call(app, 'Login', 'loginOut', {}, { token: session })).body.code).toBe(1);
  });
});

describe('changing the mobile number', () => {
  async function signedIn(n: number) {
    return (await signIn(app, memberMobile(n))).data.token as string;
  }

  it('needs a session', async () => {
    // No session and no captcha proof are sent, and the answer is 700, so the session is checked
    // before the captcha.
    const body = (await call(app, 'login', 'appSendChangeMobileCode', { mobile: newNumber(), password: DEMO_PASSWORD })).body;
    expect(body.code).toBe(700);
  });

  it.each([
    ['a wrong password', () => ({ mobile: newNumber(), password: 'wrong-password' }), '登录密码错误'],
    ['the current number', () => ({ mobile: memberMobile(23), password: DEMO_PASSWORD }), '新手机号与当前手机号相同'],
    ['a number another account has', () => ({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }), '该手机号已被使用'],
    ['no password', () => ({ mobile: newNumber() }), '请输入登录密码'],
  ])('refuses a code for %s', async (_, fields, msg) => {
    // Member 23 is also named in the table as the current number; the two must be changed
    // together. Sharing one member among the cases works because none of them succeeds.
    const token = await signedIn(23);
    const before = count('sms_outbox');
    // `askCode` takes the mobile on its own. The rest may be empty, in the case without a
    // password, which is why the type is cast.
    const { mobile, ...rest } = fields() as { mobile: string; password?: string };
    expect(await askCode('appSendChangeMobileCode', mobile, rest as Record<string, string>, token)).toEqual({ code: 0, msg, data: '' });
    expect(count('sms_outbox')).toBe(before);
  });

  it('moves the account to the new number with its code and the password', async () => {
    const token = await signedIn(24);
    const mobile = newNumber();
    expect((await askCode('appSendChangeMobileCode', mobile, { password: DEMO_PASSWORD }, token)).code).toBe(1);
    const code = lastCode(mobile)!;
    const change = (password: string) =>
      call(app, 'login', 'requestChangeMobile', { mobile, verification_code: code, password }, { token });
    // A wrong password is tried first with the valid code. The next line succeeds with the same
    // code, so the failed attempt did not spend it.
    expect((await change('wrong-password')).body.msg).toBe('登录密码错误');
    expect((await change(DEMO_PASSWORD)).body).toEqual({ code: 1, msg: '修改成功', data: '' });
    expect((await signIn(app, mobile)).code).toBe(1);
    expect((await signIn(app, memberMobile(24))).code).toBe(0);
  });

  it("does not take a code another account asked for", async () => {
    const mobile = newNumber();
    expect((await askCode('appSendChangeMobileCode', mobile, { password: DEMO_PASSWORD }, await signedIn(25))).code).toBe(1);
    const other = await signedIn(26);
    // The second account sends the right code and its own right password. The reply is the one for
    // a number with no code at all, so a code is looked up for the account that asked and gives
    // nothing away to another.
    const body = (await call(app, 'login', 'requestChangeMobile', { mobile, verification_code: lastCode(mobile)!, password: DEMO_PASSWORD }, { token: other })).body;
    expect(body.msg).toBe('请先获取验证码');
    expect((await signIn(app, memberMobile(26))).code).toBe(1);
  });
});

describe('an SMS code is spent by the change it allows', () => {
  // Reads the newest code row, the only one that counts for the number; `used_at` stays null until
  // a change succeeds.
  const codeRow = (mobile: string) =>
    sqlite().prepare('SELECT used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { used_at: number | null };

  it.each([
    [
      'registration',
      async () => {
        const mobile = newNumber();
        await askCode('appSendMessageCode', mobile);
        const fields = { mobile, verification_code: lastCode(mobile)!, password: 'secret1', password2: 'secret1' };
        // `fields` is fixed before `use` is returned, so both calls send the very same code.
        return { mobile, use: async () => (await call(app, 'login', 'postRegisterByMobile', fields)).body };
      },
    ],
    [
      'password reset',
      async () => {
        const mobile = memberMobile(29);
        waitResend();
        await askCode('appSendMessageCodeFind', mobile);
        const fields = { mobile, verification_code: lastCode(mobile)!, password: 'newpass1', password2: 'newpass1' };
        return { mobile, use: async () => (await call(app, 'login', 'requestFindPwd', fields)).body };
      },
    ],
    [
      'mobile change',
      async () => {
        const mobile = newNumber();
        const token = (await signIn(app, memberMobile(30))).data.token;
        await askCode('appSendChangeMobileCode', mobile, { password: DEMO_PASSWORD }, token);
        const fields = { mobile, verification_code: lastCode(mobile)!, password: DEMO_PASSWORD };
        // Each use from a fresh sign-in, to whichever number the account has by then.
        const use = async () => {
          // Probes the old number first: on the first use it still signs in, on the second the
          // account has moved and the new number is taken. A new session is needed because the
          // change ends the earlier ones.
          const current = (await signIn(app, memberMobile(30))).code === 1 ? memberMobile(30) : mobile;
          // This `fresh` is a session token and hides the number counter of the same name within
          // the function.
          const fresh = (await signIn(app, current)).data.token;
          return (await call(app, 'login', 'requestChangeMobile', fields, { token: fresh })).body;
        };
        return { mobile, use };
      },
    ],
  ])('%s: the code passes once', async (_, prepare) => {
    const { mobile, use } = await prepare();
    expect(codeRow(mobile).used_at).toBeNull();
    expect((await use()).code).toBe(1);
    // An exact match is possible because the clock stands still between the use and this line; a
    // step added in between that advances it would break the comparison.
    expect(codeRow(mobile).used_at).toBe(clock.now());
    // Only code 0 is required, not a message, because the flows can refuse a repeat on different
    // grounds, such as a number that is by now registered.
    expect(await use()).toMatchObject({ code: 0 });
  });
});

describe('a changed credential ends every session of the account', () => {
  // Each case has a member of its own, since success replaces the password or the number and a
  // later sign-in with the seeded details would fail.
  it.each([
    [
      'password change',
      31,
      (token: string) => call(app, 'login', 'requestChangePwd', { old_password: DEMO_PASSWORD, password: 'newpass1', password2: 'newpass1' }, { token }),
    ],
    [
      'mobile change',
      32,
      async (token: string) => {
        const mobile = newNumber();
        await askCode('appSendChangeMobileCode', mobile, { password: DEMO_PASSWORD }, token);
        return call(app, 'login', 'requestChangeMobile', { mobile, verification_code: lastCode(mobile)!, password: DEMO_PASSWORD }, { token });
      },
    ],
    [
      'password reset',
      33,
      async () => {
        // The reset needs no session, so it ignores the token passed in. The member number here
        // has to equal the one in the case's second column, or the wrong account's sessions would
        // be probed.
        const mobile = memberMobile(33);
        waitResend();
        await askCode('appSendMessageCodeFind', mobile);
        return call(app, 'login', 'requestFindPwd', { mobile, verification_code: lastCode(mobile)!, password: 'newpass1', password2: 'newpass1' });
      },
    ],
  ])('%s: the token it was sent with and every other one answer 700', async (_, n, change) => {
    const current = (await signIn(app, memberMobile(n))).data.token;
    // A second sign-in stands for another device. Checking both tokens tells ending the whole
    // account's sessions apart from ending just the one that sent the request.
    const other = (await signIn(app, memberMobile(n))).data.token;
    expect((await change(current)).body.code).toBe(1);
    for (const token of [current, other]) {
      expect((await call(app, 'Login', 'loginOut', {}, { token })).body).toEqual({ code: 700, msg: '请重新登录', data: '' });
    }
  });

  it('leaves the sessions of a refused change open', async () => {
    const token = (await signIn(app, memberMobile(34))).data.token;
    const refused = await call(app, 'login', 'requestChangePwd', { old_password: 'wrong-password', password: 'newpass1', password2: 'newpass1' }, { token });
    expect(refused.body.code).toBe(0);
    expect((await call(app, 'Login', 'loginOut', {}, { token })).body.code).toBe(1);
  });
});

describe('login/requestChangePwd', () => {
  it.each([
    ['a wrong current password', { old_password: 'wrong-password', password: 'newpass1', password2: 'newpass1' }, '原密码错误'],
    ['an empty new password', { old_password: DEMO_PASSWORD, password: '', password2: '' }, '请输入新密码'],
    ['a short new password', { old_password: DEMO_PASSWORD, password: 'abc', password2: 'abc' }, '新密码长度为6-20位'],
    ['a repeat that differs', { old_password: DEMO_PASSWORD, password: 'newpass1', password2: 'newpass2' }, '两次输入的新密码不一致'],
  ])('refuses %s and keeps the password', async (_, fields, msg) => {
    const token = (await signIn(app, memberMobile(27))).data.token;
    expect((await call(app, 'login', 'requestChangePwd', fields, { token })).body).toEqual({ code: 0, msg, data: '' });
    expect((await signIn(app, memberMobile(27))).code).toBe(1);
  });

  it('sets the new password', async () => {
    const token = (await signIn(app, memberMobile(28))).data.token;
    const fields = { old_password: DEMO_PASSWORD, password: 'newpass1', password2: 'newpass1' };
    expect((await call(app, 'login', 'requestChangePwd', fields, { token })).body).toEqual({ code: 1, msg: '修改成功', data: '' });
    expect((await signIn(app, memberMobile(28), 'newpass1')).code).toBe(1);
  });
});

describe('profile wizard actions', () => {
  it('gives varied Chinese nicknames by GET', async () => {
    const names = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const res = await app.inject({ method: 'GET', url: '/index.php?g=AppApi&m=login&a=getRandNicename' });
      const body = res.json();
      expect(body.code).toBe(1);
      // One Chinese character followed by one to nine more characters or digits, so two to ten in
      // total.
      expect(body.data).toMatch(/^\p{Script=Han}[\p{Script=Han}\d]{1,9}$/u);
      names.add(body.data);
    }
    // Random picks may repeat, so 12 different names out of 20 are enough.
    expect(names.size).toBeGreaterThanOrEqual(12);
  });

  it('pages the interest pictures twelve at a time and ends with an empty page', async () => {
    const pages = [];
    for (let p = 1; p <= 4; p++) pages.push((await call(app, 'login', 'getTagImg', { p: String(p) })).body.data);
    // Thirty pictures give 12 + 12 + 6, and the page after the last is an empty list, not an
    // error. Adding or removing a seeded tag changes these numbers.
    expect(pages.map((l) => l.length)).toEqual([12, 12, 6, 0]);
    expect(pages[0][0]).toEqual({ id: expect.any(Number), url: 'http://pomelune.test/seed/tags/tag1.png', tag: '旅行', tag_img: '/seed/tags/tag1.png' });
    // The pages joined together must equal the seed list in order, which rules out a picture that
    // is skipped or repeated at a page boundary.
    expect(pages.flat().map((r: { tag: string }) => r.tag)).toEqual(TAG_WORDS);
  });

  // Goes through the real registration instead of inserting a row, so the account starts with the
  // defaults and the session a new member would have.
  async function unfinished() {
    const mobile = newNumber();
    await register(mobile);
    return (await signIn(app, mobile, 'secret1')).data as { id: number; token: string };
  }
  // Builds the JSON text the action expects: `pictures(4)` names tag1.png to tag4.png. Only 30 are
  // seeded, so a larger number would name pictures that are not offered.
  const pictures = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `/seed/tags/tag${i + 1}.png`));
  const profile = (extra: Record<string, string> = {}) => ({
    uid: '1',
    sex: '2',
    user_nicename: '晚风与橘子',
    birthday: '2000-01-20',
    user_img: pictures(4),
    img_tags: '旅行,美食,咖啡,猫咪,',
    ...extra,
  });

  it('saves the profile and answers the whole record with a fresh session', async () => {
    const user = await unfinished();
    const { body } = await call(app, 'login', 'postRegisterUserInfo', profile({ user_nicename: ' 晚风与橘子 ' }), { token: user.token });
    expect(body.code).toBe(1);
    // The nickname was sent with spaces around it and comes back trimmed. The sign agrees with the
    // `starSign` table: January turns on day 20, so the 20th is already 水瓶座 while the 19th would
    // be 摩羯座.
    expect(body.data).toMatchObject({ id: user.id, sex: 2, user_nicename: '晚风与橘子', birthday: '2000-01-20', constellation: '水瓶座' });
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.data.token).not.toBe(user.token);
    // Finishing the wizard replaces the session: the token that sent the request is dead and the
    // client has to go on with the one in the reply.
    expect((await call(app, 'Login', 'loginOut', {}, { token: user.token })).body.code).toBe(700);
    const row = await db().selectFrom('users').select(['img_tags']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // The tag text is stored as sent, including its closing comma.
    expect(row.img_tags).toBe('旅行,美食,咖啡,猫咪,');
    const chosen = sqlite().prepare('SELECT tag_image_id FROM user_tag_images WHERE user_id = ? ORDER BY sort').pluck().all(user.id);
    expect(chosen).toHaveLength(4);
    // Someone else's id in `uid` changes nothing of theirs.
    const demo = await db().selectFrom('users').select(['sex', 'birthday']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    expect(demo).toEqual({ sex: 1, birthday: '1996-08-16' });
  });

  // The repeated-picture case lists four entries but only three different ones, so the minimum
  // counts distinct pictures. The future birthday is a fixed date and fits its message only while
  // the test clock is earlier than 2030.
  it.each([
    ['three pictures', { user_img: pictures(3) }, '最少选择4张'],
    ['four pictures of which two are the same', { user_img: JSON.stringify(['/seed/tags/tag1.png', '/seed/tags/tag1.png', '/seed/tags/tag2.png', '/seed/tags/tag3.png']) }, '最少选择4张'],
    ['a picture that is not offered', { user_img: JSON.stringify(['/seed/tags/tag1.png', '/seed/tags/tag2.png', '/seed/tags/tag3.png', '/etc/passwd']) }, '兴趣图片不存在'],
    ['pictures that are not a list', { user_img: 'tag1,tag2' }, '兴趣图片格式错误'],
    ['a sex of 0', { sex: '0' }, '性别格式错误'],
    ['a nickname of spaces', { user_nicename: '   ' }, '请输入昵称'],
    ['a nickname of 21 characters', { user_nicename: '一'.repeat(21) }, '昵称过长'],
    ['a birthday that is no date', { birthday: '2000-02-30' }, '生日格式错误'],
    ['a birthday in the future', { birthday: '2030-01-01' }, '生日不能晚于今天'],
  ])('refuses %s and changes nothing', async (_, extra, msg) => {
    const user = await unfinished();
    const { body } = await call(app, 'login', 'postRegisterUserInfo', profile(extra), { token: user.token });
    expect(body).toEqual({ code: 0, msg, data: '' });
    const row = await db().selectFrom('users').select(['sex', 'birthday', 'user_nicename']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ sex: 0, birthday: '', user_nicename: '' });
    // Unlike a success, a refusal keeps the session, so the member can correct the field and send
    // again.
    expect((await call(app, 'Login', 'loginOut', {}, { token: user.token })).body.code).toBe(1);
  });

  /** The Beijing date `years` years and `days` days before the clock's day, as the date picker writes it. */
  const daysBack = (years: number, days = 0) => {
    // Shifting by eight hours makes the UTC getters read the Beijing calendar: 17:00 UTC becomes
    // 01:00 of the next day, which is the date a member there would see.
    const d = new Date(clock.now() + 8 * 3_600_000);
    d.setUTCFullYear(d.getUTCFullYear() - years);
    // A negative `days` moves forward, so `daysBack(18, -1)` is the birth date of someone who
    // turns 18 tomorrow. `setUTCDate` carries over month and year ends by itself.
    d.setUTCDate(d.getUTCDate() - days);
    return d.toISOString().slice(0, 10);
  };

  // Dates are functions so that they are worked out from the clock when the test runs, not when
  // the table is built, as earlier tests move the clock on. Someone born 17 years before the
  // clock's year reaches only 17 in it. Exactly 61 is already too old, while exactly 60 is
  // accepted below.
  it.each([
    ['turns 18 tomorrow', () => daysBack(18, -1), '未满18周岁不能注册'],
    ['was born today', () => daysBack(0), '未满18周岁不能注册'],
    ["has the birthday screen's first date", () => `${new Date(clock.now()).getUTCFullYear() - 17}-01-01`, '未满18周岁不能注册'],
    ['is born tomorrow', () => daysBack(0, -1), '生日不能晚于今天'],
    ['is 61', () => daysBack(61), '生日超出范围'],
  ])('refuses someone who %s and changes nothing', async (_, birthday, msg) => {
    const user = await unfinished();
    const { body } = await call(app, 'login', 'postRegisterUserInfo', profile({ birthday: birthday() }), { token: user.token });
    expect(body).toEqual({ code: 0, msg, data: '' });
    const row = await db().selectFrom('users').select(['sex', 'birthday']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ sex: 0, birthday: '' });
    // The chosen pictures live in a table of their own, so the unchanged user row alone would not
    // prove that nothing was saved.
    expect(sqlite().prepare('SELECT count(*) FROM user_tag_images WHERE user_id = ?').pluck().get(user.id)).toBe(0);
  });

  it.each([
    ['turns 18 today', () => daysBack(18)],
    ['is 60', () => daysBack(60)],
  ])('accepts someone who %s', async (_, birthday) => {
    const user = await unfinished();
    const { body } = await call(app, 'login', 'postRegisterUserInfo', profile({ birthday: birthday() }), { token: user.token });
    expect(body).toMatchObject({ code: 1, data: { birthday: birthday() } });
  });

  it('keeps a sex once chosen', async () => {
    const token = (await signIn(app, DEMO_MOBILE)).data.token;
    // The demo member has sex 1, so sending 2 is a real change; the other fields are valid and
    // cannot be the cause of the refusal.
    expect((await call(app, 'login', 'postRegisterUserInfo', profile({ sex: '2' }), { token })).body.msg).toBe('性别选择后无法修改');
  });

  it('lets the seeded unfinished account finish', async () => {
    // This account can be finished only once, so no other test should count on it being unfinished
    // after this one.
    const token = (await signIn(app, UNFINISHED_MOBILE)).data.token;
    expect((await call(app, 'login', 'postRegisterUserInfo', profile({ sex: '1' }), { token })).body.data).toMatchObject({ sex: 1 });
  });

  /** Whether a stored picture path resolves on the service, as the client's host rule makes it. */
  const served = async (path: string) => {
    const res = await app.inject({ url: path });
    return [res.statusCode, res.headers['content-type']];
  };

  it('gives a new account a neutral avatar, and one for the chosen sex at the end of the wizard', async () => {
    // The return type of `unfinished` names only the id and token, hence the cast to reach the
    // avatar in the same sign-in data.
    const neutral = ((await unfinished()) as unknown as { avatar: string }).avatar;
    expect(neutral).toMatch(/^\/seed\/avatars\/\w+\/\d+\.png$/);
    expect(await served(neutral)).toEqual([200, 'image/png']);
    const avatars = [];
    for (const sex of ['1', '2']) {
      const next = await unfinished();
      const { body } = await call(app, 'login', 'postRegisterUserInfo', profile({ sex }), { token: next.token });
      expect(body.data.avatar).toMatch(/^\/seed\/avatars\/\w+\/\d+\.png$/);
      expect(await served(body.data.avatar)).toEqual([200, 'image/png']);
      avatars.push(body.data.avatar);
    }
    // Three different paths mean that the neutral avatar and those for the two sexes are all
    // distinct.
    expect(new Set([neutral, ...avatars]).size).toBe(3);
  });

  it('keeps an avatar the member chose before finishing the wizard', async () => {
    const user = await unfinished();
    sqlite().prepare("UPDATE users SET avatar = '/seed/avatars/pixel/4.png' WHERE id = ?").run(user.id);
    const { body } = await call(app, 'login', 'postRegisterUserInfo', profile({ sex: '2' }), { token: user.token });
    expect(body.data.avatar).toBe('/seed/avatars/pixel/4.png');
  });
});

describe('/dev/sms', () => {
  it('lists number, code, purpose and time, newest first, with values escaped', async () => {
    // Inserted directly because the action would refuse such a number. The code still has six
    // digits, so the row fits the pattern that reads the page.
    sqlite().prepare("INSERT INTO sms_outbox (mobile, purpose, code, created_at) VALUES ('<b>x</b>', 'register', '000111', ?)").run(clock.now());
    const mobile = newNumber();
    waitResend();
    await askCode('appSendMessageCode', mobile);
    const res = await app.inject({ method: 'GET', url: '/dev/sms' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // Captures mobile, code, purpose and time from each row in page order. The mobile is read from
    // the attribute, where an unescaped quote or bracket would do harm as well.
    const rows = [...res.body.matchAll(/<tr data-mobile="([^"]*)"><td>[^<]*<\/td><td class="code">(\d{6})<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g)];
    expect(rows[0].slice(1, 4)).toEqual([mobile, lastCode(mobile), '注册']);
    expect(rows[0][4]).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    // The inserted row is older than the code just requested, so it comes second; this confirms
    // the order as well as the escaping.
    expect(rows[1][1]).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(res.body).not.toContain('<b>x</b>');
  });

  it('is not there while the outbox is off', async () => {
    // A separate app without the outbox option is built, as the shared one has it on. It skips the
    // seed data because the check needs no members.
    const off = makeApp({ seed: false });
    await off.ready();
    try {
      expect((await off.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
    } finally {
      // `afterAll` closes only the shared app, so this one has to be closed here, even when the
      // expectation fails.
      await off.close();
    }
  });
});
