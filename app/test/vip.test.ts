import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, mountApp, ok, toasts, type FakeServer, type MountedApp, type Responder } from './kit';
import { back, push, topPage } from '@/platform/navigation';
import { openChat } from '@/platform/companion';
import { imghost } from '@/utils/image';
import { ORDER_TYPE_VIP, ORDER_TYPE_WHO_LIKE } from '@/components/vipOffer';

vi.mock('@/platform/companion', async (original) => ({
  ...(await original<typeof import('@/platform/companion')>()),
  openChat: vi.fn(),
}));
const chats = vi.mocked(openChat);

const VIP = '/pageses/my/myvip/myvip';
const HOUR = 3_600_000;
const user = (extra: Record<string, unknown> = {}) => ({ id: 7, sex: 1, user_nicename: '柚见', avatar: '/seed/a.png', is_vip: 0, who_like_end: 0, ...extra });
const person = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  is_auth: 0,
  avatar: `/seed/p${id}.png`,
  avatar_true: `/seed/true${id}.png`,
  like_each_other: 0,
  age: 23,
  distance: 1.5,
  ...extra,
});
const likes = (list: unknown[], has = 1) => ok({ user_list: list, has_who_like: has });

async function openVip(stored = user(), reply: Responder = likes([person(1)]), more: (s: FakeServer) => void = () => undefined) {
  const server = fakeServer().on('User', 'whoLike', reply);
  more(server);
  const app = await mountApp({ route: VIP, storage: { token: 't', userinfo: stored }, alone: true });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const button = (app: MountedApp, text: string) => qa(app, 'button').find((b) => b.textContent?.trim() === text);
const tap = async (app: MountedApp, el: HTMLElement | null | undefined) => {
  el!.click();
  await app.settle();
};
const toLikes = (app: MountedApp) => tap(app, qa(app, '.tabs .tab')[1]);
const offerShown = (app: MountedApp) => {
  const popup = q(app, '.vip-offer-popup');
  return !!popup && popup.style.display !== 'none';
};
const offerTab = (app: MountedApp) => q(app, '.offer-tab.current')?.textContent?.trim();
const chosenCard = (app: MountedApp) => {
  const cards = qa(app, '.price');
  return cards.findIndex((c) => c.classList.contains('chosen')) + 1;
};

beforeEach(() => chats.mockClear());

describe('the VIP screen', () => {
  it.each([
    ['a VIP', 1, '/static/my/yesvip.png', false],
    ['a VIP by a text flag', '1', '/static/my/yesvip.png', false],
    ['a member', 0, '/static/my/vip/novip.png', true],
  ])('shows %s (is_vip %s) its badge, and the button only to non-VIPs', async (_case, isVip, badge, offered) => {
    const { app } = await openVip(user({ is_vip: isVip }));
    expect(q(app, '.avatar')!.getAttribute('src')).toBe(`${imghost}/seed/a.png`);
    expect(q(app, '.nick')!.textContent).toBe('柚见');
    expect(q(app, '.badge')!.getAttribute('src')).toBe(badge);
    expect(q(app, '.lead')!.textContent).toBe('开通VIP特权专享超值权益');
    expect(qa(app, '.privilege-title').map((t) => t.textContent)).toEqual([
      'VIP身份标识', '聊天无上限', '匹配次数无限制', '每天5个超级喜欢', '我喜欢的人', '消息已读', '滑动反悔', '位置漫游', '高级筛选',
    ]);
    expect(!!button(app, '获取vip特权')).toBe(offered);
  });

  it('asks for who likes the user each time it is shown, and each reply replaces the list', async () => {
    let round = 0;
    const { app, server } = await openVip(user(), () => likes(round++ === 0 ? [person(1), person(2)] : [person(3)]));
    await toLikes(app);
    expect(qa(app, '.person')).toHaveLength(2);
    await push('/pageses/my/poster/poster');
    await app.settle();
    await back(1);
    await app.settle();
    expect(server.sent('User', 'whoLike').map((r) => r.fields)).toEqual([
      { uid: '7', p: '1' },
      { uid: '7', p: '1' },
    ]);
    expect(qa(app, '.person-picture img').map((i) => i.getAttribute('src'))).toEqual([`${imghost}/seed/p3.png`]);
  });

  it('keeps the list when a reply has no data', async () => {
    let round = 0;
    const { app } = await openVip(user(), () => (round++ === 0 ? likes([person(1)]) : fail('', '')));
    await push('/pageses/my/poster/poster');
    await app.settle();
    await back(1);
    await app.settle();
    await toLikes(app);
    expect(qa(app, '.person')).toHaveLength(1);
  });

  it.each([
    [1, 1, false],
    [1, 0, true],
    [0, 1, true],
    [0, 0, true],
  ])('a person with like_each_other %s and has_who_like %s is blurred: %s', async (each, has, blurred) => {
    const { app } = await openVip(user(), likes([person(1, { like_each_other: each })], has));
    await toLikes(app);
    expect(q(app, '.person-picture img')!.classList.contains('blurred')).toBe(blurred);
  });

  it('shows the verified photo for is_auth 1, and the age and distance', async () => {
    const { app } = await openVip(user(), likes([person(1, { is_auth: 1 })]));
    await toLikes(app);
    expect(q(app, '.person-picture img')!.getAttribute('src')).toBe(`${imghost}/seed/true1.png`);
    expect(q(app, '.person-line')!.textContent).toBe('23岁 | 1.5km');
  });
});

describe('a chat with someone who likes the user', () => {
  it.each([
    ['ended', -HOUR],
    ['never had', ''],
  ])('with the right %s, "私聊" opens the offer on "谁喜欢我" and sends nothing', async (_case, offset) => {
    const end = offset === '' ? '' : Date.now() + Number(offset);
    const { app, server } = await openVip(user({ who_like_end: end }));
    await toLikes(app);
    await tap(app, button(app, '私聊'));
    expect(server.sent('Information', 'requestChat')).toHaveLength(0);
    expect(offerShown(app)).toBe(true);
    expect(offerTab(app)).toBe('谁喜欢我');
  });

  it('with the right, opens the chat on code 1 with the person as listed', async () => {
    const { app, server } = await openVip(user({ who_like_end: Date.now() + HOUR }), likes([person(5, { like_each_other: 1 })]), (s) =>
      s.on('Information', 'requestChat', ok()),
    );
    await toLikes(app);
    await tap(app, button(app, '私聊'));
    expect(server.sent('Information', 'requestChat').map((r) => r.fields)).toEqual([{ touid: '5' }]);
    expect(chats.mock.calls).toEqual([[person(5, { like_each_other: 1 })]]);
    expect(offerShown(app)).toBe(false);
  });

  it('opens no chat and says why when the chat is refused', async () => {
    const { app } = await openVip(user({ who_like_end: Date.now() + HOUR }), likes([person(5)]), (s) => s.on('Information', 'requestChat', fail('还不能聊天')));
    await toLikes(app);
    await tap(app, button(app, '私聊'));
    expect(chats).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['还不能聊天']);
  });
});

describe('the VIP offer', () => {
  it.each([
    ['获取vip特权', 'VIP特权', false],
    ['查看谁喜欢我', '谁喜欢我', true],
  ])('"%s" opens it on "%s"', async (text, tab, likesTab) => {
    const { app } = await openVip();
    if (likesTab) await toLikes(app);
    expect(offerShown(app)).toBe(false);
    await tap(app, button(app, text));
    expect(offerShown(app)).toBe(true);
    expect(offerTab(app)).toBe(tab);
    expect(chosenCard(app)).toBe(2);
    expect(qa(app, '.price-tag').map((t) => t.textContent)).toEqual(['最受欢迎']);
  });

  it('shows the three cards, moves "最受欢迎" with the choice, and keeps a choice per tab', async () => {
    const { app } = await openVip();
    await tap(app, button(app, '获取vip特权'));
    expect(qa(app, '.price').map((c) => [...c.querySelectorAll('.price-period, .price-monthly, .price-total')].map((s) => s.textContent))).toEqual([
      ['12个月', '¥15/月', '¥180'],
      ['3个月', '¥21/月', '¥63'],
      ['1个月', '¥29.99/月', '¥29.99'],
    ]);
    await tap(app, qa(app, '.price')[2]);
    expect(chosenCard(app)).toBe(3);
    expect(qa(app, '.price')[2].querySelector('.price-tag')?.textContent).toBe('最受欢迎');
    await tap(app, qa(app, '.offer-tab')[1]);
    expect(chosenCard(app)).toBe(2);
    await tap(app, qa(app, '.price')[0]);
    await tap(app, qa(app, '.offer-tab')[0]);
    expect(chosenCard(app)).toBe(3);
    await tap(app, qa(app, '.offer-tab')[1]);
    expect(chosenCard(app)).toBe(1);
  });

  it('shows the nine privileges as slides on the VIP tab and one slide on the other', async () => {
    const { app } = await openVip();
    await tap(app, button(app, '获取vip特权'));
    expect(qa(app, '.slide-title').map((t) => t.textContent)).toHaveLength(9);
    expect(q(app, '.slide-picture')!.getAttribute('src')).toBe('/static/my/vip/vip-img0.png');
    await tap(app, qa(app, '.offer-tab')[1]);
    expect(qa(app, '.slide-title').map((t) => t.textContent)).toEqual(['谁喜欢我']);
    expect(q(app, '.slide-picture')!.getAttribute('src')).toBe('/static/logo.png');
  });

  it.each([0, 1])('"不，谢谢" closes it on tab %i', async (tab) => {
    const { app } = await openVip();
    await tap(app, button(app, '获取vip特权'));
    await tap(app, qa(app, '.offer-tab')[tab]);
    await tap(app, button(app, '不，谢谢'));
    expect(offerShown(app)).toBe(false);
  });

  it.each([
    ['VIP membership, card 2', 0, 1, `type=${ORDER_TYPE_VIP}&gid=2&money=63`],
    ['VIP membership, card 3', 0, 2, `type=${ORDER_TYPE_VIP}&gid=3&money=29.99`],
    ['the who-likes-me right, card 1', 1, 0, `type=${ORDER_TYPE_WHO_LIKE}&gid=1&money=180`],
  ])('"获取VIP特权" buys %s through the payment page', async (_case, tab, card, query) => {
    const { app } = await openVip();
    await tap(app, button(app, '获取vip特权'));
    await tap(app, qa(app, '.offer-tab')[tab]);
    await tap(app, qa(app, '.price')[card]);
    await tap(app, button(app, '获取VIP特权'));
    expect(app.top()).toBe('pageses/my/paypage/pay');
    expect(topPage()!.query).toEqual(Object.fromEntries(new URLSearchParams(query)));
  });

});
