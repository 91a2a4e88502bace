/*
 * Follows coins, desserts, gifts and cash through the browser: recharge, exchange, recovery,
 * withdrawal and the paid real-name verification. Most tests read the balance from the service,
 * act on the page, and then compare the new balance or the displayed sum with a figure worked out
 * here. Orders are paid by decoding the QR code as drawn and opening its address in a separate
 * browser context. The tests share one account and one service, so balances and records carry over
 * from test to test; amounts are therefore computed from a fresh reading instead of being fixed.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import type { Locator, Page, Response } from 'playwright-core';
import { screenshotPath, settled, signedInStorage, useSuite, type Phone } from './harness';

const suite = useSuite();
/**
 * Filled once before the tests and read at call time by the helpers below, so they can be used
 * only from inside tests and hooks.
 */
let session: { token: string; userinfo: Record<string, unknown> };

/**
 * Returns the whole reply with code and msg, not just the data. The default token is evaluated on
 * each call and also applies when undefined is passed, which is how balance() without an argument
 * falls back to the shared session.
 */
async function api<T = any>(module: string, action: string, fields: Record<string, string> = {}, token = session.token) {
  const res = await fetch(`${suite.service.url}/index.php?g=AppApi&m=${module}&a=${action}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}
const balance = async (token?: string) => (await api<{ coin: number; integral: number; cash: number }>('Finance', 'getBalance', {}, token)).data;

beforeAll(async () => {
  session = await signedInStorage(suite.service);
});

/** The page on top of the stack: pages beneath stay in the document, hidden. */
const top = (page: Page) => page.locator('.page-host:visible');
/**
 * Opens pages as the shared account. A test for another account calls suite.phone itself.
 */
const open = (route: string): Promise<Phone> => suite.phone(`/#/${route}`, session);

/** What a QR code in a picture reads, or null when none is found. */
async function qrOf(picture: Buffer): Promise<string | null> {
  // Flattening puts transparent parts on white, so dark modules keep their contrast. It also drops
  // the alpha channel, which ensureAlpha adds back because jsQR expects four bytes per pixel: 200
  // by 200 px must give 160000 bytes.
  const { data, info } = await sharp(picture).flatten({ background: 'white' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger block of memory, so the offset and length are
  // passed along; without them the array could start at unrelated bytes.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

/** Waits until no toast stands over the screen. */
const noToast = (page: Page) =>
  page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some((t) => t.getClientRects().length > 0));
/**
 * Toasts are waited out after the page has settled, so one that appears during loading does not
 * end up in the picture.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await noToast(page);
  await page.screenshot({ path: screenshotPath(name) });
}
/**
 * Has to be called before the step that opens the payment page, since a reply that has already
 * arrived is not reported again.
 */
const orderReply = (page: Page) => page.waitForResponse((r) => r.url().includes('a=requestBuyGoods'));
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor();
/**
 * Removes whitespace completely instead of collapsing it, so expected texts must be written
 * without spaces. Missing text becomes an empty string.
 */
const textOf = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, '');

/**
 * On the payment page: waits for the order (`ordered`, the reply awaited from before the page opened), reads the drawn QR code, checks that the saved
 * picture reads the same, pays at that address in a second browser context as another phone
 * would, and taps "我已支付".
 */
async function payOnPaymentPage(page: Page, ordered: Promise<Response>, name: string): Promise<string> {
  const order = (await (await ordered).json()) as { code: number; data: { order_no: string; url: string } };
  expect(order.code).toBe(1);
  const code = top(page).locator('.pay-qr .code');
  await code.waitFor();
  // A toast of the screen before (its 2 s) may still stand over the code.
  await noToast(page);
  await shot(page, `${name}-qr`);
  // The same picture is kept as a file and decoded, so the check covers what a camera would see
  // rather than the data the page was given.
  const picture = await code.screenshot({ path: screenshotPath(`${name}-code`) });
  const drawn = await qrOf(picture);
  expect(drawn).toBe(order.data.url);
  // Shows that the address belongs to the service under test before a browser is sent to it below.
  expect(drawn!.startsWith(suite.service.url)).toBe(true);

  // The wait starts before the click, because the download event may fire at once.
  const download = page.waitForEvent('download');
  await top(page).locator('.pay-qr .save').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^reply\d+\.png$/);
  // path() resolves when the download has finished, so the file is complete when it is read. It is
  // decoded separately from the drawn code, because the saved picture could differ from the one on
  // screen.
  expect(await qrOf(readFileSync((await saved.path())!))).toBe(order.data.url);
  await toast(page, '保存图片成功');

  // Asking before paying finds nothing.
  await top(page).getByRole('button', { name: '我已支付', exact: true }).click();
  await top(page).locator('.modal-title', { hasText: '未查询到支付结果' }).waitFor();
  // The dialog must be closed, or it would stand over the button that is pressed again after the
  // payment.
  await top(page).getByRole('button', { name: '确定', exact: true }).click();

  // A new context shares no cookies or storage with the first page, so the payment must work from
  // the scanned address alone.
  const payer = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const payPage = await payer.newPage();
    await payPage.goto(drawn!);
    await payPage.getByText(order.data.order_no).waitFor();
    await payPage.screenshot({ path: screenshotPath(`${name}-payer`) });
    await payPage.getByRole('button', { name: '支付', exact: true }).click();
    await payPage.getByText('支付成功').first().waitFor();
  } finally {
    // Runs on failure too, so a failed payment step does not leave a context open in the browser
    // shared by the suite.
    await payer.close();
  }

  await top(page).getByRole('button', { name: '我已支付', exact: true }).click();
  // The success dialog is left open on return. What follows its confirmation differs between
  // recharge and verification, so the caller closes it and checks the next address.
  await top(page).locator('.modal-title', { hasText: '支付成功' }).waitFor();
  await shot(page, `${name}-paid`);
  return order.data.order_no;
}

describe('the economy in the browser', () => {
  it('recharges a package: the QR code reads the payment address, paying it credits the donuts once', async () => {
    const before = await balance();
    const { page } = await open('pageses/my/wallet/wallet');
    await top(page).locator('.sum-main', { hasText: String(before.cash) }).waitFor();
    await shot(page, 'wallet-cash');
    await top(page).locator('.tab', { hasText: '充值' }).click();
    await top(page).locator('.recharge-panel .cell').nth(1).waitFor();
    await shot(page, 'wallet-recharge');
    // Entry 1 of the service's list is taken to be the second cell on the page; the credited
    // amount below proves that the two agree.
    const pkg = (await api<{ id: number; name: string; coin: number; give_coin: number }[]>('Goods', 'getRuleList')).data[1];
    await top(page).locator('.recharge-panel .cell').nth(1).click();
    const ordered = orderReply(page);
    await top(page).locator('.recharge-panel button').click();
    await page.waitForURL(/paypage\/pay/);

    await payOnPaymentPage(page, ordered, 'pay-recharge');
    await expect(textOf(top(page).locator('.modal-text'))).resolves.toBe('请到“我的-余额”查看结果');
    await top(page).getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/wallet\/wallet$/);

    // With 100 coins before, a package of 60 and a gift of 6, the balance must be 166. A payment
    // credited twice would give 232.
    const credited = before.coin + pkg.coin + pkg.give_coin;
    // The stored balance is checked first and the displayed one afterwards, so a failure tells
    // whether the credit or the display is off.
    expect((await balance()).coin).toBe(credited);
    await top(page).locator('.tab', { hasText: '充值' }).click();
    await top(page).locator('.sum-main', { hasText: String(credited) }).waitFor();
    await top(page).locator('.link', { hasText: '甜甜圈明细' }).click();
    const first = top(page).locator('.movement').first();
    await first.waitFor();
    await expect(textOf(first.locator('.name'))).resolves.toBe('充值');
    // The record shows package and gift as one movement: 60 and 6 read +¥66.
    await expect(textOf(first.locator('.amount'))).resolves.toBe(`+¥${pkg.coin + pkg.give_coin}`);
    await shot(page, 'records-coin');
  });

  it('keeps its order over a reload: the code paid is the one asked about, at the amount the service priced', async () => {
    const pkg = (await api<{ id: number; money: number; coin: number; give_coin: number }[]>('Goods', 'getRuleList')).data[0];
    const before = await balance();
    // A hand-edited amount in the address changes nothing shown.
    const { page } = await open(`pageses/my/paypage/pay?type=7&gid=${pkg.id}&money=0.01`);
    const ordered = (await (await orderReply(page)).json()) as { data: { order_no: string; url: string } };
    const { order_no, url } = ordered.data;
    const card = top(page).locator('.order-card .row');
    // Polled because the row is filled after the reply has arrived; a single reading could catch
    // it still empty.
    await expect.poll(() => textOf(card.nth(2))).toBe(`金额${pkg.money}元`);
    // The order number has to replace the package and the amount in the address. This is what a
    // reload finds the order by, so the reload below must not happen earlier.
    await page.waitForURL((u) => u.hash === `#/pageses/my/paypage/pay?type=7&order_no=${order_no}`);

    const made: string[] = [];
    // Attached after the first order has been made, so the list holds only orders placed from the
    // reload onwards; the test expects none.
    page.on('request', (r) => {
      if (r.url().includes('a=requestBuyGoods')) made.push(r.url());
    });
    const read = page.waitForResponse((r) => r.url().includes('a=getOrderInfo'));
    await page.reload();
    await read;
    await expect.poll(() => textOf(card.nth(1))).toBe(`订单号${order_no}`);
    await expect(textOf(card.nth(2))).resolves.toBe(`金额${pkg.money}元`);
    const code = top(page).locator('.pay-qr .code');
    await code.waitFor();
    // The code drawn after the reload must read the address received before it, so a phone that
    // scanned the earlier code pays the same order.
    expect(await qrOf(await code.screenshot())).toBe(url);

    // Paid at the code shown before the reload.
    const payer = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const payPage = await payer.newPage();
      await payPage.goto(url);
      await payPage.getByRole('button', { name: '支付', exact: true }).click();
      await payPage.getByText('支付成功').first().waitFor();
    } finally {
      await payer.close();
    }
    await top(page).getByRole('button', { name: '我已支付', exact: true }).click();
    const title = top(page).locator('.modal-title', { hasText: '支付成功' });
    await title.waitFor();
    // No toast comes over the dialog's title (the indicator fades out).
    await page.waitForTimeout(100);
    expect(await page.locator('.van-toast:visible', { hasText: '支付成功' }).count()).toBe(0);
    await shot(page, 'pay-reloaded-paid');
    expect(made).toEqual([]);
    // The credit follows the package as the service priced it, although the address was opened
    // with a different amount.
    expect((await balance()).coin).toBe(before.coin + pkg.coin + pkg.give_coin);
  });

  it('exchanges desserts into donuts at 100 to 1 after the fee', async () => {
    const before = await balance();
    // Exchanging costs a fee of 100 desserts, and 100 desserts make one donut. With 1250 desserts,
    // 1150 remain after the fee, which gives 11 donuts. Below the fee the result would be
    // negative, hence the lower limit of 0.
    const donuts = Math.max(0, Math.floor((before.integral - 100) / 100));
    // Stops early when the account has too few desserts; with 0 donuts the later checks would not
    // show a working exchange.
    expect(donuts).toBeGreaterThan(0);
    const { page } = await open('pageses/my/wallet/wallet');
    await top(page).locator('.tab', { hasText: '充值' }).click();
    await top(page).locator('.exchange').click();
    await top(page).locator('.modal-card .donuts', { hasText: String(donuts) }).waitFor();
    await shot(page, 'wallet-exchange');
    await top(page).getByRole('button', { name: '确定兑换', exact: true }).click();
    await toast(page, `兑换成功，获得${donuts}甜甜圈`);
    await top(page).locator('.sum-main', { hasText: String(before.coin + donuts) }).waitFor();
    // Only whole donuts are charged: 1250 desserts less 1100 and the fee of 100 leave 50. Cash is
    // not compared, because toMatchObject ignores fields that are not listed.
    expect(await balance()).toMatchObject({ coin: before.coin + donuts, integral: before.integral - donuts * 100 - 100 });
  });

  it('shows the task centre, the sign-in and the dessert records', async () => {
    const { page } = await open('pageses/my/dessertindex/dessertindex');
    await top(page).locator('.task').first().waitFor();
    await shot(page, 'dessert');
    // The button is searched for inside the sign-in task, since its label may occur on other tasks
    // as well.
    await top(page).locator('.task', { hasText: '每日签到' }).getByRole('button', { name: '去完成', exact: true }).click();
    await top(page).locator('.sign-card').waitFor();
    await shot(page, 'dessert-signin');
    await top(page).locator('.sign-card .close').click();
    await top(page).locator('.detail').click();
    await top(page).locator('.movement').first().waitFor();
    // The exchange test above makes such a movement. Moving or skipping that test can change which
    // record stands first here.
    await expect(textOf(top(page).locator('.movement .name').first())).resolves.toBe('兑换');
    await shot(page, 'records-integral');
  });

  it('gives a backpack gift to oneself and turns another into cash', async () => {
    type Bag = { gift_id: number; gift_name: string; gift_coin: number; num: number }[];
    const bag = (await api<Bag>('Finance', 'getMyGiftBag', { p: '1' })).data;
    // Taken from the two ends of the list, so with at least two kinds of gift the one given away
    // and the one recovered are different.
    const [given, recovered] = [bag[0], bag[bag.length - 1]];
    const before = await balance();
    const { page } = await open('pageses/my/muyknapsack/muyknapsack');
    // The last gift showing means that the list is complete enough for both ends to be used.
    await top(page).locator('.gift').nth(bag.length - 1).waitFor();
    await shot(page, 'backpack');

    await top(page).getByRole('button', { name: '送给自己', exact: true }).click();
    await top(page).locator('.pop-gift').first().waitFor();
    await shot(page, 'backpack-give');
    await top(page).getByRole('button', { name: '赠送', exact: true }).click();
    // The dialog names the full count of the gift, so the whole stack is given and not a single
    // piece.
    await page.locator('.van-dialog', { hasText: `是否确定赠送${given.num}个${given.gift_name}` }).waitFor();
    // Set up before confirming. The page's own new reading must be finished before its list is
    // compared with the service's.
    const reread = page.waitForResponse((r) => r.url().includes('a=getMyGiftBag'));
    await page.locator('.van-dialog__confirm').click();
    await toast(page, '赠送成功');
    await reread;
    // A gift to oneself lands in one's own backpack again.
    const after = (await api<Bag>('Finance', 'getMyGiftBag', { p: '1' })).data.find((g) => g.gift_id === given.gift_id);
    await top(page).locator('.gift', { hasText: `${given.gift_name}X${after?.num}` }).waitFor();

    await top(page).locator('.gift', { hasText: recovered.gift_name }).getByRole('button', { name: '回收', exact: true }).click();
    await top(page).locator('.modal-title', { hasText: '回收提示' }).waitFor();
    await shot(page, 'backpack-notice');
    await top(page).getByRole('button', { name: '确认知晓', exact: true }).click();
    // Recovery pays a quarter of the coin value: 6 gifts of 2 coins are worth 12 coins and bring 3
    // in cash.
    const ye = (recovered.gift_coin * recovered.num) / 4;
    await top(page).locator('.value.cash', { hasText: String(ye) }).waitFor();
    await shot(page, 'backpack-recovery');
    await top(page).getByRole('button', { name: '确定回收', exact: true }).click();
    await page.locator('.van-dialog', { hasText: '礼物回收成功' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL(/wallet\/wallet\?type=1/);
    // Rounded to two decimals because sums of fractions drift: 0.1 + 0.2 gives
    // 0.30000000000000004, which would match neither the displayed text nor the balance.
    const cash = Math.round((before.cash + ye) * 100) / 100;
    await top(page).locator('.sum-main', { hasText: String(cash) }).waitFor();
    expect((await balance()).cash).toBe(cash);
  });

  it('withdraws cash into a pending withdrawal that the records show', async () => {
    // Cash goes out only after real-name verification: the seed's verified member with cash withdraws.
    const verified = await signedInStorage(suite.service, '13800138015');
    // The token must be passed here, otherwise the balance of the shared account would be read.
    const before = await balance(verified.token);
    // Opened through the suite directly, as open() would sign in the shared account.
    const { page } = await suite.phone('/#/pageses/my/wallet/wallet', verified);
    await top(page).locator('.withdraw .amount', { hasText: '20元' }).click();
    await top(page).getByRole('button', { name: '提现', exact: true }).click();
    await toast(page, '提现申请已提交，请等待审核');
    // The sum drops as soon as the withdrawal is requested, while it is still pending. It is
    // rounded to two decimals like the recovery above.
    const left = Math.round((before.cash - 20) * 100) / 100;
    await top(page).locator('.sum-main', { hasText: String(left) }).waitFor();
    await top(page).locator('.link', { hasText: '提现明细' }).click();
    const first = top(page).locator('.movement').first();
    await first.waitFor();
    await expect(textOf(first.locator('.name'))).resolves.toBe('提现审核中');
    await expect(textOf(first.locator('.amount'))).resolves.toBe('-¥-20');
    await shot(page, 'records-cash');
  });

  it('passes real-name verification with the fee paid through the payment page, the values never in an address', async () => {
    const NAME = '张三';
    const ID = '11010519491231002X';
    const { page } = await open('pageses/my/authentication/authentication');
    const addresses: string[] = [];
    // This event also fires when only the part after the # changes, so moves between the app's
    // pages are recorded. It is attached before the form is filled, so addresses from then on are
    // included.
    page.on('framenavigated', (f) => addresses.push(f.url()));
    await shot(page, 'verify-intro');
    await top(page).getByRole('button', { name: '开始认证', exact: true }).click();
    await top(page).getByPlaceholder('请输入真实姓名').fill(NAME);
    await top(page).getByPlaceholder('请输入身份证号码').fill(ID);
    await shot(page, 'verify-form');
    await top(page).getByRole('button', { name: '提交', exact: true }).click();
    await top(page).locator('.modal-title', { hasText: '确认身份信息' }).waitFor();
    await shot(page, 'verify-confirm');
    // Confirming the details opens the payment page, which places the order, so the wait for the
    // reply has to start before the click.
    const ordered = orderReply(page);
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await page.waitForURL(/paypage\/pay/);
    await top(page).locator('.order-card', { hasText: '实名认证' }).waitFor();

    await payOnPaymentPage(page, ordered, 'pay-verify');
    // Closes the dialog that payOnPaymentPage leaves open; here it leads back to the verification
    // form instead of the wallet.
    await top(page).getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/startrz\/startrz\?tomy=y/);
    await top(page).getByRole('button', { name: '认证成功', exact: true }).waitFor();
    expect(await top(page).getByPlaceholder('请输入身份证号码').isDisabled()).toBe(true);
    const shown = await top(page).getByPlaceholder('请输入身份证号码').inputValue();
    // The field must show a masked number: its last four characters agree with the one entered,
    // while the check below demands that the whole differs.
    expect(shown.endsWith(ID.slice(-4))).toBe(true);
    expect(shown).not.toBe(ID);
    await shot(page, 'verify-done');

    // Joins the recorded addresses with the current one, read both through Playwright and in the
    // page itself, so one search covers them together.
    const seen = [...addresses, page.url(), await page.evaluate(() => location.href)].join(' ');
    expect(seen).not.toContain(ID);
    // A browser writes non-ASCII characters in an address percent-encoded, so the name is searched
    // for in that form. The ID number is plain ASCII and can be searched for as it is.
    expect(seen).not.toContain(encodeURIComponent(NAME));
    await top(page).locator('.back').click();
    await page.waitForURL(/pages\/my\/my/);
  });
});
