/*
 * Drives the account screens through the mounted app: registration, password reset, mobile change,
 * password change and the password screen that links to them. A test mounts a route, types into
 * inputs found by placeholder and taps buttons by their text, then checks the last toast, the
 * requests the fake server recorded and the page on top. The captcha is a stub that only collects
 * options in one shared list, emptied before each test; solving it means calling the newest
 * entry's success callback. The tests run on fake timers, so countdowns, delayed replies and
 * relaunches are stepped with ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptchaOptions } from '@/platform/captcha';
import { overlayState } from '@/platform/feedback';
import { delayed, fakeServer, fail, lastToast, mountApp, ok, type FakeServer, type MountedApp } from './kit';
import { loginRequests, pageText, tapText, typeInto } from './accountKit';

// The captcha is our own component with its own tests; here it only hands over its options.
const captcha = vi.hoisted(() => ({ created: [] as CaptchaOptions[] }));
// Vitest hoists this call above the imports, and vi.hoisted lifts the list with it, so the list
// exists before a module that uses the captcha is loaded.
vi.mock('@/platform/captcha', () => ({
  // Renders nothing and calls nothing back: an opened captcha stays unsolved until a test calls
  // one of the recorded callbacks.
  createCaptcha: (options: CaptchaOptions) => void captcha.created.push(options),
  destroyCaptcha: () => undefined,
}));

/**
 * The keys are the request's own field names, so expected requests can spread this object.
 */
const proof = { token: 'captcha-token', authenticate: 'captcha-auth' };
/**
 * What storage holds for a signed-in member. The token is read back after a mobile change to show
 * that the relaunch left it there.
 */
const signedIn = { token: 'session-1', userinfo: { id: 3, sex: 1, birthday: '1990-01-01' } };

beforeEach(() => {
  // The home tab beneath loads its own data; tests that need replies set their own server.
  fakeServer();
  // Tests count captchas from zero and look them up by index, so entries left by an earlier test
  // would break both.
  captcha.created.length = 0;
  // Has to come before the app is mounted, so that its timers are created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The modal stays in the page and is hidden by its inline style, so looking for the element alone
 * would not tell whether it is open.
 */
const modalShown = (app: MountedApp) => app.page().querySelector<HTMLElement>('.captcha-modal')!.style.display !== 'none';
const codeButton = (app: MountedApp) => app.page().querySelector('.code-btn');
/**
 * Undefined when no countdown is on the page. "(0)s" still counts as running, since the button
 * returns one tick later.
 */
const countdownText = (app: MountedApp) => app.page().querySelector('.countdown')?.textContent;

/** Solves the captcha that was created last, as the service would report it. */
async function solveCaptcha(app: MountedApp) {
  // The newest entry, because an earlier one may belong to a modal the user closed. With none
  // created, the call below throws and the test fails.
  const options = captcha.created[captcha.created.length - 1];
  // Spies for the two functions the captcha hands to its success callback; they are returned so a
  // test can check that the app called them.
  const close = vi.fn();
  const mark = vi.fn();
  // Nothing here awaits the code request this starts; settling lets the request and its reply run
  // through before the caller looks at the page.
  options.success(proof, close, mark);
  await app.settle();
  return { close, mark };
}

/**
 * One row per screen that asks for a code. The shared tests below know a screen by these fields
 * alone, so a difference between screens has to be expressed here or derived from them, as the
 * number's placeholder is.
 */
interface Screen {
  name: string;
  route: string;
  storage?: Record<string, unknown>;
  /**
   * The action the code request must go to; it also tells numberPlaceholder which screen it has.
   */
  codeAction: string;
  /** Fills what must be there before a code may be asked for, besides the number. */
  before?: (app: MountedApp) => Promise<void>;
  /**
   * Fields expected between the number and the proof, in sending order; empty where the screen
   * adds none.
   */
  extraFields: Record<string, string>;
}

const screens: Screen[] = [
  { name: 'registration', route: '/pageses/login/bindmobile/bindmobile', codeAction: 'appSendMessageCode', extraFields: {} },
  { name: 'password reset', route: '/pageses/login/forgetpwd/forgetpwd', codeAction: 'appSendMessageCodeFind', extraFields: {} },
  {
    name: 'mobile change',
    route: '/pageses/my/set/changemobile/changemobile',
    storage: signedIn,
    codeAction: 'appSendChangeMobileCode',
    // The blanks must arrive unchanged in the request, unlike those around the number, which are
    // trimmed.
    before: (app) => typeInto(app, '请输入登录密码', ' pass word '),
    extraFields: { password: ' pass word ' },
  },
];

const numberPlaceholder = (s: Screen) => (s.codeAction === 'appSendChangeMobileCode' ? '请输入新手机号' : '请绑定手机号');

describe.each(screens)('asking for a code on the $name screen', (screen) => {
  // The default server is built anew on each call, so its request record starts empty. It exists
  // before the mount, while `before` has to wait for the page it types into.
  async function open(server: FakeServer = fakeServer()) {
    const app = await mountApp({ route: screen.route, storage: screen.storage });
    await screen.before?.(app);
    return { app, server };
  }

  // An empty number has its own message. The others fail the format test: ten digits, a number
  // starting with 12, and one with the country code in front, which is not stripped.
  it.each([
    ['', '手机号码不得为空'],
    ['1380013800', '手机号码格式错误'],
    ['12800138000', '手机号码格式错误'],
    ['+8613800138000', '手机号码格式错误'],
  ])('refuses the number %j before any captcha', async (number, message) => {
    const { app, server } = await open();
    await typeInto(app, numberPlaceholder(screen), number);
    await tapText(app, '获取验证码');
    expect(lastToast()).toBe(message);
    expect(captcha.created).toHaveLength(0);
    // getcode toasts and returns before it sets `check`, so a refused number must leave the modal
    // hidden.
    expect(modalShown(app)).toBe(false);
    expect(loginRequests(server)).toEqual([]);
  });

  it('opens the modal with a captcha, then sends the trimmed number with the proof and counts down', async () => {
    const server = fakeServer().on('login', screen.codeAction, ok('', '验证码已发送'));
    const { app } = await open(server);
    // sendcode puts state.phone into the request as it stands, so the blanks must already be gone
    // from the state by then.
    await typeInto(app, numberPlaceholder(screen), ' 13900000001 ');
    await tapText(app, '获取验证码');
    expect(modalShown(app)).toBe(true);
    expect(pageText(app)).toContain('请点击按钮进行验证');
    expect(captcha.created).toHaveLength(1);
    // The element is the box inside the modal, which getcode reads through the `modal` ref.
    // toMatchObject compares just the listed options and leaves the callbacks out.
    expect(captcha.created[0]).toMatchObject({
      element: app.page().querySelector('.captcha-modal .box'),
      mode: 'dialog',
      width: 500,
      lang: 'zh-cn',
      timeout: 10000,
      apiVersion: 'v1',
      appId: '7d3f4a9c2b1e4f6a8c0d5e7b9a1c3e5f',
    });
    // Opening the captcha must send nothing yet; the code request needs the proof.
    expect(loginRequests(server)).toEqual([]);

    const { close, mark } = await solveCaptcha(app);
    // sendcode clears `check` before it sends, so the modal closes whatever the reply will be.
    expect(modalShown(app)).toBe(false);
    expect(mark).toHaveBeenCalledWith(true);
    expect(close).toHaveBeenCalled();
    const sent = server.sent('login', screen.codeAction);
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual({ mobile: '13900000001', ...screen.extraFields, ...proof });
    // toEqual ignores the order of keys, so the order is checked separately. For the mobile change
    // it is mobile, password, token, authenticate.
    expect(Object.keys(sent[0].fields)).toEqual(['mobile', ...Object.keys(screen.extraFields), 'token', 'authenticate']);
    expect(lastToast()).toBe('验证码已发送');
    // The full 60 shows at once, before a second has passed.
    expect(countdownText(app)).toBe('(60)s');
    expect(codeButton(app)).toBeNull();
  });

  it("shows a refusal's message and lets the user ask again, with no countdown", async () => {
    // The reply's code is not 1, so sendcode toasts the message and skips the countdown. The 42
    // seconds are just text to the app; the button stays usable.
    const { app } = await open(fakeServer().on('login', screen.codeAction, fail('验证码发送过于频繁，请42秒后再试')));
    await typeInto(app, numberPlaceholder(screen), '13900000001');
    await tapText(app, '获取验证码');
    await solveCaptcha(app);
    expect(lastToast()).toBe('验证码发送过于频繁，请42秒后再试');
    expect(codeButton(app)).not.toBeNull();
    expect(countdownText(app)).toBeUndefined();
  });

  it('closes the modal with its "x" and creates a new captcha on the next ask', async () => {
    const { app, server } = await open();
    await typeInto(app, numberPlaceholder(screen), '13900000001');
    await tapText(app, '获取验证码');
    await tapText(app, 'x');
    expect(modalShown(app)).toBe(false);
    await tapText(app, '获取验证码');
    // Closing does not keep the captcha for later: the second ask creates another one, in the same
    // box element, because the modal is hidden rather than removed.
    expect(captcha.created).toHaveLength(2);
    expect(captcha.created[1].element).toBe(captcha.created[0].element);
    expect(loginRequests(server)).toEqual([]);
  });
});

describe('the countdown', () => {
  // Needs a valid number already typed and a server that answers the code action with code 1;
  // otherwise no countdown follows.
  async function codeSent(app: MountedApp) {
    await tapText(app, '获取验证码');
    await solveCaptcha(app);
  }

  it('shows 60 … 0 and brings the button back on the 61st tick; a second code counts the full 60 again', async () => {
    fakeServer().on('login', 'appSendMessageCode', ok('', '验证码已发送'));
    const app = await mountApp({ route: '/pageses/login/bindmobile/bindmobile' });
    await typeInto(app, '请绑定手机号', '13900000001');
    await codeSent(app);
    // Read before the first tick, this is the 60. Sixty ticks then add 59 down to 0, which makes
    // 61 texts.
    const seen = [countdownText(app)];
    for (let i = 0; i < 60; i++) {
      await app.tick(1000);
      seen.push(countdownText(app));
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => `(${60 - i})s`));
    // At "(0)s" the button is still away; this 61st second brings it back.
    await app.tick(1000);
    expect(codeButton(app)).not.toBeNull();

    // The number is still in its input, so nothing is typed again. A timer left over from the
    // first run would make this one count too fast.
    await codeSent(app);
    expect(countdownText(app)).toBe('(60)s');
    await app.tick(60_000);
    expect(countdownText(app)).toBe('(0)s');
    await app.tick(1000);
    expect(codeButton(app)).not.toBeNull();
  });

  it('goes on while a submit is refused', async () => {
    fakeServer().on('login', 'appSendMessageCode', ok('', '验证码已发送')).on('login', 'postRegisterByMobile', fail('验证码错误'));
    const app = await mountApp({ route: '/pageses/login/bindmobile/bindmobile' });
    await typeInto(app, '请绑定手机号', '13900000001');
    await codeSent(app);
    await app.tick(5000);
    await typeInto(app, '请输入登录密码', 'secret1');
    await typeInto(app, '请确认登录密码', 'secret1');
    await tapText(app, '立即注册');
    expect(lastToast()).toBe('验证码错误');
    await app.tick(1000);
    // Five seconds before the submit and one after it: 60 - 6 = 54. The refused submit neither
    // stopped nor restarted the countdown.
    expect(countdownText(app)).toBe('(54)s');
  });
});

// Both forms share four inputs and their messages. `invite` marks the one that also has an
// invitation code, and so an invite_code field in its request.
describe.each([
  { name: 'registration', route: '/pageses/login/bindmobile/bindmobile', action: 'postRegisterByMobile', button: '立即注册', invite: true },
  { name: 'password reset', route: '/pageses/login/forgetpwd/forgetpwd', action: 'requestFindPwd', button: '立即修改', invite: false },
])('submitting the $name screen', ({ route, action, button, invite }) => {
  // Fills the four shared inputs and leaves the submit to the caller. A value left out is typed as
  // an empty string; the invitation code is not touched.
  async function fill(values: { phone?: string; code?: string; password?: string; repeat?: string }) {
    const app = await mountApp({ route: '/pageses/login/byaccount/byaccount' });
    await app.settle();
    // Opened from the password screen, so going back lands there.
    const { push } = await import('@/platform/navigation');
    await push(route);
    await app.settle();
    await typeInto(app, '请绑定手机号', values.phone ?? '');
    await typeInto(app, '请输入验证码', values.code ?? '');
    await typeInto(app, '请输入登录密码', values.password ?? '');
    await typeInto(app, '请确认登录密码', values.repeat ?? '');
    return app;
  }

  // In the last row the passwords differ by one leading blank, so they must be compared as typed,
  // without trimming.
  it.each([
    [{ password: '', repeat: '' }, '密码不得为空'],
    [{ password: 'secret1', repeat: 'secret2' }, '两次输入的密码不一致'],
    [{ password: ' secret1', repeat: 'secret1' }, '两次输入的密码不一致'],
  ])('stops at %j with its message', async (values, message) => {
    const server = fakeServer();
    // Number and code are filled in, which leaves the passwords as the only reason to stop.
    const app = await fill({ phone: '13900000001', code: '123456', ...values });
    await tapText(app, button);
    expect(lastToast()).toBe(message);
    expect(loginRequests(server)).toEqual([]);
  });

  it('sends the trimmed number and the passwords as typed, and goes back on success', async () => {
    const server = fakeServer().on('login', action, ok('', '成功'));
    const app = await fill({ phone: ' 13900000001 ', code: '123456', password: ' pass 1 ', repeat: ' pass 1 ' });
    await tapText(app, button);
    // The number loses its blanks and both passwords keep theirs. Registration sends invite_code
    // even when it is empty; on the reset screen a value there would fail the comparison.
    expect(server.sent('login', action)[0].fields).toEqual({
      mobile: '13900000001',
      verification_code: '123456',
      password: ' pass 1 ',
      password2: ' pass 1 ',
      ...(invite ? { invite_code: '' } : {}),
    });
    expect(app.top()).toBe('pageses/login/byaccount/byaccount');
  });

  it('sends an empty code and shows what the server says, keeping every input', async () => {
    const server = fakeServer().on('login', action, fail('请输入验证码'));
    const app = await fill({ phone: '13900000001', code: '', password: 'secret1', repeat: 'secret1' });
    await tapText(app, button);
    // These two screens leave an empty code to the server, unlike the mobile change, which stops
    // it before sending.
    expect(server.sent('login', action)[0].fields.verification_code).toBe('');
    expect(lastToast()).toBe('请输入验证码');
    // The stack names pages without the leading slash that the route has.
    expect(app.top()).toBe(route.slice(1));
    expect(app.page().querySelector<HTMLInputElement>('input[placeholder="请确认登录密码"]')!.value).toBe('secret1');
  });

  it('sends once while the submit is on its way', async () => {
    // The reply is held back for 300 ms, so the second tap below falls while the first request is
    // still open.
    const server = fakeServer().on('login', action, delayed(300, ok()));
    const app = await fill({ phone: '13900000001', code: '123456', password: 'secret1', repeat: 'secret1' });
    await tapText(app, button);
    await tapText(app, button);
    await app.tick(300);
    expect(server.sent('login', action)).toHaveLength(1);
    expect(app.top()).toBe('pageses/login/byaccount/byaccount');
  });

  it(invite ? 'sends the typed invitation code, trimmed' : 'has no invitation-code input', async () => {
    const server = fakeServer().on('login', action, ok());
    const app = await fill({ phone: '13900000001', code: '1', password: 'secret1', repeat: 'secret1' });
    const inviteInput = app.page().querySelector<HTMLInputElement>('input[placeholder="请输入邀请码"]');
    expect(!!inviteInput).toBe(invite);
    if (inviteInput) await typeInto(app, '请输入邀请码', ' INVITE9 ');
    await tapText(app, button);
    // The blanks around the typed code are dropped. On the reset screen the field must read as
    // undefined, not as an empty string.
    expect(server.sent('login', action)[0].fields.invite_code).toBe(invite ? 'INVITE9' : undefined);
  });
});

describe('an invitation address', () => {
  it('fills the invitation code, which registration sends', async () => {
    const server = fakeServer().on('login', 'postRegisterByMobile', ok());
    const app = await mountApp({ route: '/pageses/login/bindmobile/bindmobile?invite_code=K7Q2M9A' });
    expect(app.page().querySelector<HTMLInputElement>('input[placeholder="请输入邀请码"]')!.value).toBe('K7Q2M9A');
    // The verification code stays empty; registration leaves judging it to the server, so the
    // request still goes out.
    await typeInto(app, '请绑定手机号', '13900000001');
    await typeInto(app, '请输入登录密码', 'secret1');
    await typeInto(app, '请确认登录密码', 'secret1');
    await tapText(app, '立即注册');
    expect(server.sent('login', 'postRegisterByMobile')[0].fields.invite_code).toBe('K7Q2M9A');
  });
});

describe('the mobile change screen', () => {
  const open = () => mountApp({ route: '/pageses/my/set/changemobile/changemobile', storage: signedIn });

  it('asks for the password first, even when the number is empty too', async () => {
    const app = await open();
    await tapText(app, '获取验证码');
    // getcode alone would complain about the empty number, so this message shows that the screen's
    // password check runs before it.
    expect(lastToast()).toBe('请输入密码');
    expect(captcha.created).toHaveLength(0);
  });

  it('shows the inputs in order: password, new number, code', async () => {
    const app = await open();
    const placeholders = [...app.page().querySelectorAll('input')].map((i) => i.placeholder);
    expect(placeholders).toEqual(['请输入登录密码', '请输入新手机号', '请输入验证码']);
    expect(pageText(app)).toContain('修改手机号');
  });

  // Each row fills one more input than the row before, which fixes the order of the checks:
  // password, number, code. The number's message here is worded differently from getcode's.
  it.each([
    [{}, '密码不得为空'],
    [{ password: 'pw' }, '手机号不得为空'],
    [{ password: 'pw', phone: '13900000001' }, '验证码不得为空'],
  ])('stops the submit at %j', async (values: { password?: string; phone?: string }, message) => {
    const server = fakeServer();
    const app = await open();
    await typeInto(app, '请输入登录密码', values.password ?? '');
    await typeInto(app, '请输入新手机号', values.phone ?? '');
    await tapText(app, '立即修改');
    expect(lastToast()).toBe(message);
    expect(loginRequests(server)).toEqual([]);
  });

  it('toasts "修改成功" and relaunches the login page 500 ms later, leaving storage alone', async () => {
    const server = fakeServer().on('login', 'requestChangeMobile', ok('', '修改成功'));
    const app = await open();
    await typeInto(app, '请输入登录密码', 'pomelune');
    await typeInto(app, '请输入新手机号', '13900000001');
    await typeInto(app, '请输入验证码', '123456');
    await tapText(app, '立即修改');
    expect(server.sent('login', 'requestChangeMobile')[0].fields).toEqual({ mobile: '13900000001', verification_code: '123456', password: 'pomelune' });
    expect(lastToast()).toBe('修改成功');
    // relaunchAfterChange waits 500 ms: at 499 the screen must still be there, and the next
    // millisecond opens the login page.
    await app.tick(499);
    expect(app.top()).toBe('pageses/my/set/changemobile/changemobile');
    await app.tick(1);
    // The whole stack is compared, so the mobile change screen must be gone and not merely
    // covered.
    expect(app.routes()).toEqual(['pages/login/login']);
    // Storage keeps the token as JSON, so it is parsed before the comparison.
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('session-1');
  });

  it('keeps the user on the screen when the change is refused', async () => {
    fakeServer().on('login', 'requestChangeMobile', fail('登录密码错误'));
    const app = await open();
    await typeInto(app, '请输入登录密码', 'nope');
    await typeInto(app, '请输入新手机号', '13900000001');
    await typeInto(app, '请输入验证码', '123456');
    await tapText(app, '立即修改');
    expect(lastToast()).toBe('登录密码错误');
    // Twice the relaunch delay, so a relaunch started in spite of the refusal would have happened
    // by now.
    await app.tick(1000);
    expect(app.top()).toBe('pageses/my/set/changemobile/changemobile');
  });
});

describe('the password change screen', () => {
  // The request goes out inside this helper, so the fake server must be set up before it is
  // called.
  async function submit(current: string, next: string, repeat: string) {
    const app = await mountApp({ route: '/pageses/my/set/changepassword/changepassword', storage: signedIn });
    await typeInto(app, '请输入登录密码', current);
    await typeInto(app, '请输入新密码', next);
    await typeInto(app, '请确认新密码', repeat);
    await tapText(app, '立即修改');
    return app;
  }

  it.each([
    ['', 'a', 'a', '密码不得为空'],
    ['old', 'new1', 'new2', '两次输入的新密码不一致'],
  ])('stops at current %j, new %j, repeat %j', async (current, next, repeat, message) => {
    const server = fakeServer();
    await submit(current, next, repeat);
    expect(lastToast()).toBe(message);
    expect(loginRequests(server)).toEqual([]);
  });

  it('sends an empty new password with an empty repeat and shows the refusal', async () => {
    const server = fakeServer().on('login', 'requestChangePwd', fail('请输入新密码'));
    const app = await submit(' old ', '', '');
    // Two empty strings pass the comparison of new password and repeat, and just the current
    // password is tested for emptiness, so the server has to refuse this. The current password
    // keeps its blanks.
    expect(server.sent('login', 'requestChangePwd')[0].fields).toEqual({ old_password: ' old ', password: '', password2: '' });
    expect(lastToast()).toBe('请输入新密码');
    await app.tick(1000);
    expect(app.top()).toBe('pageses/my/set/changepassword/changepassword');
  });

  it('relaunches the login page 500 ms after "修改成功"', async () => {
    // The code is the string "1" and the message is empty: a code sent as text must count as
    // success, and the toast's words come from the app.
    fakeServer().on('login', 'requestChangePwd', { code: '1', msg: '', data: '' });
    const app = await submit('old', 'newpass1', 'newpass1');
    expect(lastToast()).toBe('修改成功');
    await app.tick(500);
    expect(app.routes()).toEqual(['pages/login/login']);
    // The toast outlives the change of page: it is still up 500 ms after it appeared.
    expect(overlayState()).toBe('toast');
  });
});

describe.each([
  {
    name: 'mobile change',
    route: '/pageses/my/set/changemobile/changemobile',
    action: 'requestChangeMobile',
    fill: async (app: MountedApp) => {
      await typeInto(app, '请输入登录密码', 'pomelune');
      await typeInto(app, '请输入新手机号', '13900000001');
      await typeInto(app, '请输入验证码', '123456');
    },
  },
  {
    name: 'password change',
    route: '/pageses/my/set/changepassword/changepassword',
    action: 'requestChangePwd',
    fill: async (app: MountedApp) => {
      await typeInto(app, '请输入登录密码', 'pomelune');
      await typeInto(app, '请输入新密码', 'changed77');
      await typeInto(app, '请确认新密码', 'changed77');
    },
  },
])('tapping "立即修改" twice on the $name screen', ({ route, action, fill }) => {
  // The two spans in which a second tap must send nothing: before the 300 ms reply arrives, and
  // 200 ms into the 500 ms between acceptance and the login page.
  it.each([
    ['while the reply is on its way', delayed(300, ok()), 0],
    ['while the login page is on its way', ok(), 200],
  ])('sends once %s', async (_, reply, gap) => {
    const server = fakeServer().on('login', action, reply);
    const app = await mountApp({ route, storage: signedIn });
    await fill(app);
    await tapText(app, '立即修改');
    await app.tick(gap);
    await tapText(app, '立即修改');
    // Longer than the slowest path, 300 ms for the reply plus 500 ms for the relaunch, so a second
    // request would have been recorded by now.
    await app.tick(1000);
    expect(server.sent('login', action)).toHaveLength(1);
    expect(app.routes()).toEqual(['pages/login/login']);
  });
});

describe('the password screen', () => {
  it('offers "注册新账号" under "忘记密码", which opens registration', async () => {
    const app = await mountApp({ route: '/pageses/login/byaccount/byaccount' });
    // Read in document order, so the comparison also fixes which link comes first.
    const links = [...app.page().querySelectorAll('.links [role=button]')].map((e) => e.textContent);
    expect(links).toEqual(['忘记密码', '注册新账号']);
    await tapText(app, '注册新账号');
    expect(app.top()).toBe('pageses/login/bindmobile/bindmobile');
    expect(pageText(app)).toContain('手机号注册');
  });
});
