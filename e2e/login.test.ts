/*
 * Checks the way into the app: the landing screen, the password form, a refused sign-in, and where
 * the back key leads afterwards. The tests share one service, but each opens its own browser
 * context with empty storage, so each starts signed out. Most go through `passwordScreen` and then
 * `signIn`, which expects the form to be on screen already and does not wait for the outcome; the
 * caller waits for the page or message it expects.
 */
import { describe, expect, it } from 'vitest';
import { screenshotPath, useSuite, type Phone } from './harness';

const suite = useSuite();

async function passwordScreen(): Promise<Phone> {
  const p = await suite.phone('/');
  await p.page.getByText('手机登录').tap();
  await p.page.getByPlaceholder('请绑定手机号').waitFor();
  return p;
}

async function signIn(p: Phone, mobile: string, password: string) {
  // Looks only inside the visible page, so that a page kept hidden beneath with the same fields
  // cannot be filled by mistake.
  const top = p.page.locator('.page-host:visible');
  await top.getByPlaceholder('请绑定手机号').fill(mobile);
  await top.getByPlaceholder('请输入登录密码').fill(password);
  await top.getByText('进入Pomelune').tap();
}

describe('signing in', () => {
  it('shows the landing screen and its agreement notice', async () => {
    const { page, brokenPictures } = await suite.phone('/');
    await page.getByText('赚个约会钱').waitFor();
    await page.screenshot({ path: screenshotPath('login-landing') });
    await page.getByText('《Pomelune用户和隐私协议》').tap();
    const notice = page.locator('.agreement-dialog');
    await notice.getByText('用户协议和隐私政策').waitFor();
    await page.screenshot({ path: screenshotPath('login-agreement') });
    await notice.getByText('返回').tap();
    await notice.waitFor({ state: 'hidden' });
    // The notice is a dialog over the landing screen, so closing it must leave the route alone.
    expect(page.url()).toMatch(/pages\/login\/login$/);
    expect(brokenPictures).toEqual([]);
  });

  it('signs the demo user in, lands on the home tab and stays signed in after a reload', async () => {
    const p = await passwordScreen();
    // The number is typed with a space on either side, and the sign-in has to succeed all the
    // same.
    await signIn(p, ' 13800138000 ', 'pomelune');
    await p.page.locator('.tab-bar').waitFor();
    await p.page.waitForURL(/#\/pages\/index\/index$/);
    const stored = await p.page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!));
    expect(stored).toMatchObject({ token: expect.any(String), city: '合肥' });
    // This phone was opened without seeded storage, so after the reload the app has nothing but
    // what it stored itself at the sign-in.
    await p.page.reload();
    await p.page.locator('.tab-bar').waitFor();
    expect(p.page.url()).toMatch(/#\/pages\/index\/index$/);
  });

  it("shows the server's message on a wrong password and keeps the inputs", async () => {
    const p = await passwordScreen();
    await signIn(p, '13800138000', 'not-the-password');
    await p.page.locator('.van-toast__text', { hasText: '账号或密码错误' }).waitFor();
    await p.page.screenshot({ path: screenshotPath('login-refused') });
    await expect(p.page.getByPlaceholder('请绑定手机号').inputValue()).resolves.toBe('13800138000');
    await expect(p.page.getByPlaceholder('请输入登录密码').inputValue()).resolves.toBe('not-the-password');
  });

  // The system back key on a tab page leaves the app: no entry of the login pages may be left
  // beneath the home tab, also when the page was reloaded on the way (as a phone browser does when
  // it brings a discarded tab back).
  it.each([
    ['straight through', false],
    ['after a reload on the password screen', true],
  ])('signs in %s, and the first back press on the home tab leaves the app', async (_, reload) => {
    // The first value of each row is there for the test's title; only the flag steers the run.
    const p = await passwordScreen();
    if (reload) {
      await p.page.reload();
      // Still signed out, and already on a sign-in page: the password screen stays on top.
      await p.page.locator('.page-host:visible').getByPlaceholder('请绑定手机号').waitFor();
    }
    await signIn(p, '13800138000', 'pomelune');
    await p.page.waitForURL(/#\/pages\/index\/index$/);
    await p.page.locator('.tab-bar').waitFor();
    // The browser's history begins with the blank page from before the app was opened. One step
    // back from the home tab must therefore land outside the service's address; a login entry left
    // in between would keep the address inside it and let the wait time out.
    await p.page.goBack();
    await p.page.waitForURL((url) => !url.href.startsWith(suite.service.url));
  });

  it('sends an account without a finished profile to the sex page, where back leaves the app and reaches no tab', async () => {
    const p = await passwordScreen();
    // This account's profile is unfinished, so the same form leads to another page than the home
    // tab.
    await signIn(p, '13800138099', 'pomelune');
    await p.page.waitForURL(/#\/pageses\/login\/sex\/sex$/);
    await p.page.getByText('选择你的性别').waitFor();
    await p.page.goBack();
    // Any page of the app, a tab included, starts with the service's address and would fail this
    // wait.
    await p.page.waitForURL((url) => !url.href.startsWith(suite.service.url));
  });
});
