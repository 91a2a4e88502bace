// Money: the user's balances.
import type { BalanceRecord, GiftRecord, Id } from '@/types';
import { defineAction } from './call';

/** Donuts, desserts and cash. The square sends `uid`; the post detail sends nothing. */
export const getBalance = defineAction<{ uid?: Id | '' }, BalanceRecord>('Finance', 'getBalance', ['uid']);

/** One movement of a balance, as the records screens list them. */
export interface MovementRecord {
  /** What moved it ("top_up", "exchange" …). */
  type?: string;
  created_at?: string | number;
  /** The amount, on the donut records; negative going out. */
  coin?: number | string;
  /** The amount in yuan, on the cash records. */
  cash?: number | string;
  /** The amount, on the dessert records. */
  integral?: number | string;
  /** A withdrawal's review: "pending", "paid" or "rejected". */
  state?: string;
  /** Why a rejected withdrawal was refused. */
  reason?: string;
}

/** The movements of one balance: "coin" (donuts), "cash" or "integral" (desserts). */
export const getBalanceLog = defineAction<{ type: 'coin' | 'cash' | 'integral'; p?: number }, MovementRecord[]>('Finance', 'getBalanceLog', [
  'type',
  'p',
]);

/** The amounts, in yuan, that may be withdrawn. */
export const getCashWithdrawalList = defineAction<Record<never, never>, (number | string)[]>('Finance', 'getCashWithdrawalList');

/** Withdraws `cash` yuan into the review queue of payouts. */
export const cashWithdrawal = defineAction<{ cash: number | string }>('Finance', 'cashWithdrawal', ['cash']);

/** The gifts the user holds, page `p`. */
export const getMyGiftBag = defineAction<{ p: number }, GiftRecord[]>('Finance', 'getMyGiftBag', ['p']);

/** Turns `gift_num` pieces of a held gift into withdrawable cash. */
export const exchangeCash = defineAction<{ uid: Id | ''; gift_id: Id; gift_num: number }>('Finance', 'exchangeCash', [
  'uid',
  'gift_id',
  'gift_num',
]);

/** Exchanges desserts for `num` donuts, at 100 desserts each and a fee of 100 desserts. */
export const exchangeIntegral = defineAction<{ num: number }, BalanceRecord>('Finance', 'exchangeIntegral', ['num']);
