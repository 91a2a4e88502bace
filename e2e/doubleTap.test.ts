// A finger that taps twice by accident, 150 ms apart, on the buttons that spend: the service has
// answered the first before the second lands, and the balance moves once.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { callAction, signedInStorage, useSuite } from './harness';

const suite = useSuite();
let session: { token: string; userinfo: Record<string, unknown> };

const api = (module: string, action: string, fields: Record<string, string> = {}, token = session.token) => callAction(suite.service, token, module, action, fields);
const balance = async (token?: string) => (await api('Finance', 'getBalance', {}, token)).data as { coin: number; cash: number };
const top = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor();

/** Two clicks on the button itself, 150 ms apart, whatever shows above it meanwhile. */
async function doubleTap(page: Page, button: Locator): Promise<void> {
  await button.dispatchEvent('click');
  await page.waitForTimeout(150);
  await button.dispatchEvent('click');
  // Long enough for a second request to have been answered, had one gone out.
  await page.waitForTimeout(1000);
}

beforeAll(async () => {
  session = await signedInStorage(suite.service);
});

describe('a double tap in the browser', () => {
  it('on "提现" makes one withdrawal', async () => {
    // Cash goes out only after real-name verification: the seed's verified member with cash withdraws.
    const verified = await signedInStorage(suite.service, '13800138015');
    const before = await balance(verified.token);
    const { page } = await suite.phone('/#/pageses/my/wallet/wallet', verified);
    await top(page).locator('.withdraw .amount', { hasText: '10元' }).click();
    const withdrawals: string[] = [];
    page.on('request', (r) => r.url().includes('&a=cashWithdrawal') && withdrawals.push(r.url()));
    await doubleTap(page, top(page).getByRole('button', { name: '提现', exact: true }));
    await toast(page, '提现申请已提交，请等待审核');
    expect(withdrawals).toHaveLength(1);
    expect((await balance(verified.token)).cash).toBeCloseTo(before.cash - 10, 2);
  });

  it('on "赠送" gives one gift', async () => {
    const feed = (await api('FriendCircle', 'getFriendCircleForNew', { uid: String(session.userinfo.id), p: '1' })).data as { id: number; uid: number }[];
    const post = feed.find((p) => String(p.uid) !== String(session.userinfo.id))!;
    const before = await balance();
    const { page } = await suite.phone(`/#/pageses/my/dynamicstatic/dynamicstatic?id=${post.id}`, session);
    await top(page).locator('.reward').tap();
    const popup = page.locator('.gift-popup:visible');
    const gift = popup.locator('.shop .gift').nth(1);
    await gift.waitFor();
    const price = Number(/(\d+)个甜甜圈/.exec((await gift.textContent())!)![1]);
    await gift.tap();
    const gifts: string[] = [];
    page.on('request', (r) => r.url().includes('&a=sendGift') && gifts.push(r.url()));
    await doubleTap(page, gift.locator('.give'));
    await toast(page, '打赏成功');
    expect(gifts).toHaveLength(1);
    expect((await balance()).coin).toBe(before.coin - price);
  });
});
