/**
 * The operators' console in Chromium at a desktop size, beside members' phones: sign-in with the
 * second factor, a withdrawal paid and one refused (the member's records say so, the cash back
 * once), a reported post hidden from the square, a member banned out of their open app, and every
 * step in the audit log.
 */
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callAction, screenshotPath, signedInStorage, useSuite } from './harness';

/**
 * The first test signs in as this demo operator, taking the one-time password from the service's
 * output.
 */
const suite = useSuite({ POMELUNE_DEMO_OPERATOR: '1' });
const PAYEE = '13800138015';
const BANNED = '13800138027';
const NEW_PASSWORD = 'console-demo-password';

/**
 * One console page serves all the tests in order: the first signs it in and the later ones rely on
 * that session, so none of them can run alone.
 */
let desk: Page;
let secret = '';

// Drawers and messages slide in: the picture is taken once they stand still.
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath(`console-${name}`) });
};
const message = (text: string) => desk.locator('.el-message', { hasText: text }).waitFor();
/**
 * Limited to the visible drawer, so that one closed earlier but still in the document isn't
 * matched.
 */
const drawer = () => desk.locator('.el-drawer:visible');
/**
 * The code is computed from the service's clock, as the service is what checks it. `now` is in
 * milliseconds and the generator takes whole seconds. `secret` is empty until the first test has
 * read it from the page.
 */
const code = () => generate({ secret, epoch: Math.floor(suite.service.now() / 1000) });

/**
 * Waits for the heading to change, so that row lookups that follow don't start while the previous
 * queue is still on top.
 */
async function openQueue(title: string) {
  await desk.locator('.el-menu-item', { hasText: title }).click();
  await desk.locator('.where', { hasText: title }).waitFor();
}

/**
 * The button is looked up inside the box because the drawer behind it can have one of the same
 * name, as with 确认打款, 驳回 and 封禁.
 */
async function prompt(value: string, button: string) {
  const box = desk.locator('.el-message-box:visible');
  await box.locator('input').fill(value);
  await box.getByRole('button', { name: button }).click();
}

/**
 * Reads the member's cash log straight from the service, so records can be counted without
 * depending on how the app shows them.
 */
async function cashRecords(token: string) {
  return (await callAction(suite.service, token, 'Finance', 'getBalanceLog', { type: 'cash' })).data as { type: string; state?: string; cash: number }[];
}

beforeAll(async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  desk = await context.newPage();
});

describe('the operators console', () => {
  it('signs the demo operator in with the authenticator code set up at the first sign-in', async () => {
    // The capture runs to the next white space. If the line isn't in the output the result is
    // undefined, and the next check fails before the form is filled.
    const password = /operator demo, one-time password (\S+)/.exec(suite.service.output())?.[1];
    expect(password).toBeDefined();
    await desk.goto(suite.service.consoleUrl);
    await desk.getByPlaceholder('请输入账号').fill('demo');
    await desk.getByPlaceholder('请输入密码').fill(password!);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.locator('.qr img').waitFor();
    // Kept for `code()`, which needs the secret exactly, hence the trim.
    secret = (await desk.locator('.secret code').textContent())!.trim();
    await shot(desk, 'first-sign-in');
    await desk.getByPlaceholder('6位数字').fill(await code());
    // The one-time password is replaced in this same step, and the new one has to be typed twice.
    // `all` doesn't wait for elements; the QR code awaited above shows that the form is there.
    const [pw, again] = await desk.locator('input[autocomplete="new-password"]').all();
    await pw.fill(NEW_PASSWORD);
    await again.fill(NEW_PASSWORD);
    await desk.getByRole('button', { name: '验证并登录' }).click();
    // Signing in lands on the withdrawals queue, which is why the next test opens no queue itself.
    await desk.locator('.where', { hasText: '提现审核' }).waitFor();
  });

  it('pays one withdrawal and refuses another; the member sees 已到账 and 驳回 with the cash back once', async () => {
    const payee = await signedInStorage(suite.service, PAYEE);
    expect((await callAction(suite.service, payee.token, 'Finance', 'cashWithdrawal', { cash: '10' })).code).toBe(1);
    // Read after the request for 10 and before the refusal, so the difference taken later holds
    // the returned cash and not the original deduction.
    const before = ((await callAction(suite.service, payee.token, 'Finance', 'getBalance')).data as { cash: number }).cash;
    // The console loaded its table before the member asked for the withdrawal; the reload brings
    // the new row in.
    await desk.reload();
    await desk.locator('.panel .el-table__row', { hasText: '10.00' }).waitFor();
    await shot(desk, 'withdrawals');

    await desk.locator('.panel .el-table__row', { hasText: '20.00' }).click();
    await drawer().getByRole('button', { name: '确认打款' }).click();
    await prompt('WX20250601001', '确认打款');
    await message('已确认打款');
    await drawer().locator('.el-tag', { hasText: '已到账' }).waitFor();
    await shot(desk, 'withdrawal-paid');
    // Closed before the next row is opened, so that `drawer()` then means the drawer of the 10.00
    // withdrawal.
    await drawer().locator('.el-drawer__close-btn').click();

    await desk.locator('.panel .el-table__row', { hasText: '10.00' }).click();
    await drawer().getByRole('button', { name: '驳回' }).click();
    await prompt('收款账户信息有误', '驳回');
    await message('已驳回');
    await drawer().getByText('收款账户信息有误').waitFor();
    await drawer().locator('.el-drawer__close-btn').click();

    const after = ((await callAction(suite.service, payee.token, 'Finance', 'getBalance')).data as { cash: number }).cash;
    // Compared in hundredths and rounded, because subtracting decimals can give something like
    // 9.999999999999986. A refund made twice would give 2000.
    expect(Math.round((after - before) * 100)).toBe(1000);
    const phone = await suite.phone('/#/pageses/my/godetailed/godetailed', payee);
    const rows = phone.page.locator('.page-host:visible .movement');
    await rows.first().waitFor();
    const names = (await rows.locator('.name').allTextContents()).map((t) => t.replace(/\s+/g, ''));
    // The newest records come first: the refusal leaves two, the returned cash and the refused
    // request, above the payment made before it. Older records are cut off by the slice.
    expect(names.slice(0, 3)).toEqual(['提现退回', '提现驳回', '提现已到账']);
    await phone.page.getByText('驳回原因：收款账户信息有误').waitFor();
    // The balance shows the right sum; this shows that it came as a single refund record.
    expect((await cashRecords(payee.token)).filter((r) => r.type === 'withdraw_refund')).toHaveLength(1);
    await phone.page.screenshot({ path: screenshotPath('console-member-records') });
  });

  it('hides a reported post: it is gone from the square', async () => {
    await openQueue('举报处理');
    await desk.locator('.panel .el-table__row').first().click();
    const text = ((await drawer().locator('.post .post-text').textContent()) ?? '').trim();
    // An empty text would match any post title and make the lookups below meaningless.
    expect(text).not.toBe('');
    await shot(desk, 'report');
    const member = await signedInStorage(suite.service);
    const square = await suite.phone('/#/pages/public/public', member);
    // Seeing the post in the square first gives its later absence a meaning.
    await square.page.locator('.post-title', { hasText: text }).first().waitFor();

    await drawer().getByRole('button', { name: '隐藏动态' }).click();
    await desk.locator('.el-message-box:visible').getByRole('button', { name: '隐藏' }).click();
    await message('动态已隐藏');
    await drawer().locator('.el-tag', { hasText: '已隐藏' }).waitFor();
    await drawer().locator('.el-drawer__close-btn').click();

    await square.page.reload();
    // `count` doesn't wait, and a list still loading would also give 0, so a first card must be
    // there before counting.
    await square.page.locator('.post-card').first().waitFor();
    await expect(square.page.locator('.post-title', { hasText: text }).count()).resolves.toBe(0);
  });

  it('bans a member: their open app is signed out at once and cannot sign in again', async () => {
    // The member signs in before the ban, so the phone holds a session that was valid when it was
    // opened.
    const member = await signedInStorage(suite.service, BANNED);
    const phone = await suite.phone('/#/pages/my/my', member);
    await phone.page.locator('.tab-bar').waitFor();

    await openQueue('会员管理');
    await desk.getByPlaceholder('手机号 / 会员ID / 昵称').fill(BANNED);
    await desk.getByRole('button', { name: '查询' }).click();
    await desk.locator('.panel .el-table__row', { hasText: BANNED }).click();
    await drawer().getByRole('button', { name: '封禁' }).click();
    await prompt('多次骚扰他人', '封禁');
    await message('已封禁');
    // More than one tag may carry this text, and waiting on several matches at once is an error in
    // Playwright.
    await drawer().locator('.el-tag', { hasText: '已封禁' }).first().waitFor();
    await shot(desk, 'member-banned');
    await drawer().locator('.el-drawer__close-btn').click();

    // The next request of the open app is answered 700: it lands on the sign-in screen.
    await phone.page.locator('.tab-bar').getByText('广场').tap();
    await phone.page.waitForURL(/pages\/login\/login$/);
    // The password is the right one and no token is sent, so the refusal can be put down to the
    // ban.
    const again = await callAction(suite.service, '', 'login', 'appUserLogin', { mobile: BANNED, password: 'pomelune' });
    expect(again).toMatchObject({ code: 0, msg: '该账号已被封禁，如有疑问请联系客服' });
  });

  it('has every step in the audit log', async () => {
    await openQueue('操作日志');
    await desk.locator('.panel .el-table__row').first().waitFor();
    const actions = await desk.locator('.panel .el-table__row td:nth-child(3)').allTextContents();
    // Relies on the four tests above having run. Each name must equal a whole trimmed cell; order
    // and repeats aren't checked.
    for (const step of ['登录', '提现确认打款', '提现驳回', '隐藏动态', '封禁会员']) expect(actions.map((a) => a.trim())).toContain(step);
    await shot(desk, 'audit');
  });
});
