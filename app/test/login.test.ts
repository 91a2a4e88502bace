/*
 * Drives sign-in by mobile number and password through the mounted app against a fake server, then
 * checks the agreement notice of the landing screen. The password tests enter through the landing
 * page, fill both fields and submit. They judge the outcome by the fields sent, the token and
 * record in localStorage, the toast or loading overlay, and the stack of open routes. The captcha
 * is replaced by a recorder, so a test plays the solved puzzle by calling the recorded `success`
 * callback itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delayed, fakeServer, lastToast, mountApp, ok, fail, transportError, type MountedApp } from './kit';
import { overlayState } from '@/platform/feedback';
import type { CaptchaOptions } from '@/platform/captcha';

// The captcha is our own component with its own tests; here it only hands over its options.
const captcha = vi.hoisted(() => ({ created: [] as CaptchaOptions[] }));
// Vitest lifts this call above the imports, which is why `captcha` is made with `vi.hoisted`: an
// ordinary constant would not be initialised yet if the factory needed it. `createCaptcha` only
// records its options and draws nothing.
vi.mock('@/platform/captcha', () => ({
  createCaptcha: (options: CaptchaOptions) => void captcha.created.push(options),
  destroyCaptcha: () => undefined,
}));

/**
 * A complete record: it has a token and a birthday, so signing in with it leads to the home tab.
 * Other cases blank or drop a field to take another path.
 */
const record = { id: 7, token: 'tok-7', sex: 2, birthday: '1996-05-04', user_nicename: '小鹿' };

/**
 * Setting `value` from a script fires no event, so the `input` event is dispatched by hand for the
 * app to notice the text.
 */
async function typeInto(app: MountedApp, selector: string, value: string) {
  const input = app.page().querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * Goes through the landing page, so the sign-in screen has the same pages beneath it as in use.
 * The route check makes a broken entry fail here and not in a later step.
 */
async function openPasswordScreen(): Promise<MountedApp> {
  const app = await mountApp({ route: '/pages/login/login' });
  app.page().querySelector<HTMLElement>('.phone-btn')!.click();
  await app.settle();
  expect(app.top()).toBe('pageses/login/byaccount/byaccount');
  return app;
}

/**
 * Accepts any overlay other than loading, so it serves successes, which end in none, as well as
 * refusals, which end in a toast. A form refused before sending passes the wait too.
 */
async function submit(app: MountedApp) {
  app.page().querySelector<HTMLElement>('.submit')!.click();
  await app.settle();
  // The two storage writes answer on later turns; the indicator stays up until they have.
  await vi.waitFor(() => expect(overlayState()).not.toBe('loading'));
  await app.settle();
}

afterEach(() => vi.useRealTimers());

describe('password login', () => {
  // A password of spaces counts as empty, because the value is trimmed before it is checked.
  it.each([
    ['', 'secret', '请输入手机号码'],
    ['13800138000', '', '请输入登录密码'],
    ['13800138000', '    ', '请输入登录密码'],
  ])('refuses mobile %j with password %j before sending', async (phone, password, message) => {
    const server = fakeServer();
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', phone);
    await typeInto(app, 'input[type=password]', password);
    await submit(app);
    expect(lastToast()).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed number and password, stores token then record, and opens the home tab', async () => {
    const server = fakeServer().on('login', 'appUserLogin', ok(record));
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', ' 13800138000 ');
    await typeInto(app, 'input[type=password]', '  pomelune ');
    await submit(app);
    expect(server.sent('login', 'appUserLogin')[0].fields).toEqual({ mobile: '13800138000', password: 'pomelune' });
    // `toEqual` ignores the order of keys, so the order in which the fields are sent needs this
    // separate check.
    expect(Object.keys(server.sent('login', 'appUserLogin')[0].fields)).toEqual(['mobile', 'password']);
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('tok-7');
    expect(JSON.parse(localStorage.getItem('userinfo')!)).toEqual(record);
    // The home tab must be the only route left; the landing and sign-in pages may not remain
    // beneath it.
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(overlayState()).toBe('none');
  });

  // Success is decided by the record and not by the code: code 0 with a full record still signs
  // in. The birthday then chooses between the home tab and the wizard.
  it.each([
    ['a record with a code other than 1 still signs in', { code: 0, msg: '', data: record }, ['pages/index/index']],
    // The wizard opens alone, the sign-in pages and the tab beneath closed; the tab is created afresh when the wizard ends.
    ['an empty birthday goes to the wizard', ok({ ...record, birthday: '' }), ['pageses/login/sex/sex']],
  ])('%s', async (_, reply, routes) => {
    fakeServer().on('login', 'appUserLogin', reply);
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', '13800138000');
    await typeInto(app, 'input[type=password]', 'pomelune');
    await submit(app);
    expect(app.routes()).toEqual(routes);
  });

  // The four refusals differ in the shape of `data`: empty text, an empty list, absent, and an
  // object without a token. None may pass for a record. The last has an empty `msg` as well, so
  // the app's own text is shown instead.
  it.each([
    ['empty text', fail('账号或密码错误', ''), '账号或密码错误'],
    ['an empty list', { code: 1, msg: '账号已停用', data: [] }, '账号已停用'],
    ['no data at all', { code: 0, msg: '服务繁忙' }, '服务繁忙'],
    ['a record without a token', { code: 0, msg: '', data: { id: 1 } }, '请重新登录'],
  ])('a refusal with %s toasts and keeps the inputs', async (_, reply, message) => {
    fakeServer().on('login', 'appUserLogin', reply);
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', '13800138000');
    await typeInto(app, 'input[type=password]', 'wrong');
    await submit(app);
    expect(lastToast()).toBe(message);
    expect(overlayState()).toBe('toast');
    expect(app.page().querySelector<HTMLInputElement>('input[type=tel]')!.value).toBe('13800138000');
    expect(app.page().querySelector<HTMLInputElement>('input[type=password]')!.value).toBe('wrong');
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('shows the slider puzzle when the service asks for it, and signs in again with its proof', async () => {
    // The list is shared by the whole module. Cutting its length empties the same array the mock
    // pushes into, so the count of one below belongs to this test alone.
    captcha.created.length = 0;
    const asks = { code: 0, msg: '请先完成滑动验证', data: { captcha: 1 } };
    // The puzzle first, then the sign-in that brings its proof.
    const server = fakeServer().on('login', 'appUserLogin', (fields) => (fields.token ? ok(record) : asks));
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', '13800138000');
    await typeInto(app, 'input[type=password]', 'pomelune');
    await submit(app);
    expect(lastToast()).toBe('请先完成滑动验证');
    const modal = app.page().querySelector<HTMLElement>('.captcha-modal')!;
    expect(modal.style.display).not.toBe('none');
    expect(captcha.created).toHaveLength(1);
    // The puzzle must be built inside the box of the visible modal.
    expect(captcha.created[0].element).toBe(modal.querySelector('.box'));
    expect(localStorage.getItem('token')).toBeNull();

    const close = vi.fn();
    const mark = vi.fn();
    // Stands for the user solving the puzzle. The app has to repeat the sign-in with the number
    // and password already typed and add the two proof fields. The fake server sees `token` among
    // them and now answers with the record.
    captcha.created[0].success({ token: 'captcha-token', authenticate: 'captcha-auth' }, close, mark);
    await app.settle();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
    const sent = server.sent('login', 'appUserLogin').map((r) => r.fields);
    expect(sent).toEqual([
      { mobile: '13800138000', password: 'pomelune' },
      { mobile: '13800138000', password: 'pomelune', token: 'captcha-token', authenticate: 'captcha-auth' },
    ]);
    expect(Object.keys(sent[1])).toEqual(['mobile', 'password', 'token', 'authenticate']);
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('tok-7');
    expect(close).toHaveBeenCalled();
  });

  it('sends once while the sign-in is on its way, however often the button or the done key is pressed', async () => {
    // Faked before the app is mounted, so the 300 ms reply stays pending until the test moves the
    // clock.
    vi.useFakeTimers();
    const server = fakeServer().on('login', 'appUserLogin', delayed(300, ok(record)));
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', '13800138000');
    await typeInto(app, 'input[type=password]', 'pomelune');
    // The two clicks and the Enter key follow one another without an await, so all three fall
    // within the time the first request is pending.
    app.page().querySelector<HTMLElement>('.submit')!.click();
    app.page().querySelector<HTMLElement>('.submit')!.click();
    app.page().querySelector<HTMLInputElement>('input[type=password]')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await app.tick(300);
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
    expect(server.sent('login', 'appUserLogin')).toHaveLength(1);
  });

  it('takes the loading indicator down when the request fails, and shows nothing', async () => {
    fakeServer().on('login', 'appUserLogin', transportError());
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', '13800138000');
    await typeInto(app, 'input[type=password]', 'pomelune');
    await submit(app);
    // The overlay must be none and not toast: a failed transport ends silently here, unlike a
    // refusal by the service.
    expect(overlayState()).toBe('none');
    expect(app.top()).toBe('pageses/login/byaccount/byaccount');
  });

  it('says "请重新登录" when the record cannot be stored', async () => {
    fakeServer().on('login', 'appUserLogin', ok(record));
    const app = await openPasswordScreen();
    await typeInto(app, 'input[type=tel]', '13800138000');
    await typeInto(app, 'input[type=password]', 'pomelune');
    // Kept before the stub takes its place; methods that looked up the global `localStorage` would
    // call themselves without end.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      // Only the write of the record fails. The token still goes through, so the test covers a
      // sign-in that breaks off halfway through storing.
      setItem: (k: string, v: string) => {
        if (k === 'userinfo') throw new Error('quota exceeded');
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
      clear: () => real.clear(),
    });
    await submit(app);
    // The real storage is put back before the assertions, so a failing one cannot leave the stub
    // in place for later tests.
    vi.unstubAllGlobals();
    expect(lastToast()).toBe('请重新登录');
    expect(app.top()).toBe('pageses/login/byaccount/byaccount');
  });
});

describe('landing screen', () => {
  it('opens and closes the agreement notice, whose links open the legal pages above it', async () => {
    const app = await mountApp({ route: '/pages/login/login' });
    // Searched in the whole document and not in the page element, and looked up again on each
    // call.
    const dialog = () => document.querySelector<HTMLElement>('.agreement-dialog');
    app.page().querySelector<HTMLElement>('.agree .link')!.click();
    await app.settle();
    expect(dialog()!.style.display).not.toBe('none');
    expect(dialog()!.textContent).toContain('用户协议和隐私政策');
    [...dialog()!.querySelectorAll<HTMLElement>('.link')].find((l) => l.textContent === '《隐私政策》')!.click();
    await app.settle();
    // The legal page lies on top of the landing page, so going back returns to it.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/login/login', 'pageses/my/aboutus/privacy']);
  });

  it('closes the notice with "返回" and stays put', async () => {
    const app = await mountApp({ route: '/pages/login/login' });
    app.page().querySelector<HTMLElement>('.agree .link')!.click();
    await app.settle();
    document.querySelector<HTMLElement>('.agreement-dialog .van-dialog__confirm')!.click();
    await app.settle();
    // the dialog hides once its closing transition ends
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.agreement-dialog')!.style.display).toBe('none'));
    // Closing the notice must neither open nor close a page, so the stack is the one the test
    // started with.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });
});
