/**
 * Orders: the payment page makes one on each visit and asks for its state when the member says
 * they paid. The money itself is paid to a provider outside the app, at the order's `url`; the
 * provider's notification settles the order (see pay/). Order types: 7 a donut package, 9 the
 * real-name verification fee, and our own 10 (VIP) and 11 (the who-likes-me right), priced by the
 * VIP screen's cards.
 */
import { randomInt } from 'node:crypto';
import { lockName } from '../db/dialect.js';
import { rechargePackage } from '../db/goods.js';
import { expireOrder, insertOrder, orderByNo, ordersMadeSince, type NewOrder } from '../db/orders.js';
import type { OrderType, UserRow } from '../db/types.js';
import { identityTaken, isVerified } from '../db/verification.js';
import type { Services } from '../services.js';
import { ageOn, beijingDate, beijingDateTime } from '../util/beijingTime.js';
import { isLegalName, readIdNumber } from '../util/idCard.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse, type Envelope } from '../util/envelope.js';
import { int, oneOf, str } from './fields.js';
import { yuan } from './finance.js';
import { ADULT_AGE } from './login.js';
import { viewerOf } from './memberViews.js';

export const ORDER_TYPES = [7, 9, 10, 11] as const satisfies readonly OrderType[];
/** The real-name verification fee, in fen; refunded in full once paid. */
export const VERIFICATION_FEE_FEN = 150;

/** The VIP screen's price cards, the same for VIP (type 10) and for the who-likes-me right (type 11). */
export const VIP_CARDS: Readonly<Record<number, { period: string; fen: number; days: number }>> = {
  1: { period: '12个月', fen: 18_000, days: 365 },
  2: { period: '3个月', fen: 6_300, days: 90 },
  3: { period: '1个月', fen: 2_999, days: 30 },
};

/** An order can be paid for this long after it was made. */
export const ORDER_LIFETIME_MS = 30 * 60_000;
/** At most this many orders per member in `ORDER_WINDOW_MS`: each visit of the payment page makes one. */
export const ORDER_LIMIT = 30;
const ORDER_WINDOW_MS = 10 * 60_000;

type OrderSpec = Pick<NewOrder, 'type' | 'goods_id' | 'title' | 'amount_fen' | 'coin' | 'days' | 'id_name' | 'id_number'>;

/** The identity a verification order carries, as the verification screen sends it: JSON text with `user_name` and `idcard_no`. */
function identityOf(params: string, now: number): { name: string; number: string } {
  let value: unknown;
  try {
    value = JSON.parse(params);
  } catch {
    refuse('认证信息格式错误');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse('认证信息格式错误');
  const { user_name: name, idcard_no: number } = value as Record<string, unknown>;
  if (typeof name !== 'string' || !isLegalName(name.trim())) refuse('请正确输入姓名');
  const id = typeof number === 'string' ? readIdNumber(number, beijingDate(now)) : undefined;
  if (!id) refuse('请正确输入身份证号码');
  const { year, month, day } = id.birthday;
  if (ageOn(`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`, now) < ADULT_AGE) refuse(`未满${ADULT_AGE}周岁不能实名认证`);
  return { name: name.trim(), number: id.number };
}

async function orderSpec(services: Services, user: UserRow, type: OrderType, gid: number, params: string): Promise<OrderSpec> {
  const { db, now } = services;
  switch (type) {
    case 7: {
      const pkg = await rechargePackage(db, gid);
      if (!pkg) refuse('充值套餐不存在或已下架');
      const coin = pkg.coin + pkg.give_coin;
      return { type, goods_id: pkg.id, title: `充值${coin}甜甜圈`, amount_fen: pkg.money_fen, coin };
    }
    case 9: {
      if (user.has_wx !== 1) refuse('请先绑定微信');
      if (await isVerified(db, user.id)) refuse('您已完成实名认证');
      const identity = identityOf(params, now());
      if (await identityTaken(db, identity.number, user.id)) refuse('该身份证号码已认证过其他账号');
      return { type, goods_id: 0, title: '实名认证', amount_fen: VERIFICATION_FEE_FEN, id_name: identity.name, id_number: identity.number };
    }
    case 10:
    case 11: {
      const card = VIP_CARDS[gid];
      if (!card) refuse('请选择会员套餐');
      return { type, goods_id: gid, title: `${type === 10 ? 'VIP会员' : '谁喜欢我'}${card.period}`, amount_fen: card.fen, days: card.days };
    }
  }
}

/** "P", the Beijing time to the second, six random digits. */
const orderNumber = (at: number) => `P${beijingDateTime(at).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`;

/** Makes an order and answers its number and payment address; refused plainly when no payment provider is on. */
export const requestBuyGoods = sessionAction(
  {
    needsProfile: true,
    fields: {
      gid: int({ label: '商品', min: 0, max: 1_000_000, default: 0 }),
      type: oneOf(ORDER_TYPES, { label: '订单类型' }),
      params: str({ label: '认证信息', default: '', max: 500 }),
    },
  },
  async ({ fields, services, session }) => {
    const { db, now, origin } = services;
    const provider = services.demoPayer ? services.payments.demo : undefined;
    if (!provider) refuse('在线支付暂未开通，暂时无法下单');
    const user = await viewerOf(db, session);
    const at = now();
    if ((await ordersMadeSince(db, user.id, at - ORDER_WINDOW_MS)) >= ORDER_LIMIT) refuse('下单太频繁，请稍后再试');
    const spec = await orderSpec(services, user, fields.type, fields.gid, fields.params);
    // Counted again with the member's orders held, so parallel requests cannot pass the limit together.
    const order_no = await db.transaction().execute(async (trx) => {
      await lockName(trx, `orders:${user.id}`);
      if ((await ordersMadeSince(trx, user.id, at - ORDER_WINDOW_MS)) >= ORDER_LIMIT) refuse('下单太频繁，请稍后再试');
      for (let attempt = 0; ; attempt++) {
        const number = orderNumber(at);
        const stored = await insertOrder(trx, { ...spec, order_no: number, user_id: user.id, provider: provider.name, created_at: at, expires_at: at + ORDER_LIFETIME_MS });
        if (stored !== undefined) return number;
        if (attempt === 3) throw new Error('no free order number');
      }
    });
    return ok({ order_no, url: provider.paymentUrl(origin, order_no), money: yuan(spec.amount_fen), title: spec.title }, '下单成功');
  },
);

const answer = (code: number, msg: string, data: unknown = ''): Envelope => ({ code, msg, data });

/** 1 paid, 0 not paid yet, −1 unknown or expired. Another member's order reads as unknown. */
export const getOrderStatus = sessionAction({ fields: { order_no: str({ label: '订单号', trim: true, max: 40 }) } }, async ({ fields, services, session }) => {
  const { db, now } = services;
  const order = await orderByNo(db, fields.order_no);
  if (!order || order.user_id !== session.userId) return answer(-1, '订单不存在');
  if (order.state === 'paid') return answer(1, '支付成功', { order_no: order.order_no, type: order.type });
  if (order.state === 'created' && order.expires_at > now()) return answer(0, '未查询到支付结果');
  await expireOrder(db, order.id, now());
  return answer(-1, '订单已过期，请重新下单');
});

/**
 * The own order again, as it was made: the payment page reads it when it is reloaded, so the code
 * already shown (and perhaps paid) stays the one it asks about. Another member's order, like an
 * unknown one, is refused.
 */
export const getOrderInfo = sessionAction({ fields: { order_no: str({ label: '订单号', trim: true, max: 40 }) } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const order = await orderByNo(db, fields.order_no);
  if (!order || order.user_id !== session.userId) refuse('订单不存在');
  const provider = services.demoPayer ? services.payments.provider(order.provider) : undefined;
  return ok({
    order_no: order.order_no,
    url: provider ? provider.paymentUrl(origin, order.order_no) : '',
    money: yuan(order.amount_fen),
    title: order.title,
    type: order.type,
  });
});

export const orderModule: ApiModule = { name: 'Order', actions: { requestBuyGoods, getOrderStatus, getOrderInfo } };
