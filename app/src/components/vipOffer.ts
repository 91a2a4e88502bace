// What the VIP screen and the VIP offer present: the nine privileges, the three price cards, and
// how a chosen card is bought (through the payment page, with an order type of its own).

export interface Privilege {
  title: string;
  line: string;
  /** The row icon of the VIP screen. */
  icon: string;
  /** The slide picture of the offer. */
  slide: string;
}

export const PRIVILEGES: readonly Privilege[] = [
  { title: 'VIP身份标识', line: '专属身份标识，展示你的与众不同', icon: '/static/my/vip/vip-icon-1.png', slide: '/static/my/vip/vip-img0.png' },
  { title: '聊天无上限', line: '卡片展示次数无上限', icon: '/static/my/vip/vip-icon-2.png', slide: '/static/my/vip/vip-img1.png' },
  { title: '匹配次数无限制', line: '突破每日右滑上限，不错过每个机会', icon: '/static/my/vip/vip-icon-3.png', slide: '/static/my/vip/vip-img2.png' },
  { title: '每天5个超级喜欢', line: '优先让她看见你，知晓你的特别心意', icon: '/static/my/vip/vip-icon-4.png', slide: '/static/my/vip/vip-img3.png' },
  { title: '我喜欢的人', line: '获得再次打动你喜欢过的人的机会', icon: '/static/my/vip/vip-icon-5.png', slide: '/static/my/vip/vip-img4.png' },
  { title: '消息已读', line: '你发出的消息还没被看到，还是已读不回？', icon: '/static/my/vip/vip-icon-6.png', slide: '/static/my/vip/vip-img5.png' },
  { title: '滑动反悔', line: '手滑了没关系！反悔功能帮你找回错过的TA', icon: '/static/my/vip/vip-icon-7.png', slide: '/static/my/vip/vip-img6.png' },
  { title: '位置漫游', line: '漫游到其他城市，足不出户周游世界', icon: '/static/my/vip/vip-icon-8.png', slide: '/static/my/vip/vip-img8.png' },
  { title: '高级筛选', line: '定制搜索对象，只看你喜欢的类型', icon: '/static/my/vip/vip-icon-9.png', slide: '/static/my/vip/vip-img9.png' },
];

/** The who-likes-me right, as its row and its slide present it. */
export const WHO_LIKES_ME = {
  title: '谁喜欢我',
  line: '立即查看「谁喜欢我」，瞬间匹配成功',
  icon: '/static/my/vip/vip-icon-10.png',
  slide: '/static/logo.png',
} as const;

export interface PriceCard {
  /** 1, 2, 3: sent as the order's `gid`; the service prices the order by it. */
  card: 1 | 2 | 3;
  period: string;
  monthly: string;
  total: string;
  /** The amount the payment page shows, in yuan. */
  money: string;
}

export const PRICE_CARDS: readonly PriceCard[] = [
  { card: 1, period: '12个月', monthly: '¥15/月', total: '¥180', money: '180' },
  { card: 2, period: '3个月', monthly: '¥21/月', total: '¥63', money: '63' },
  { card: 3, period: '1个月', monthly: '¥29.99/月', total: '¥29.99', money: '29.99' },
];

/** The card chosen when the offer opens. */
export const FIRST_CHOICE = 2;

/** The offer's two tabs: 1 the VIP membership, 2 the who-likes-me right. */
export type OfferTab = 1 | 2;

/**
 * The payment page's order types of the two rights (recharge is 7, the verification fee 9). The
 * service credits a paid order of these types by extending the membership or the right.
 */
export const ORDER_TYPE_VIP = 10;
export const ORDER_TYPE_WHO_LIKE = 11;

/** The payment page for `card` of the offer's `tab`. */
export function payRoute(tab: OfferTab, card: number): string {
  const price = PRICE_CARDS.find((c) => c.card === card) ?? PRICE_CARDS[FIRST_CHOICE - 1];
  const type = tab === 2 ? ORDER_TYPE_WHO_LIKE : ORDER_TYPE_VIP;
  return `/pageses/my/paypage/pay?type=${type}&gid=${price.card}&money=${price.money}`;
}
