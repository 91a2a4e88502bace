/// <reference path="../server/src/captcha/pngjs.d.ts" />
import { describe, expect, it } from 'vitest';
import { readPuzzle } from '../server/test/puzzleReader.js';
import { beijingDate } from '../server/src/util/beijingTime.js';
import type { Page } from 'playwright-core';
import { fingerDrag, screenshotPath, settled, useSuite, type Phone } from './harness';

/**
 * Each test signs in with a mobile number of its own, ending 5678, 8005, 8006 or 8007, so a
 * password changed in one test doesn't lock another out.
 */
const suite = useSuite();

/**
 * The reply is cast to this shape, not checked against it. `width` is the picture's width in its
 * own pixels, which `askForCode` needs to convert the gap to screen pixels.
 */
interface PuzzleReply {
  y: number;
  width: number;
  pieceWidth: number;
  pieceHeight: number;
  background: string;
  piece: string;
}

/** The page on top of the stack: pages beneath stay in the document, hidden. */
const top = (page: Page) => page.locator('.page-host:visible');

/** Finds the gap the way an eye would: by the holes' outlines, the one shaped like the piece. */
const gapOf = (puzzle: PuzzleReply): number => readPuzzle(puzzle);


/** A finger drags the slider handle `dx` px to the right, easing in and out as a finger does. */
async function dragHandle(page: Page, dx: number) {
  // `boundingBox` gives null for an element that isn't visible, so the captcha must already be
  // showing its handle when this is called.
  const box = (await page.locator('.pl-captcha-handle').boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await fingerDrag(page, from, { x: from.x + dx, y: from.y }, 24, { ease: true });
}

/** Asks for a code on the screen that is open: opens the captcha, solves it and waits for the countdown. */
async function askForCode(p: Phone, shot?: string) {
  const { page } = p;
  await top(page).getByText('获取验证码', { exact: true }).tap();
  await top(page).getByText('请点击按钮进行验证').waitFor();
  // The wait starts before the tap and is awaited after it. Started later, it could miss a fast
  // reply; awaited here, it would block the tap that causes the request.
  const puzzleReply = page.waitForResponse((r) => r.url().endsWith('/captcha/v1/puzzle'));
  await top(page).locator('.pl-captcha-start').tap();
  const puzzle = (await (await puzzleReply).json()) as PuzzleReply;
  await page.locator('.pl-captcha-piece').waitFor();
  if (shot) await page.screenshot({ path: screenshotPath(shot) });
  const picture = (await page.locator('.pl-captcha-bg').boundingBox())!;
  // The gap is measured in the puzzle's own pixels and the finger moves in screen pixels. A gap at
  // 150 in a puzzle 300 wide, shown 330 wide, needs a drag of 150 * 330 / 300 = 165 px.
  await dragHandle(page, (gapOf(puzzle) * picture.width) / puzzle.width);
  await top(page).locator('.countdown').waitFor();
  // `count` doesn't wait, so the captcha window must already be gone when the countdown shows.
  await expect(page.locator('.pl-captcha-window').count()).resolves.toBe(0);
}

/** The newest code the development outbox holds for `mobile`. */
async function codeFromOutbox(p: Phone, mobile: string): Promise<string> {
  // The outbox opens in a second page of the same context, so the phone's page keeps its
  // half-filled form.
  const outbox = await p.context.newPage();
  await outbox.goto(suite.service.url + '/dev/sms');
  // The first matching row is taken as the newest; `textContent` waits until there is one.
  const code = await outbox.locator(`tr[data-mobile="${mobile}"] td.code`).first().textContent();
  await outbox.close();
  // This also covers a null text, so the `!` below is reached just with six digits.
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Today's date on the service's calendar eighteen years back, as the birthday step writes it. */
function eighteenYearsAgo(): string {
  const [year, month, day] = beijingDate(Date.now()).split('-').map(Number);
  // `month` counts from 1 but `Date.UTC` counts from 0, so it names the following month, and day 0
  // steps back to the last day of the wanted one. On 2028-02-29 this is `Date.UTC(2010, 2, 0)`, 28
  // February 2010, and the result is 2010-02-28 rather than a date that doesn't exist.
  const lastOfMonth = new Date(Date.UTC(year - 18, month, 0)).getUTCDate();
  return `${year - 18}-${String(month).padStart(2, '0')}-${String(Math.min(day, lastOfMonth)).padStart(2, '0')}`;
}

/**
 * Reaches the password form through the link on the start screen, with no stored session passed
 * in. `signIn` expects this form to be on top.
 */
async function passwordScreen(): Promise<Phone> {
  const p = await suite.phone('/');
  await top(p.page).getByText('手机登录').tap();
  await p.page.waitForURL(/#\/pageses\/login\/byaccount\/byaccount$/);
  return p;
}

/**
 * Sends the form without waiting for a destination, because that differs: a newly registered
 * member lands on the profile wizard, a complete one on the home tab. The caller waits for the URL
 * it expects.
 */
async function signIn(p: Phone, mobile: string, password: string) {
  await top(p.page).getByPlaceholder('请绑定手机号').fill(mobile);
  await top(p.page).getByPlaceholder('请输入登录密码').fill(password);
  await top(p.page).getByText('进入Pomelune').tap();
}

/**
 * Works for accounts whose password is still `pomelune`. It waits for the home tab before opening
 * the settings, since leaving earlier could cut the sign-in short.
 */
async function settingsOf(mobile: string): Promise<Phone> {
  const p = await passwordScreen();
  await signIn(p, mobile, 'pomelune');
  await p.page.waitForURL(/#\/pages\/index\/index$/);
  await p.page.goto(suite.service.url + '/#/pageses/my/set/set');
  await p.page.waitForURL(/#\/pageses\/my\/set\/set$/);
  return p;
}

describe('account flows in the browser', () => {
  it('registers a new number, signs in with it and walks the profile wizard to the home tab', async () => {
    const mobile = '13912345678';
    const p = await passwordScreen();
    const { page } = p;
    await top(page).getByText('注册新账号').tap();
    await page.waitForURL(/#\/pageses\/login\/bindmobile\/bindmobile$/);
    // The spaces are deliberate: the outbox lookup and the stored profile below both use the bare
    // number, so the flow must trim what was typed.
    await top(page).getByPlaceholder('请绑定手机号').fill(` ${mobile} `);
    await askForCode(p, 'captcha');
    await page.locator('.van-toast__text', { hasText: '验证码已发送' }).waitFor();
    await page.screenshot({ path: screenshotPath('sms-countdown') });

    await top(page).getByPlaceholder('请输入验证码').fill(await codeFromOutbox(p, mobile));
    await top(page).getByPlaceholder('请输入登录密码').fill('secret12');
    await top(page).getByPlaceholder('请确认登录密码').fill('secret12');
    await top(page).getByText('立即注册').tap();
    await page.waitForURL(/#\/pageses\/login\/byaccount\/byaccount$/);

    await signIn(p, mobile, 'secret12');
    await page.waitForURL(/#\/pageses\/login\/sex\/sex$/);
    // Without `exact`, any text containing this character would match. The choice comes back as
    // `sex: 2` in the stored profile at the end.
    await top(page).getByText('女', { exact: true }).tap();
    await settled(page);
    await page.screenshot({ path: screenshotPath('wizard-sex') });
    await top(page).getByText('下一步').tap();

    await page.waitForURL(/choosebirthday/);
    // It opens on the latest birthday that may register: eighteen years before today.
    const birthday = await top(page).locator('.date-text').textContent();
    expect(birthday).toBe(eighteenYearsAgo());
    await top(page).locator('.date').tap();
    await page.locator('.van-picker__confirm').waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('wizard-birthday') });
    await page.locator('.van-picker__confirm').tap();
    // The two free characters are the star sign, as in 18岁的双子座女孩. It changes with the day of the
    // run, while the age is fixed by the birthday checked above.
    await expect(top(page).locator('.summary').textContent()).resolves.toMatch(/^18岁的.{2}座女孩$/);
    await top(page).getByText('下一步').tap();

    await page.waitForURL(/chooseusername/);
    const name = top(page).getByPlaceholder('请输入昵称');
    // The app proposes a nickname that can arrive after the field is shown, so the value is polled
    // until it is filled; it is then kept to compare with the stored profile.
    await expect.poll(() => name.inputValue()).not.toBe('');
    await settled(page);
    await page.screenshot({ path: screenshotPath('wizard-nickname') });
    const nickname = await name.inputValue();
    // The pages are asked one after another, so the n-th request is page n.
    let tagPages = 0;
    // The counter is attached before the tap that opens the pictures, or the first page's request
    // would go uncounted.
    page.on('request', (r) => void (r.url().includes('a=getTagImg') && (tagPages += 1)));
    await top(page).getByText('下一步').tap();

    await page.waitForURL(/pictureappraisal/);
    const cells = top(page).locator('.cell');
    // Twelve pictures leave a phone screen without scroll: the second page comes without one.
    await cells.nth(23).waitFor();
    expect(tagPages).toBe(2);
    // Cell 13 belongs to the second page, so its check below shows that pictures loaded later can
    // be chosen too.
    for (const i of [0, 2, 4, 13]) await cells.nth(i).tap();
    await expect(cells.nth(13).getAttribute('aria-checked')).resolves.toBe('true');
    // Waits until the pictures are decoded so the screenshot shows them. A picture that fails to
    // decode is ignored, as one rejection would fail the whole `Promise.all`.
    await top(page).locator('.cell img').evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => undefined))));
    await page.screenshot({ path: screenshotPath('wizard-pictures') });
    // Twenty-four pictures scroll: the third page waits for the bottom.
    expect(tagPages).toBe(2);
    // The page host is itself the scrolling element, so it is scrolled rather than the window.
    await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await cells.nth(24).waitFor();
    expect(tagPages).toBe(3);
    await top(page).getByText('开启Pomelune之旅').tap();

    await page.locator('.tab-bar').waitFor();
    await page.waitForURL(/#\/pages\/index\/index$/);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!));
    expect(stored).toMatchObject({ mobile, sex: 2, user_nicename: nickname, birthday });
  });

  it('resets a forgotten password and signs in with the new one', async () => {
    const mobile = '13800138005';
    const p = await passwordScreen();
    const { page } = p;
    await top(page).getByText('忘记密码').tap();
    await page.waitForURL(/#\/pageses\/login\/forgetpwd\/forgetpwd$/);
    await top(page).getByPlaceholder('请绑定手机号').fill(mobile);
    await askForCode(p);
    await top(page).getByPlaceholder('请输入验证码').fill(await codeFromOutbox(p, mobile));
    await top(page).getByPlaceholder('请输入登录密码').fill('renewed99');
    await top(page).getByPlaceholder('请确认登录密码').fill('renewed99');
    await top(page).getByText('立即修改').tap();
    await page.waitForURL(/#\/pageses\/login\/byaccount\/byaccount$/);
    await signIn(p, mobile, 'renewed99');
    await page.waitForURL(/#\/pages\/index\/index$/);
  });

  it('changes the password and relaunches the login page', async () => {
    const p = await settingsOf('13800138006');
    const { page } = p;
    await top(page).getByText('修改密码').tap();
    await page.waitForURL(/changepassword/);
    await top(page).getByPlaceholder('请输入登录密码').fill('pomelune');
    await top(page).getByPlaceholder('请输入新密码').fill('changed77');
    await top(page).getByPlaceholder('请确认新密码').fill('changed77');
    await top(page).getByText('立即修改').tap();
    await page.locator('.van-toast__text', { hasText: '修改成功' }).waitFor();
    await page.waitForURL(/#\/pages\/login\/login$/);
    // Unlike signing out, changing the password leaves a token in storage. A removed one would
    // parse to null and fail here.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token')!))).toEqual(expect.any(String));
    // The new password signs in, on a fresh start of the app.
    const fresh = await passwordScreen();
    await signIn(fresh, '13800138006', 'changed77');
    await fresh.page.waitForURL(/#\/pages\/index\/index$/);
  });

  it('signs out from the settings after the confirm dialog', async () => {
    const { page } = await settingsOf('13800138007');
    // The value is polled because it may be filled in late. The pattern takes sizes such as 0B,
    // 12KB or 1.25MB, with two decimals or none.
    await expect.poll(() => top(page).locator('.row .value').first().textContent()).toMatch(/^\d+(\.\d{2})?[KMG]?B$/);
    await settled(page);
    await page.screenshot({ path: screenshotPath('settings') });
    await top(page).getByText('退出登录').tap();
    await page.getByText('是否退出登录？').waitFor();
    await page.locator('.van-dialog__confirm').tap();
    await page.waitForURL(/#\/pages\/login\/login$/);
    // `getItem` gives null for a missing key, so both entries must be removed, not just emptied.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userinfo')])).toEqual([null, null]);
  });
});
