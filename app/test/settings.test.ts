/*
 * Drives the settings, sign-out, about and WeChat binding screens through the mounted app,
 * checking page text, overlays, storage and the route on top. Each test sets up its surroundings
 * first (fake Cache Storage, registered caches, server replies) and then mounts, because the
 * settings screen starts measuring as it opens. Taps and released promises then move the app on,
 * and `settle` or `waitFor` lets the results land before anything is read. The registered caches
 * are shared between tests, so a test that adds one also takes it out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '@/platform/feedback';
import { registerCache } from '@/platform/cache';
import { fakeServer, fail, lastToast, mountApp, never, type MountedApp } from './kit';
import { loginRequests, pageText, tapText } from './accountKit';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Read from disk: the test run leaves style sheets out.
const tokens = readFileSync(resolve(__dirname, '../src/styles/tokens.css'), 'utf8');

// The home tab beneath loads its own data: give it a server that answers nothing useful.
beforeEach(() => void fakeServer());
afterEach(() => vi.unstubAllGlobals());

/** Cache Storage with named caches, each holding entries of the given sizes. */
function fakeCacheStorage(contents: Record<string, number[]>, undeletable: string[] = []) {
  // Handed back to the test as the live map, so after a clearing its keys show which caches
  // survived.
  const store = new Map(Object.entries(contents));
  const storage = {
    keys: async () => [...store.keys()],
    open: async (name: string) => ({
      // The index goes last in the URL because `match` finds the entry's size by it. A cache name
      // that itself holds slashes does no harm, as only the part after the last slash is read.
      keys: async () => (store.get(name) ?? []).map((_, i) => new Request(`http://cache.invalid/${name}/${i}`)),
      // The body is that many zero bytes, so an entry listed as 1000 measures 1000.
      match: async (req: Request) => new Response(new Uint8Array(store.get(name)![Number(req.url.split('/').pop())])),
    }),
    delete: async (name: string) => {
      // Thrown inside an async function, so the caller gets a rejected promise, not an exception
      // at the call.
      if (undeletable.includes(name)) throw new Error(`${name} is in use`);
      return store.delete(name);
    },
  };
  vi.stubGlobal('caches', storage);
  return store;
}

/**
 * Signed in from the start; the sign-out tests look for this same token in localStorage
 * afterwards.
 */
const openSettings = () => mountApp({ route: '/pageses/my/set/set', storage: { token: 'session-1', userinfo: { id: 3, sex: 1 } } });
const sizeText = (app: MountedApp) => app.page().querySelector('.value')!.textContent;

describe('the settings screen', () => {
  it('shows "0kb" until the size is known, then the size with an upper-case unit', async () => {
    // A placeholder until the screen asks for the size, when the promise hands over its real
    // resolver. The size therefore stays pending until the test calls `report`.
    let report: (n: number) => void = () => undefined;
    const unregister = registerCache({ name: 'pending', size: () => new Promise<number>((r) => (report = r)), clear: () => undefined });
    try {
      const app = await openSettings();
      expect(sizeText(app)).toBe('0kb');
      report(1536);
      await app.settle();
      // 1536 / 1024 = 1.5, shown with two decimals.
      expect(sizeText(app)).toBe('1.50KB');
    } finally {
      // In `finally`, so that a failed expectation can't leave this cache counted in the tests
      // that follow.
      unregister();
    }
  });

  it('measures Cache Storage and the app caches together, leaving out the installed app\'s own files', async () => {
    // 1000 + 24 + 512 = 1536 bytes here, and the memo cache supplies the rest of 1048576, exactly
    // 1.00MB. Counting the precache as well would give 1.67MB.
    fakeCacheStorage({ pictures: [1000, 24], pages: [512], 'workbox-precache-v2-http://app/': [700_000] });
    const unregister = registerCache({ name: 'memo', size: () => 1048576 - 1536, clear: () => undefined });
    try {
      expect(sizeText(await openSettings())).toBe('1.00MB');
    } finally {
      unregister();
    }
  });

  it('clears behind a blocking indicator, then says "缓存清理完成" and shows what is left', async () => {
    const store = fakeCacheStorage({ pictures: [1024], locked: [1536], 'workbox-precache-v2-http://app/': [2048] }, ['locked']);
    // `finish` sets this before it resolves the clearing, so the measurement that follows already
    // finds the memo cache empty.
    let cleared = false;
    let finish: () => void = () => undefined;
    const unregister = registerCache({
      name: 'memo',
      size: () => (cleared ? 0 : 4096),
      clear: () => new Promise<void>((r) => (finish = () => ((cleared = true), r()))),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const app = await openSettings();
      // 1024 + 1536 + 4096 = 6656 bytes, or 6.50KB; the 2048 of the precache are not counted.
      expect(sizeText(app)).toBe('6.50KB');
      await tapText(app, '清理缓存');
      // The memo cache's `clear` is still pending, which holds the indicator up long enough to
      // look at it.
      expect(overlayState()).toBe('loading');
      // The indicator's title, in the overlay toasts share.
      expect(document.querySelector('.van-toast--loading .van-toast__text')?.textContent).toBe('正在清理缓存');
      expect(document.querySelector('.van-toast--loading')).not.toBeNull();
      // Touches are blocked while it clears.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
      finish();
      await app.settle();
      expect(overlayState()).toBe('toast');
      expect(lastToast()).toBe('缓存清理完成');
      expect(document.querySelector('.van-toast--success')).not.toBeNull();
      // One cache stays because its deletion fails, the other because clearing passes over it. The
      // failure is logged and the success toast still appears.
      expect([...store.keys()]).toEqual(['locked', 'workbox-precache-v2-http://app/']);
      expect(log).toHaveBeenCalledWith('locked is in use');
      // Only the 1536 bytes of the locked cache remain in the count.
      expect(sizeText(app)).toBe('1.50KB');
    } finally {
      unregister();
      log.mockRestore();
    }
  });

  it('finishes at once when there is nothing to clear', async () => {
    fakeCacheStorage({});
    const app = await openSettings();
    // "0B" is a measured zero, unlike the "0kb" shown while the size is unknown.
    expect(sizeText(app)).toBe('0B');
    await tapText(app, '清理缓存');
    expect(lastToast()).toBe('缓存清理完成');
    expect(sizeText(app)).toBe('0B');
  });

  it.each([
    ['修改绑定手机号', 'pageses/my/set/changemobile/changemobile'],
    ['修改密码', 'pageses/my/set/changepassword/changepassword'],
    ['关于我们', 'pageses/my/aboutus/aboutus'],
  ])('"%s" opens %s', async (label, route) => {
    const app = await openSettings();
    await tapText(app, label);
    expect(app.top()).toBe(route);
  });

  it('shows WeChat as "未绑定" and does nothing on a tap', async () => {
    const app = await openSettings();
    const row = [...app.page().querySelectorAll<HTMLElement>('.row')].find((r) => r.textContent!.includes('绑定微信'))!;
    expect(row.textContent).toContain('未绑定');
    row.click();
    await app.settle();
    expect(app.top()).toBe('pageses/my/set/set');
  });
});

describe('signing out', () => {
  // A function, so each call looks at the document afresh: the dialog doesn't exist until sign-out
  // is tapped.
  const confirmButton = () => document.querySelector<HTMLElement>('.van-dialog__confirm');

  async function askToSignOut(app: MountedApp) {
    await tapText(app, '退出登录');
    await vi.waitFor(() => expect(confirmButton()).not.toBeNull());
  }

  it('asks first, and a cancel changes nothing', async () => {
    // Replaces the server from `beforeEach` to get a handle on the requests sent.
    const server = fakeServer();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await openSettings();
    await askToSignOut(app);
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('是否退出登录？');
    // The confirm button is drawn in the dark confirm token, which is black.
    expect(confirmButton()!.getAttribute('style')).toContain('var(--color-confirm-dark)');
    // The style attribute only names the token, so its colour is checked in the style sheet's
    // text.
    expect(tokens).toMatch(/--color-confirm-dark:\s*#000000;/);
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('用户点击取消'));
    // Gives a request wrongly sent after the cancel time to show up before the list is checked.
    await app.settle();
    log.mockRestore();
    expect(loginRequests(server)).toEqual([]);
    expect(localStorage.getItem('token')).not.toBeNull();
  });

  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('on a reply with code %s removes the session and opens the login page', async (_, code) => {
    const server = fakeServer().on('Login', 'loginOut', { code, msg: '退出成功', data: '' });
    const app = await openSettings();
    await askToSignOut(app);
    confirmButton()!.click();
    await vi.waitFor(() => expect(app.top()).toBe('pages/login/login'));
    expect(server.sent('Login', 'loginOut')[0].module).toBe('Login');
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('userinfo')).toBeNull();
    // The tab beneath is closed, so nothing of the signed-out user stays; it is built afresh on its next visit.
    expect(app.routes()).toEqual(['pageses/my/set/set', 'pages/login/login']);
  });

  it('asks and sends once, however often "退出登录" is tapped meanwhile', async () => {
    // The reply never comes, so the sign-out is still under way at the last tap.
    const server = fakeServer().on('Login', 'loginOut', never());
    const app = await openSettings();
    await askToSignOut(app);
    // This tap comes while the dialog is open, the later one while the request is pending.
    await tapText(app, '退出登录');
    confirmButton()!.click();
    await vi.waitFor(() => expect(server.sent('Login', 'loginOut')).toHaveLength(1));
    await tapText(app, '退出登录');
    expect(server.sent('Login', 'loginOut')).toHaveLength(1);
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(1);
  });

  it.each([
    ['a refusal', fail('服务繁忙'), '服务繁忙,请返回直接登录'],
    ['no reply', never(), ''],
  ])('after %s stays signed in', async (_, reply, message) => {
    const server = fakeServer().on('Login', 'loginOut', reply);
    const app = await openSettings();
    await askToSignOut(app);
    confirmButton()!.click();
    await vi.waitFor(() => expect(server.sent('Login', 'loginOut')).toHaveLength(1));
    await app.settle();
    // With no reply there is no message to expect, so the empty text skips this check.
    if (message) expect(lastToast()).toBe(message);
    // The token is stored as JSON text, hence the parse.
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('session-1');
    expect(app.top()).toBe('pageses/my/set/set');
  });
});

describe('the about screen', () => {
  it('shows name, version and rows that do nothing, and opens the legal texts', async () => {
    const app = await mountApp({ route: '/pageses/my/aboutus/aboutus' });
    const text = pageText(app);
    for (const part of ['关于我们', 'Pomelune', 'V1.0.0', '版本更新', '已是最新版本', '功能介绍', '官网', '隐私保护指引', '帮助', '反馈']) expect(text).toContain(part);
    expect(app.page().querySelectorAll('img[src="/static/right.png"]')).toHaveLength(5);
    // Clicks every row in one go; a single one that navigated would change the top route checked
    // next.
    for (const row of app.page().querySelectorAll<HTMLElement>('.row')) row.click();
    await app.settle();
    expect(app.top()).toBe('pageses/my/aboutus/aboutus');
    await tapText(app, '用户协议');
    expect(app.top()).toBe('pageses/my/aboutus/useragreement');
  });

  it('opens the privacy policy from its link', async () => {
    const app = await mountApp({ route: '/pageses/my/aboutus/aboutus' });
    await tapText(app, '隐私政策');
    expect(app.top()).toBe('pageses/my/aboutus/privacy');
  });
});

describe('the WeChat binding screen', () => {
  it('shows the steps and a blank code area, there being no binding link', async () => {
    fakeServer();
    const app = await mountApp({ route: '/pageses/my/set/bindwx' });
    const text = pageText(app);
    for (const part of ['绑定微信', '长按保存或者截图二维码', '打开微信扫一扫进行绑定', '操作步骤：', '1.长按保存或者截图二维码保存到相册；', '2.打开微 - 扫一扫；', '3.从相册中识别二维码；']) {
      expect(text).toContain(part);
    }
    // The code area itself must exist; only its content is missing.
    expect(app.page().querySelector('.qrcode')!.children).toHaveLength(0);
  });
});

