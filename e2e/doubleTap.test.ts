// A finger that taps twice by accident, 150 ms apart, on the buttons that spend or send: the
// service has answered the first before the second lands, and one request goes out; where money
// moves, the balance moves once.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { callAction, signedInStorage, useSuite } from './harness';

const suite = useSuite();
let session: { token: string; userinfo: Record<string, unknown> };

const api = (module: string, action: string, fields: Record<string, string> = {}, token = session.token) => callAction(suite.service, token, module, action, fields);
const balance = async (token?: string) => (await api('Finance', 'getBalance', {}, token)).data as { coin: number; integral: number; cash: number };
const top = (page: Page) => page.locator('.page-host:visible');

/**
 * Two taps on the button itself, 150 ms apart, whatever shows above it meanwhile; the second lands
 * only where the button still stands on screen (a dialog that closed, a page that covered it take
 * the finger instead). A form is sent as the keyboard sends it.
 */
async function doubleTap(page: Page, button: Locator): Promise<void> {
  const handle = (await button.elementHandle())!;
  const event = (await handle.evaluate((el) => el.tagName)) === 'FORM' ? 'submit' : 'click';
  await handle.dispatchEvent(event);
  await page.waitForTimeout(150);
  if (await handle.evaluate((el) => el.isConnected && el.getClientRects().length > 0)) await handle.dispatchEvent(event);
  // Long enough for a second request to have been answered, had one gone out.
  await page.waitForTimeout(1000);
}

/** Another member's post of the feed. */
async function othersPost(): Promise<number> {
  const feed = (await api('FriendCircle', 'getFriendCircleForNew', { uid: String(session.userinfo.id), p: '1' })).data as { id: number; uid: number }[];
  return feed.find((p) => String(p.uid) !== String(session.userinfo.id))!.id;
}

interface Case {
  name: string;
  route: string | (() => Promise<string>);
  action: string;
  /** Brings the screen to the button and answers it. */
  button: (page: Page) => Promise<Locator>;
}

const CASES: Case[] = [
  {
    name: 'a gift on a post',
    route: async () => `pageses/my/dynamicstatic/dynamicstatic?id=${await othersPost()}`,
    action: 'sendGift',
    button: async (page) => {
      await top(page).locator('.reward').tap();
      const gift = page.locator('.gift-popup:visible .shop .gift').nth(1);
      await gift.tap();
      return gift.locator('.give');
    },
  },
  {
    name: 'a comment',
    route: async () => `pageses/my/dynamicstatic/dynamicstatic?id=${await othersPost()}`,
    action: 'requestAddComment',
    button: async (page) => {
      await top(page).locator('.talk').tap();
      const field = page.locator('.comment-input:visible .field');
      await field.fill('拍得真好');
      return page.locator('.comment-input:visible form');
    },
  },
  { name: 'a like on the square', route: 'pages/public/public', action: 'requestAddLike', button: async (page) => top(page).locator('#swiper-item0-content .zan').first() },
  {
    name: 'an exchange of desserts',
    route: 'pageses/my/wallet/wallet',
    action: 'exchangeIntegral',
    button: async (page) => {
      await top(page).locator('.tab', { hasText: '充值' }).tap();
      await top(page).locator('.exchange').tap();
      return top(page).getByRole('button', { name: '确定兑换', exact: true });
    },
  },
  {
    name: 'a recovery of a gift',
    route: 'pageses/my/muyknapsack/muyknapsack',
    action: 'exchangeCash',
    button: async (page) => {
      await top(page).locator('.recover').first().tap();
      await top(page).getByRole('button', { name: '确认知晓', exact: true }).tap();
      return top(page).getByRole('button', { name: '确定回收', exact: true });
    },
  },
  {
    name: 'a batch greeting',
    route: 'pageses/index/expand/expand',
    action: 'requestChatBatch',
    button: async (page) => {
      await top(page).locator('.row .check').first().tap();
      return top(page).locator('.hello');
    },
  },
  { name: 'a super-like on the deck', route: 'pages/find/find', action: 'requestSupLike', button: async (page) => page.locator('.card1 .superlike') },
  {
    name: 'a recharge (one payment page, one order)',
    route: 'pageses/my/wallet/wallet',
    action: 'requestBuyGoods',
    button: async (page) => {
      await top(page).locator('.tab', { hasText: '充值' }).tap();
      return top(page).locator('.recharge-panel .pay');
    },
  },
  {
    name: 'a VIP purchase (one payment page, one order)',
    route: 'pageses/my/myvip/myvip',
    action: 'requestBuyGoods',
    button: async (page) => {
      await top(page).getByText('获取vip特权', { exact: true }).tap();
      return top(page).locator('.offer-buy');
    },
  },
];

beforeAll(async () => {
  session = await signedInStorage(suite.service);
});

describe('a double tap in the browser', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('on %s sends one request', async (_name, c) => {
    const route = typeof c.route === 'string' ? c.route : await c.route();
    const { page } = await suite.phone(`/#/${route}`, session);
    const button = await c.button(page);
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes(`&a=${c.action}`) && sent.push(r.url()));
    await doubleTap(page, button);
    expect(sent).toHaveLength(1);
  });

  it('on "赠送" takes the gift\'s price once', async () => {
    const before = await balance();
    const { page } = await suite.phone(`/#/pageses/my/dynamicstatic/dynamicstatic?id=${await othersPost()}`, session);
    await top(page).locator('.reward').tap();
    const gift = page.locator('.gift-popup:visible .shop .gift').nth(1);
    await gift.waitFor();
    const price = Number(/(\d+)个甜甜圈/.exec((await gift.textContent())!)![1]);
    await gift.tap();
    await doubleTap(page, gift.locator('.give'));
    await page.locator('.van-toast__text', { hasText: '打赏成功' }).waitFor();
    expect((await balance()).coin).toBe(before.coin - price);
  });

  it('on "提现" makes one withdrawal', async () => {
    // Cash goes out only after real-name verification: the seed's verified member with cash withdraws.
    const verified = await signedInStorage(suite.service, '13800138015');
    const before = await balance(verified.token);
    const { page } = await suite.phone('/#/pageses/my/wallet/wallet', verified);
    await top(page).locator('.withdraw .amount', { hasText: '10元' }).click();
    await doubleTap(page, top(page).getByRole('button', { name: '提现', exact: true }));
    await page.locator('.van-toast__text', { hasText: '提现申请已提交，请等待审核' }).waitFor();
    expect((await balance(verified.token)).cash).toBeCloseTo(before.cash - 10, 2);
  });
});
