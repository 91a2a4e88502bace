// A change shows on every screen that shows it, without a reload or a new sign-in: a VIP
// purchase on the VIP screen, a spend on the hub, a like on every copy of the post.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, push } from '@/platform/navigation';
import { keepPost } from '@/records/posts';
import { drag, fakeServer, mountApp, ok, type FakeServer, type MountedApp } from './kit';

const ME = { id: 7, sex: 1, user_nicename: '柚见', avatar: '/seed/a.png', is_vip: 0, who_like_end: 0 };
const home = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  avatar: 'http://h/a.png',
  avatar_true_thumb: '',
  user_nicename: '柚见',
  signature: '周末骑车',
  access_num: 1,
  like_num: 2,
  be_like_num: 3,
  be_like_user_img: [],
  coin: 184,
  is_vip: 0,
  is_auth: 0,
  who_like_end: 0,
  ...extra,
});

let server: FakeServer;
/**
 * The `requestGetSelfHome` handler below returns this variable as it stands when the request
 * arrives. A test that assigns a new summary therefore changes the next answer, while anything the
 * app has already read stays as it was.
 */
let summary: Record<string, unknown>;
beforeEach(() => {
  vi.useFakeTimers();
  summary = home();
  server = fakeServer({ otherwise: ok([]) })
    .on('self', 'requestGetSelfHome', () => ok(summary))
    .on('login', 'getSingIn', ok({ days: 0, date: '' }))
    .on('User', 'whoLike', ok({ user_list: [], has_who_like: 0 }))
    .on('Order', 'requestBuyGoods', ok({ order_no: 'P1', url: 'http://h/pay/P1' }))
    .on('Order', 'getOrderStatus', ok('', '支付成功'))
    .on('Finance', 'getBalance', ok({ coin: 184, integral: 0, cash: 24.75 }))
    .on('Finance', 'getCashWithdrawalList', ok([10, 20]))
    .on('Finance', 'cashWithdrawal', () => {
      // The withdrawal reply carries no balance, so the new coin count of 190 can only reach the
      // screen through another `requestGetSelfHome`.
      summary = home({ coin: 190 });
      return ok('', '提现申请已提交，请等待审核');
    });
});
afterEach(() => vi.useRealTimers());

const q = (app: MountedApp, selector: string) => app.page().querySelector<HTMLElement>(selector);
/**
 * Returns null instead of throwing, so a test can also assert that a button is absent. The trimmed
 * text must match exactly.
 */
const button = (app: MountedApp, text: string) =>
  [...app.page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text) ?? null;
/**
 * The clock is faked for every test here, so a tap has to move it by hand: 500 ms lets the timers
 * that the click started run before the next check.
 */
async function tap(app: MountedApp, el: HTMLElement | null): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  el.click();
  await app.tick(500);
}

describe('the own account, live', () => {
  it('shows a VIP paid for on the VIP screen at once, without a new sign-in', async () => {
    const app = await mountApp({ route: '/pageses/my/myvip/myvip', storage: { token: 't', userinfo: ME }, alone: true });
    expect(button(app, '获取vip特权')).not.toBeNull();
    await tap(app, button(app, '获取vip特权'));
    await tap(app, q(app, '.offer-buy'));
    expect(app.top()).toBe('pageses/my/paypage/pay');
    // This must come before the payment is confirmed, so that a read of the account made after it
    // already finds `is_vip` 1.
    summary = home({ is_vip: 1 });
    await tap(app, button(app, '我已支付'));
    await tap(app, button(app, '确定'));
    expect(app.top()).toBe('pageses/my/myvip/myvip');
    expect(q(app, '.myvip img[alt="VIP"]')).not.toBeNull();
    expect(button(app, '获取vip特权')).toBeNull();
    // The stored record has to change along with the screen, since `ME` was stored with `is_vip`
    // 0.
    expect(JSON.parse(localStorage.getItem('userinfo')!).is_vip).toBe(1);
  });

  it('shows the hub the balance and names the service has after a spend elsewhere, when it is shown again', async () => {
    const app = await mountApp({ route: '/pages/my/my', storage: { token: 't', userinfo: ME } });
    await app.tick(100);
    expect(q(app, '.coin')!.textContent).toBe('184');
    // A card holds more text than its label, so it is found by inclusion and not by equality.
    await tap(app, [...app.page().querySelectorAll<HTMLElement>('.card')].find((c) => c.textContent?.includes('钱包')) ?? null);
    expect(app.top()).toBe('pageses/my/wallet/wallet');
    await tap(app, button(app, '提现'));
    await back();
    await app.tick(100);
    expect(app.top()).toBe('pages/my/my');
    expect(q(app, '.coin')!.textContent).toBe('190');
  });
});

describe('a post, live', () => {
  const post = { id: 1, uid: 12, title: '晚霞', image: [], created_at: '2025-05-20 09:30:00', ff_count: 3, fc_count: 1, self_f: 0, user: { id: 12, user_nicename: '南栀', avatar: '/seed/av.png' } };

  it('links a row again to the kept state when its own was let go, and a newer row is seen by both', () => {
    localStorage.setItem('token', JSON.stringify('t'));
    localStorage.setItem('userinfo', JSON.stringify(ME));
    // With id 1 kept first, the 2000 ids of the loop make it the oldest entry and push it out. The
    // next `keepPost` for id 1 then starts a new state with 5, to which `old` is not yet linked.
    const old = keepPost({ id: 1, uid: 12, ff_count: 3 });
    // The oldest kept state goes beyond the limit.
    for (let id = 2; id <= 2001; id++) keepPost({ id, uid: 12, ff_count: 0 });
    const fresh = keepPost({ id: 1, uid: 12, ff_count: 5 });
    // Keeping `old` again must join it to the newer state and not overwrite that state with its
    // own 3, hence 5 on both sides.
    keepPost(old);
    expect([old.ff_count, fresh.ff_count]).toEqual([5, 5]);
    // Equal numbers could still be two copies; a write through one row that shows in the other
    // proves that they share one state.
    old.ff_count = 6;
    expect(fresh.ff_count).toBe(6);
  });

  // The service answers 10 while the post starts at 3. A screen that merely added one would show
  // 4, so only the answered count can pass.
  it('liked on its detail, shows the counts the service answered on the square at once', async () => {
    server
      .on('FriendCircle', 'getFriendCircleForNew', ok([post]))
      .on('FriendCircle', 'getPersonalFriend', ok({ ...post, user_info: post.user }))
      .on('FriendCircle', 'requestAddLike', ok({ ff_count: 10, self_f: 1 }, '点赞成功'));
    const app = await mountApp({ route: '/pages/public/public', storage: { token: 't', userinfo: ME } });
    await app.tick(100);
    // A function, because the row is looked up afresh after the detail has been opened and closed.
    // The selector keeps to the first swiper item.
    const zan = () => app.page().querySelector<HTMLElement>('#swiper-item0-content .zan')!;
    expect(zan().textContent).toBe('赞3');
    await push('/pageses/my/dynamicstatic/dynamicstatic?id=1');
    await app.tick(100);
    await tap(app, app.page().querySelector<HTMLElement>('.zan'));
    expect(app.page().querySelector('.zan')!.textContent).toContain('10');
    await back();
    await app.tick(100);
    expect([zan().textContent, zan().classList.contains('on')]).toEqual(['赞10', true]);
  });
});

describe('a member, live', () => {
  const card = (id: number) => ({ id, user_nicename: `会员${id}`, avatar_list: [`http://h/m${id}.png`], sex: 2, age: 24 });

  // Members 5 and 6 are on the deck, 5 and 9 on the super-like list. Only 5 is in both, so 9
  // serves as the control that must stay likeable.
  it('liked on the deck, shows as liked on the super-like list', async () => {
    server
      .on('PageData', 'requestGetLikeDataList', (f) => ok(f.p === '1' ? [card(5), card(6)] : []))
      .on('User', 'likeUsersLimit', ok(30))
      .on('User', 'likeUsers', ok({ limit_like_num: 29 }))
      .on('User', 'requestSuperLoveTips', ok({ user_list: [{ id: 5, user_nicename: '会员5' }, { id: 9, user_nicename: '会员9' }] }));
    const app = await mountApp({ route: '/pages/find/find', storage: { token: 't', userinfo: ME } });
    await app.tick(100);
    const at = (x: number) => ({ x, y: 400 });
    // The front card is dragged 200 px to the right at constant height, which must send a like
    // (type 1) for member 5.
    drag(app.page().querySelector('.card1')!, [at(200), at(300), at(400)]);
    await app.tick(1000);
    expect(server.sent('User', 'likeUsers').map((r) => [r.fields.touid, r.fields.type])).toEqual([['5', '1']]);
    await push('/pageses/news/superlike/superlike');
    await app.tick(100);
    const likes = [...app.page().querySelectorAll<HTMLButtonElement>('.like')];
    // The super-like reply says nothing about earlier likes, so the disabled button for member 5
    // can only come from the like made on the deck.
    expect(likes.map((b) => b.disabled)).toEqual([true, false]);
  });
});
