// Settling a paid order: the state change and everything the order buys, in one transaction.
import type { Transaction } from 'kysely';
import { credit } from '../db/balances.js';
import type { Db } from '../db/database.js';
import { rewardInviter } from '../db/invites.js';
import { extendMembership, markPaid, orderByNo, type OrderRow } from '../db/orders.js';
import type { DB } from '../db/types.js';
import { passVerification } from '../db/verification.js';
import { ageOn, beijingDate } from '../util/beijingTime.js';
import { readIdNumber } from '../util/idCard.js';
import { inviteReward } from '../util/inviteReward.js';
import type { PaymentNotice } from './provider.js';

/** `paid`: this notice paid the order; `repeat`: it had paid it before; `refused`: nothing changed. */
export type Settlement = 'paid' | 'repeat' | 'refused';

/**
 * Marks the order of the notice paid and credits what it buys, exactly once: of any number of
 * notices for one order, repeated or at the same moment, one wins the conditional update and the
 * rest credit nothing. A notice of another amount or provider, for an unknown or expired order,
 * changes nothing.
 */
export async function settlePayment(db: Db, provider: string, notice: PaymentNotice, at: number): Promise<Settlement> {
  return db.transaction().execute(async (trx) => {
    const order = await orderByNo(trx, notice.orderNo);
    if (!order || order.provider !== provider) return 'refused';
    if (!(await markPaid(trx, order.id, notice.amountFen, notice.tradeNo, at))) {
      // A repeat is the same payment again: its trade number and its amount. Read afresh: the copy
      // that won may have committed while the update above waited for it, after the first read.
      const now = await orderByNo(trx, notice.orderNo);
      const repeat = now?.state === 'paid' && now.trade_no === notice.tradeNo && now.amount_fen === notice.amountFen;
      return repeat ? 'repeat' : 'refused';
    }
    await deliver(trx, order, at);
    return 'paid';
  });
}

async function deliver(trx: Transaction<DB>, order: OrderRow, at: number): Promise<void> {
  switch (order.type) {
    case 7:
      await credit(trx, order.user_id, 'coin', order.coin, 'top_up', order.id, at);
      return;
    case 9:
      await verify(trx, order, at);
      // The fee comes back in full as withdrawable cash.
      await credit(trx, order.user_id, 'cash', order.amount_fen, 'return_certification', order.id, at);
      return;
    case 10:
      await extendMembership(trx, order.user_id, 'vip_end', order.days, at);
      return;
    case 11:
      await extendMembership(trx, order.user_id, 'who_like_end', order.days, at);
      return;
  }
}

/**
 * The verification an order paid for. The number was checked when the order was made; a member
 * verified meanwhile, or a number another account verified meanwhile, verifies nothing more.
 * A new verification pays the inviter, by the age band and sex the identity number gives.
 */
async function verify(trx: Transaction<DB>, order: OrderRow, at: number): Promise<void> {
  const identity = order.id_number ? readIdNumber(order.id_number, beijingDate(at)) : undefined;
  if (!identity || !order.id_name) return;
  if (!(await passVerification(trx, order.user_id, order.id_name, identity.number, at))) return;
  const { year, month, day } = identity.birthday;
  const birthday = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  await rewardInviter(trx, order.user_id, inviteReward(year, identity.sex, ageOn(birthday, at)), at);
}
