// Everything that spends or sends, tapped twice 150 ms apart, as a finger does by accident: the
// service answers the first tap before the second lands, and still only one request goes out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mountApp, ok, type FakeServer, type MountedApp } from './kit';

/**
 * A signed-in user without VIP, so the VIP case still has something to buy.
 */
const ME = { id: 7, sex: 1, avatar: '/seed/me.png', user_nicename: '柚见', token: 't', is_vip: 0 };
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: 12,
  title: `动态${id}`,
  image: [],
  created_at: '2025-05-20 09:30:00',
  ff_count: 3,
  fc_count: 1,
  self_f: 0,
  user: { id: 12, user_nicename: '南栀', avatar: '/seed/av.png', sex: 2 },
  user_info: { id: 12, user_nicename: '南栀', avatar: '/seed/av.png', sex: 2, age: 24 },
  ...extra,
});
const card = (id: number) => ({ id, user_nicename: `会员${id}`, avatar: `/seed/m${id}.png`, avatar_list: [`http://h/m${id}.png`], sex: 2, age: 24 });

let server: FakeServer;
// Each case gets a new server, so the count at the end holds only requests of that case. The fake
// clock is installed before the app mounts, which lets tick() drive the timers the app starts.
beforeEach(() => {
  vi.useFakeTimers();
  // Calls not listed here get an empty success. The listed sends succeed too, so a missing second
  // request cannot be put down to a refusal of the first.
  server = fakeServer({ otherwise: ok([]) })
    .on('Finance', 'getBalance', ok({ coin: 520, integral: 350, cash: 24.75 }))
    .on('Finance', 'getCashWithdrawalList', ok([10, 20, 50]))
    .on('Finance', 'cashWithdrawal', ok({ coin: 520, integral: 350, cash: 14.75 }, '提现申请已提交，请等待审核'))
    .on('Finance', 'exchangeIntegral', ok({ coin: 523, integral: 50, cash: 24.75 }, '兑换成功'))
    .on('Finance', 'getMyGiftBag', ok([{ gift_id: 11, gift_name: '玫瑰', gift_img: '/seed/gifts/gift1.png', gift_coin: 33, num: 3 }]))
    .on('Finance', 'exchangeCash', ok({ cash: 33 }, '回收成功'))
    .on('Goods', 'getRuleList', ok([{ id: 3, money: 30, coin: '300', give_coin: '20', name: '小试牛刀' }]))
    .on('FriendCircle', 'getPersonalFriend', ok(post(5)))
    .on('FriendCircle', 'getFriendCircleForNew', ok([post(1)]))
    .on('FriendCircle', 'requestAddLike', ok({ ff_count: 4, self_f: 1 }))
    .on('FriendCircle', 'requestAddComment', ok('', '评论成功'))
    .on('Gift', 'getGiftList', ok({ gift: [{ id: 3, gift_name: '星星', gift_img: '/seed/gifts/gift9.png', gift_coin: 33 }], bag: [] }))
    .on('Gift', 'sendGift', ok({ gift_num: 0 }, '赠送成功'))
    .on('PageData', 'requestGetIndexDataList', ok([card(1), card(2)]))
    .on('Information', 'requestChatBatch', ok('', '发送成功'))
    .on('PageData', 'requestGetLikeDataList', (f) => ok(f.p === '1' ? [card(1), card(2), card(3)] : []))
    .on('User', 'likeUsersLimit', ok(30))
    .on('User', 'requestSupLike', ok(''))
    .on('User', 'whoLike', ok({ user_list: [], has_who_like: 0 }))
    .on('Order', 'requestBuyGoods', ok({ order_no: 'P1', url: 'http://h/pay/P1', money: 30 }))
    .on('Order', 'getOrderStatus', ok('', '支付成功'));
});
afterEach(() => vi.useRealTimers());

const q = (app: MountedApp, selector: string) => app.page().querySelector<HTMLElement>(selector);
/**
 * Compares the whole trimmed text, so 提现 does not match a longer label that contains it. The first
 * match in document order wins, which is why callers narrow the selector.
 */
const byText = (app: MountedApp, selector: string, text: string) =>
  [...app.page().querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text) ?? null;

/**
 * Throws on a missing element, so a broken path to the button fails here and not later as a
 * puzzling count of 0. The 50 ms let the screen react before the next lookup.
 */
async function click(app: MountedApp, el: HTMLElement | null): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  el.click();
  await app.tick(50);
}

async function typeInto(app: MountedApp, selector: string, text: string): Promise<void> {
  const field = q(app, selector) as HTMLInputElement;
  field.value = text;
  // Setting a value from script fires no event, so the input event is sent by hand for the screen
  // to notice the text.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await app.tick(0);
}

/** Brings the screen to the tap, and answers the element to tap (or a way to tap it). */
type Reach = (app: MountedApp) => Promise<HTMLElement | (() => void) | null>;
/**
 * it.each spreads this tuple into the test's parameters, so the order here must match the
 * callback's, and the first entry fills the %s of the title.
 */
type Case = [name: string, route: string, module: string, action: string, reach: Reach];

/**
 * Each reach stops one step short of sending. If it made the sending tap itself, the two taps of
 * the test would no longer be the first and second.
 */
const CASES: Case[] = [
  ['a withdrawal', '/pageses/my/wallet/wallet', 'Finance', 'cashWithdrawal', async (app) => byText(app, 'button', '提现')],
  ['an exchange of desserts', '/pageses/my/wallet/wallet', 'Finance', 'exchangeIntegral', async (app) => {
    await click(app, byText(app, '.tab', '充值'));
    await click(app, q(app, '.exchange'));
    return byText(app, 'button', '确定兑换');
  }],
  ['a recharge (one payment page, one order)', '/pageses/my/wallet/wallet', 'Order', 'requestBuyGoods', async (app) => {
    await click(app, byText(app, '.tab', '充值'));
    return q(app, '.recharge-panel .pay');
  }],
  ['a gift on a post', '/pageses/my/dynamicstatic/dynamicstatic?id=5', 'Gift', 'sendGift', async (app) => {
    await click(app, q(app, '.reward'));
    await click(app, q(app, '.gift-popup .shop .gift'));
    return q(app, '.gift-popup .shop .gift .give');
  }],
  ['a comment (sent from the keyboard)', '/pageses/my/dynamicstatic/dynamicstatic?id=5', 'FriendCircle', 'requestAddComment', async (app) => {
    await click(app, q(app, '.talk'));
    await typeInto(app, '.comment-input .field', '真好看');
    const form = q(app, '.comment-input form')!;
    // Returns a function because a submit is not a click; each call builds a new event, so the
    // second tap is a submission of its own.
    return () => form.dispatchEvent(new Event('submit', { cancelable: true }));
  }],
  ['a like of a post on the square', '/pages/public/public', 'FriendCircle', 'requestAddLike', async (app) => q(app, '#swiper-item0-content .zan')],
  ['a recovery of a gift from the backpack', '/pageses/my/muyknapsack/muyknapsack', 'Finance', 'exchangeCash', async (app) => {
    await click(app, q(app, '.recover'));
    await click(app, byText(app, 'button', '确认知晓'));
    return byText(app, 'button', '确定回收');
  }],
  ['a batch greeting', '/pageses/index/expand/expand', 'Information', 'requestChatBatch', async (app) => {
    await click(app, q(app, '.row .check'));
    return q(app, '.hello');
  }],
  ['a super-like on the deck', '/pages/find/find', 'User', 'requestSupLike', async (app) => q(app, '.card1 .superlike')],
  ['a VIP purchase (one payment page, one order)', '/pageses/my/myvip/myvip', 'Order', 'requestBuyGoods', async (app) => {
    // Tries three ways to find the entry, from the class to any element with the text; click()
    // throws if all of them fail.
    await click(app, q(app, '.get-vip') ?? byText(app, 'button', '获取vip特权') ?? byText(app, '*', '获取vip特权'));
    return q(app, '.offer-buy');
  }],
];

describe('a double tap', () => {
  it.each(CASES)('on %s sends one request', async (_name, route, module, action, reach) => {
    const app = await mountApp({ route, storage: { token: 't', userinfo: ME } });
    // Gives the screen time to receive its first replies, since the buttons depend on them.
    await app.tick(100);
    const target = await reach(app);
    expect(target, 'the button to tap').toBeTruthy();
    // The target is looked up once and both taps go to that same element, even if the screen
    // redraws in between.
    const tapIt = typeof target === 'function' ? target : () => target!.click();
    tapIt();
    await app.tick(150);
    tapIt();
    // Waits well past the second tap, so a request sent late would still be counted. Both 0 and 2
    // requests fail the check below.
    await app.tick(2000);
    expect(server.sent(module, action)).toHaveLength(1);
  });
});
