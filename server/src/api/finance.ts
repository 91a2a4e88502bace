/**
 * Money: the balances and their records, cash withdrawals into the review queue, backpack gifts
 * turned into cash, the backpack itself, and our own exchange of desserts into donuts. Every change
 * is one transaction of conditional ledger updates, refused whole when a balance does not cover it.
 */
import { balanceOf, credit, debit, movementsOf, type Balance } from '../db/balances.js';
import { bagOf, giftById } from '../db/gifts.js';
import { recoverGift } from '../db/recoveries.js';
import type { Currency } from '../db/types.js';
import { isVerified } from '../db/verification.js';
import { requestWithdrawal, withdrawalStates } from '../db/withdrawals.js';
import { beijingDateTime } from '../util/beijingTime.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { int, num, oneOf } from './fields.js';
import { viewerOf } from './memberViews.js';
import { bagGift } from './squareViews.js';

/** Yuan for fen, as the wallet shows cash (24.75 for 2475). */
export const yuan = (fen: number): number => fen / 100;

/** The balance record: donuts, desserts and withdrawable cash in yuan. */
export function balanceRecord(balance: Balance) {
  return { coin: balance.coin, integral: balance.integral, cash: yuan(balance.cash_fen) };
}

const page = () => int({ label: '页码', min: 1, max: 10_000, default: 1 });

/** The signed-in user's balances; the `uid` some screens send is not needed. */
export const getBalance = sessionAction({}, async ({ services, session }) => {
  const { db } = services;
  const user = await viewerOf(db, session);
  return ok(balanceRecord(await balanceOf(db, user.id)));
});

// ---------------------------------------------------------------- records

/** What each kind of movement is called in the records. */
export const MOVEMENT_TITLES: Record<string, string> = {
  top_up: '充值',
  gift_send: '赠送礼物',
  signin: '每日签到',
  task: '任务奖励',
  exchange: '兑换',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  recovery: '礼物回收',
  invite: '邀请奖励',
  certification: '实名认证',
  return_certification: '认证返还',
  vip: '开通VIP',
};
const WITHDRAWAL_TITLES = { pending: '提现（审核中）', paid: '提现（已到账）', rejected: '提现（驳回，已退回）' } as const;

const RECORDS_PAGE_SIZE = 100;

/**
 * One page of the movements of one balance, the latest first. The amount is under the currency's
 * own name (`coin`, `integral`, or `cash` in yuan), negative for money going out; a withdrawal
 * carries its review `state`, and a refused one the `reason` it was refused for.
 */
export const getBalanceLog = sessionAction(
  { fields: { type: oneOf(['coin', 'integral', 'cash'] as const, { label: '明细类型' }), p: page() } },
  async ({ fields, services, session }) => {
    const { db } = services;
    const currency: Currency = fields.type;
    const rows = await movementsOf(db, session.userId, currency, fields.p, RECORDS_PAGE_SIZE);
    const states = await withdrawalStates(db, rows.filter((r) => r.kind === 'withdraw' && r.ref_id !== null).map((r) => r.ref_id!));
    return ok(
      rows.map((r) => {
        const review = r.kind === 'withdraw' && r.ref_id !== null ? states.get(r.ref_id) : undefined;
        const state = review?.state;
        return {
          id: r.id,
          type: r.kind,
          title: state ? WITHDRAWAL_TITLES[state] : (MOVEMENT_TITLES[r.kind] ?? ''),
          created_at: beijingDateTime(r.created_at),
          [currency]: currency === 'cash' ? yuan(r.amount) : r.amount,
          ...(state ? { state } : {}),
          ...(review?.reason ? { reason: review.reason } : {}),
        };
      }),
    );
  },
);

// ---------------------------------------------------------------- withdrawals

/** The amounts, in yuan, a withdrawal may take. */
export const WITHDRAWAL_AMOUNTS = [10, 20, 50, 100, 200, 500] as const;

export const getCashWithdrawalList = sessionAction({}, () => ok([...WITHDRAWAL_AMOUNTS]));

/**
 * Moves one of the fixed amounts from the cash balance into a pending withdrawal, paid out to the
 * bound account once reviewed. Needs a passed real-name verification (the payee must be who the
 * account says), a bound payout account and the cash to cover it. A verification an operator
 * revokes meanwhile is caught at review, where every withdrawal waits, so the check may come
 * before the transaction.
 */
export const cashWithdrawal = sessionAction({ needsProfile: true, fields: { cash: num({ label: '提现金额', min: 0, max: 1_000_000 }) } }, async ({ fields, services, session }) => {
  const { db, now } = services;
  const amount = WITHDRAWAL_AMOUNTS.find((a) => a === fields.cash);
  if (amount === undefined) refuse('请选择提现金额');
  const user = await viewerOf(db, session);
  if (user.is_auth !== 1 || !(await isVerified(db, user.id))) refuse('请先完成实名认证再提现');
  if (user.has_wx !== 1) refuse('请先绑定提现账户');
  const at = now();
  const balance = await db.transaction().execute(async (trx) => {
    await requestWithdrawal(trx, user.id, amount * 100, at);
    return balanceOf(trx, user.id);
  });
  return ok(balanceRecord(balance), '提现申请已提交，请等待审核');
});

// ---------------------------------------------------------------- the backpack

const BAG_PAGE_SIZE = 20;

/** One page of the gifts the user holds. */
export const getMyGiftBag = sessionAction({ fields: { p: page() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const bag = await bagOf(db, session.userId, fields.p, BAG_PAGE_SIZE);
  return ok(bag.map((b) => bagGift(origin, b)));
});

/** Turns `gift_num` pieces of a backpack gift into cash at a quarter of their donut value, in one transaction. */
export const exchangeCash = sessionAction(
  { needsProfile: true, fields: { gift_id: int({ label: '礼物', min: 1 }), gift_num: int({ label: '回收数量', min: 1, max: 9999 }) } },
  async ({ fields, services, session }) => {
    const { db, now } = services;
    const gift = await giftById(db, fields.gift_id);
    if (!gift) refuse('礼物不存在');
    const at = now();
    const { fen, balance } = await db.transaction().execute(async (trx) => {
      const cashFen = await recoverGift(trx, session.userId, gift, fields.gift_num, at);
      return { fen: cashFen, balance: await balanceOf(trx, session.userId) };
    });
    return ok({ ye: yuan(fen), ...balanceRecord(balance) }, '礼物回收成功');
  },
);

// ---------------------------------------------------------------- desserts into donuts

/** Desserts per donut, and the fee of every exchange, in desserts. */
export const DESSERTS_PER_DONUT = 100;
export const EXCHANGE_FEE = 100;

/** The donuts `integral` desserts buy after the fee: never below 0. */
export const exchangeableDonuts = (integral: number): number => Math.max(0, Math.floor((integral - EXCHANGE_FEE) / DESSERTS_PER_DONUT));

/**
 * Exchanges desserts into donuts at 100:1 plus the fee of 100 desserts: `num` donuts, or as many as
 * the balance buys when left out. Both changes in one transaction.
 */
export const exchangeIntegral = sessionAction(
  { needsProfile: true, fields: { num: int({ label: '兑换数量', min: 1, max: 1_000_000, default: 0 }) } },
  async ({ fields, services, session }) => {
    const { db, now } = services;
    const at = now();
    const { donuts, balance } = await db.transaction().execute(async (trx) => {
      const donuts = fields.num || exchangeableDonuts((await balanceOf(trx, session.userId)).integral);
      if (donuts < 1) refuse(`小甜点不足，满${DESSERTS_PER_DONUT + EXCHANGE_FEE}小甜点才能兑换`);
      await debit(trx, session.userId, 'integral', donuts * DESSERTS_PER_DONUT + EXCHANGE_FEE, 'exchange', null, at);
      await credit(trx, session.userId, 'coin', donuts, 'exchange', null, at);
      return { donuts, balance: await balanceOf(trx, session.userId) };
    });
    return ok({ exchange_coin: donuts, ...balanceRecord(balance) }, `兑换成功，获得${donuts}甜甜圈`);
  },
);

export const financeModule: ApiModule = {
  name: 'Finance',
  actions: { getBalance, getBalanceLog, getCashWithdrawalList, cashWithdrawal, getMyGiftBag, exchangeCash, exchangeIntegral },
};
