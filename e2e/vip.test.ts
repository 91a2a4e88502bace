/*
 * Walks phone pages through the invitation screens and a VIP purchase, comparing what they show
 * with what the service's API answers. One signed-in session, filled before the tests, supplies
 * the token for direct API calls and the storage the pages open with, so both sides speak for the
 * same user. Registration passes the slider captcha and takes its SMS code from the service's
 * outbox page, while QR codes are read from rendered pixels. Changes stay in the service between
 * tests: the registered friend adds a pending invitee, and the purchase turns the user into a VIP.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
/// <reference path="../server/src/captcha/pngjs.d.ts" />
import { PNG } from 'pngjs';
import { readPuzzle } from '../server/test/puzzleReader.js';
import type { Page } from 'playwright-core';
import { fingerDrag, screenshotPath, settled, signedInStorage, useSuite, type Phone } from './harness';

const suite = useSuite();
/**
 * Set in beforeAll. The defaults of `api` and `open` read it at the moment of each call, so
 * neither may be called without those arguments while the module is still loading.
 */
let session: { token: string; userinfo: Record<string, unknown> };

/**
 * Posts form fields to one service action and returns the parsed envelope. Neither the HTTP status
 * nor `code` is checked here, so a caller that depends on success has to look at `code` itself.
 */
async function api<T = any>(module: string, action: string, fields: Record<string, string> = {}, token = session.token) {
  const res = await fetch(`${suite.service.url}/index.php?g=AppApi&m=${module}&a=${action}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

beforeAll(async () => {
  session = await signedInStorage(suite.service);
});

/** The page on top of the stack: pages beneath stay in the document, hidden. */
const top = (page: Page) => page.locator('.page-host:visible');

/**
 * Opens a hash route already signed in, for example '/#/pages/find/find'. Only token and userinfo
 * are taken from the storage, by default those of the shared session.
 */
const open = (route: string, storage: Record<string, unknown> = session): Promise<Phone> =>
  suite.phone(`/#/${route}`, { token: storage.token, userinfo: (storage as typeof session).userinfo });

/** What a QR code in a picture (PNG or JPEG) reads, or null when none is found. */
async function qrOf(picture: Buffer): Promise<string | null> {
  // jsQR expects four bytes per pixel, hence the forced alpha channel. A Buffer may be a view into
  // a larger ArrayBuffer, so the offset and length must be passed along or the wrong bytes could
  // be scanned.
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}


// ---------------------------------------------------------------- a code by SMS, as a person gets one
// (the slider captcha solved by eye: the same steps as the account flows' browser test)

interface PuzzleReply {
  y: number;
  /**
   * Width in the puzzle's own pixels, the unit the gap is measured in; askForCode divides by it to
   * get screen pixels.
   */
  width: number;
  background: string;
  piece: string;
}

const decodePng = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));

/** Finds the gap the way an eye would: by the holes' outlines, the one shaped like the piece. */
const gapOf = (puzzle: PuzzleReply): number => readPuzzle(puzzle);

/** Asks for a code on the open screen: the captcha opened, solved with a finger, and the countdown running. */
async function askForCode(page: Page) {
  await top(page).getByText('获取验证码', { exact: true }).tap();
  // The reply is caught on its way to the page, because the gap must be found in the very puzzle
  // the page is showing. The wait is set up before the tap that triggers the request.
  const puzzleReply = page.waitForResponse((r) => r.url().endsWith('/captcha/v1/puzzle'));
  await top(page).locator('.pl-captcha-start').tap();
  const puzzle = (await (await puzzleReply).json()) as PuzzleReply;
  await page.locator('.pl-captcha-piece').waitFor();
  const picture = (await page.locator('.pl-captcha-bg').boundingBox())!;
  const handle = (await page.locator('.pl-captcha-handle').boundingBox())!;
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  // Scales the gap from puzzle pixels to screen pixels: a gap at 150 in a puzzle 300 wide, drawn
  // 330 wide, means a drag of 150 * 330 / 300 = 165. The sum takes the piece to start at the
  // picture's left edge and to move as far as the finger does; y stays the same.
  await fingerDrag(page, from, { x: from.x + (gapOf(puzzle) * picture.width) / puzzle.width, y: from.y }, 24, { ease: true });
  // The countdown is the sign that the captcha was accepted. Callers read the outbox next, so they
  // must not get ahead of it.
  await top(page).locator('.countdown').waitFor();
}

/** The newest code the development outbox holds for `mobile`. */
async function codeFromOutbox(p: Phone, mobile: string): Promise<string> {
  // A second tab in the same context leaves the half-filled registration form untouched.
  const outbox = await p.context.newPage();
  await outbox.goto(suite.service.url + '/dev/sms');
  const code = await outbox.locator(`tr[data-mobile="${mobile}"] td.code`).first().textContent();
  await outbox.close();
  // This also fails on a null text, which is what makes the non-null return below hold.
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe('invitations in the browser', () => {
  it('the code screen shows the own code and counts, and a QR code that reads the registration address with the code', async () => {
    const { data: own } = await api<{ code: string; user1_list: number; user2_list: number; register_url: string }>('Promotion', 'inviteUserCount');
    // Ties the address to the code, so that reading this address from the QR code further down
    // also proves the code is in it.
    expect(own.register_url).toContain(own.code);
    const { page } = await open('pageses/my/invitationcode/invitationcode');
    await top(page).locator('.code', { hasText: own.code }).waitFor();
    await expect(top(page).locator('.count-num').allTextContents()).resolves.toEqual([String(own.user1_list), String(own.user2_list)]);
    await top(page).locator('.code-qr img').waitFor();
    await settled(page);
    // Decodes a screenshot of the element rather than the image's source, so the code has to be
    // readable as drawn on the screen.
    expect(await qrOf(await top(page).locator('.code-qr').screenshot())).toBe(own.register_url);
    await page.screenshot({ path: screenshotPath('invitation-code') });
  });

  it('the ranking shows the inviters in the order the service ranks them, with the own code', async () => {
    const { data: ranking } = await api<{ user_nicename: string; coin: number }[]>('Promotion', 'getInviteUserOrder');
    const { data: own } = await api<{ code: string }>('Promotion', 'inviteUserCount');
    // An empty ranking would make the checks below meaningless: nth(-1) means the last row in
    // Playwright, and ranking[0] would be undefined.
    expect(ranking.length).toBeGreaterThan(0);
    const { page } = await open('pageses/my/invite/invite');
    await top(page).locator('.code-text', { hasText: own.code }).waitFor();
    // allTextContents does not wait for rows to appear. Waiting for the last one, nth(4) for five
    // inviters, ensures the whole list is there to compare.
    await top(page).locator('.rank-row').nth(ranking.length - 1).waitFor();
    await expect(top(page).locator('.rank-name').allTextContents()).resolves.toEqual(ranking.map((r) => r.user_nicename));
    await expect(top(page).locator('.rank-coin').first().textContent()).resolves.toBe(`${ranking[0].coin}甜甜圈`);
    await settled(page);
    await page.screenshot({ path: screenshotPath('invitation-ranking') });
  });

  it('the records list the invitees of each kind, and swiping moves between them', async () => {
    // The order of the types matches the order of the tab titles below, so one index serves for
    // both: 0 direct, 1 second level, 2 pending.
    const kinds = await Promise.all(['1', '2', '-1'].map((type) => api<{ user_nicename: string }[]>('Promotion', 'inviteUserList', { type, p: '1' })));
    const lengths = kinds.map((k) => k.data.length);
    expect(lengths[0] + lengths[2]).toBeGreaterThan(0);
    const { page } = await open('pageses/my/invitationrecord/invitationrecord');
    const titles = ['直邀好友', '二级好友', '待激活'].map((t, i) => `${t}(${lengths[i]})`);
    // The title includes the count, for example 直邀好友(3), so this waits until the loaded numbers
    // are shown and not merely the tabs.
    await top(page).locator('.van-tab', { hasText: titles[0] }).waitFor();
    await expect(top(page).locator('.van-tab').allTextContents()).resolves.toEqual(titles);
    const firstPane = top(page).locator('.van-tab__panel, .van-tab__pane').first();
    await expect(firstPane.locator('.record-name').allTextContents()).resolves.toEqual(kinds[0].data.map((u) => u.user_nicename));
    await settled(page);
    await page.screenshot({ path: screenshotPath('invitation-records') });
    await top(page).locator('.van-tab').nth(2).tap();
    await top(page).locator('.van-tab--active', { hasText: '待激活' }).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('invitation-records-pending') });
  });

  it("a friend who opens the QR code's address registers with the code filled in, and the inviter's records list them", async () => {
    const { data: own } = await api<{ code: string; register_url: string }>('Promotion', 'inviteUserCount');
    // Counted before the registration so that the later checks are relative: with 2 pending
    // before, 3 are expected after. Fixed numbers would depend on what the service already holds.
    const pendingBefore = (await api<unknown[]>('Promotion', 'inviteUserList', { type: '-1', p: '1' })).data.length;
    // No storage is passed, so the friend does not arrive with the inviter's session.
    const friend = await suite.phone(own.register_url);
    const { page } = friend;
    // Intercepted requests carry their form bodies to the test (the client sends them as a Blob).
    await page.route('**/index.php?**', (r) => r.continue());
    await page.waitForURL(/#\/pageses\/login\/bindmobile\/bindmobile/);
    const invitation = top(page).getByPlaceholder('请输入邀请码');
    await invitation.waitFor();
    // The field can be visible before the code is filled in, and inputValue() reads just once, so
    // the value is polled.
    await expect.poll(() => invitation.inputValue()).toBe(own.code);
    const mobile = '13766554433';
    await top(page).getByPlaceholder('请绑定手机号').fill(mobile);
    await askForCode(page);
    await top(page).getByPlaceholder('请输入验证码').fill(await codeFromOutbox(friend, mobile));
    await top(page).getByPlaceholder('请输入登录密码').fill('friend12');
    await top(page).getByPlaceholder('请确认登录密码').fill('friend12');
    const registered = page.waitForResponse((r) => r.url().includes('&a=postRegisterByMobile'));
    await top(page).getByText('立即注册').tap();
    // Checks what was actually sent, not only what the field showed. Awaiting `registered` again
    // below yields the same response.
    expect(new URLSearchParams((await registered).request().postData() ?? '').get('invite_code')).toBe(own.code);
    expect(((await (await registered).json()) as { code: number }).code).toBe(1);

    // Not verified yet: the friend waits under "待激活".
    const pending = (await api<{ id: number }[]>('Promotion', 'inviteUserList', { type: '-1', p: '1' })).data;
    expect(pending).toHaveLength(pendingBefore + 1);
    const inviter = await open('pageses/my/invitationrecord/invitationrecord');
    // The inviter's page is opened after the registration, and its tab title must already count
    // the friend.
    await top(inviter.page).locator('.van-tab', { hasText: `待激活(${pendingBefore + 1})` }).waitFor();
    await top(inviter.page).locator('.van-tab').nth(2).tap();
    await top(inviter.page).locator('.van-tab--active', { hasText: '待激活' }).waitFor();
    const rows = top(inviter.page).locator('.van-tab__panel, .van-tab__pane').nth(2).locator('.record');
    await expect(rows.count()).resolves.toBe(pendingBefore + 1);
    // Every pending row must carry the unverified status, the friend's included; with 3 rows the
    // expected list is that text three times.
    await expect(rows.locator('.record-status').allTextContents()).resolves.toEqual(Array(pendingBefore + 1).fill('未实名认证'));
    await settled(inviter.page);
    await inviter.page.screenshot({ path: screenshotPath('invitation-records-new-friend') });
  });

  it('"保存" on the poster saves a picture of the whole screen whose QR code reads the registration address', async () => {
    const { data: own } = await api<{ register_url: string }>('Promotion', 'inviteUserCount');
    const { page } = await open('pageses/my/poster/poster');
    await top(page).locator('.card-qr img').waitFor();
    // The QR image and the name must both be on the poster before it is saved, or the picture
    // could lack them.
    await top(page).locator('.card-hi', { hasText: String(session.userinfo.user_nicename) }).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('poster') });
    const saved = page.waitForEvent('download');
    await top(page).getByText('保存', { exact: true }).tap();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('pomelune-poster.jpg');
    await page.locator('.van-toast__text', { hasText: '保存图片成功' }).waitFor();
    // Without a chosen format, sharp writes the format it read, so the JPEG check below still
    // tells what was downloaded.
    const picture = await sharp(await download.path()).toBuffer();
    const meta = await sharp(picture).metadata();
    const viewport = page.viewportSize()!;
    expect(meta.format).toBe('jpeg');
    // The whole screen at the phone's pixel density.
    expect(meta.width).toBe(viewport.width * 3);
    // At three device pixels per CSS pixel, a viewport 844 high gives 2532, and 2529 is still
    // accepted: one CSS pixel of slack for rounding. A taller picture passes as well.
    expect(meta.height).toBeGreaterThanOrEqual(viewport.height * 3 - 3);
    expect(await qrOf(picture)).toBe(own.register_url);
    await sharp(picture).png().toFile(screenshotPath('poster-saved'));
  });
});

// Last: it makes the demo user a VIP.
describe('VIP in the browser', () => {
  it('buys VIP through the payment page and its demo payer, and the VIP screen and the deck’s allowance show it without a reload', async () => {
    // The purchase only proves something if the user starts without VIP; a user who already had it
    // would make the final checks pass for nothing.
    expect(Number(session.userinfo.is_vip)).toBe(0);
    // The deck and the hub are open before the purchase, as a person's are.
    const { page, context } = await open('pages/find/find');
    await page.locator('.card1 .ribbon-text').first().waitFor();
    // count() answers at once, so the wait for a first ribbon above is what keeps this zero from
    // meaning that no card was drawn yet.
    await expect(page.locator('.card1 .ribbon-text', { hasText: '不限' }).count()).resolves.toBe(0);
    await page.locator('.tab-bar').getByText('我的').tap();
    await top(page).locator('.card', { hasText: '我的特权' }).tap();
    await page.waitForURL(/#\/pageses\/my\/myvip\/myvip$/);
    await top(page).locator('.privilege-title', { hasText: '高级筛选' }).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('vip') });
    await top(page).getByText('获取vip特权', { exact: true }).tap();
    // Picks the third price; the next wait confirms that the chosen one is also the one tagged
    // 最受欢迎.
    await top(page).locator('.offer .price').nth(2).tap();
    await top(page).locator('.offer .price.chosen .price-tag', { hasText: '最受欢迎' }).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('vip-offer') });

    const ordered = page.waitForResponse((r) => r.url().includes('&a=requestBuyGoods'));
    await top(page).getByText('获取VIP特权', { exact: true }).tap();
    const order = (await (await ordered).json()) as { code: number; data: { order_no: string; url: string } };
    expect(order.code).toBe(1);
    // Once made, the order stands in the page's address in place of the card's price.
    await page.waitForURL((u) => u.hash === `#/pageses/my/paypage/pay?type=10&order_no=${order.data.order_no}`);
    await top(page).getByText(order.data.order_no).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('vip-pay') });

    // The payer works in a second tab of the same context, so the order page stays open and must
    // learn of the payment without a reload.
    const payer = await context.newPage();
    await payer.goto(order.data.url);
    await payer.getByRole('button', { name: '支付' }).click();
    // The payment has to be complete before 我已支付 is tapped in the first tab.
    await payer.getByText('支付成功', { exact: false }).waitFor();
    await payer.close();

    await top(page).getByText('我已支付', { exact: true }).tap();
    await top(page).getByText('支付成功', { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('vip-paid') });

    // Nothing is loaded again by hand: the VIP screen the dialog leads to and the deck opened before follow.
    await top(page).getByText('确定', { exact: true }).tap();
    await page.waitForURL(/#\/pageses\/my\/myvip\/myvip$/);
    await top(page).locator('.badge[src="/static/my/yesvip.png"]').waitFor();
    // The badge above has already shown the screen as VIP, so an immediate count is enough to tell
    // that the purchase button is gone.
    await expect(top(page).getByText('获取vip特权', { exact: true }).count()).resolves.toBe(0);
    // The VIP screen beneath, opened before the purchase, shows it too.
    await page.goBack();
    await top(page).locator('.badge[src="/static/my/yesvip.png"]').waitFor();
    // The second step back leaves the older VIP screen for the hub, whose tab bar leads to the
    // deck opened at the start.
    await page.goBack();
    await page.locator('.tab-bar').getByText('喜欢').tap();
    // The same card ribbon that had no 不限 before the purchase must show it now.
    await page.locator('.card1 .ribbon-text', { hasText: '不限' }).first().waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('deck-vip') });
    // The stored user must have followed too, not just the screens. If nothing is stored, '{}'
    // makes is_vip undefined, Number gives NaN, and the check fails.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}'));
    expect(Number(stored.is_vip)).toBe(1);
  });
});
