/**
 * What moves the member's own money, for every screen that offers it: a withdrawal, an exchange
 * of desserts into donuts, the recovery of gifts into cash and a gift to oneself from the
 * backpack. One tap, one request; on success the own account is told (`ownChanged`), so every
 * screen shows the new balances. Each screen's follow-up gets the reply.
 */
import { accepted, succeeded, type Reply } from '@/api/call';
import { cashWithdrawal, exchangeCash, exchangeIntegral } from '@/api/finance';
import { sendGift } from '@/api/gift';
import { useSpend } from '@/composables/useOnce';
import { ownChanged } from '@/records/own';
import { ownId } from '@/session';
import type { Id } from '@/types';

type Done = (reply: NonNullable<Reply>) => unknown;

/** A reply of any code goes to the screen, which shows its message; code 1 changes the own account. */
async function settle(reply: Reply, done: Done): Promise<void> {
  if (reply === undefined) return;
  if (succeeded(reply)) void ownChanged();
  await done(reply);
}

export function useMoney() {
  const withdraw = useSpend(async (cash: number | string, done: Done) => settle(await cashWithdrawal({ cash }), done));

  /** Only an accepted exchange reaches `done`; a refusal shows its message. */
  const exchange = useSpend(async (num: number, done: Done) => {
    const reply = await exchangeIntegral({ num });
    if (accepted(reply)) await settle(reply, done);
  });

  const recover = useSpend(async (giftId: Id, num: number, done: Done) =>
    settle(await exchangeCash({ uid: ownId(), gift_id: giftId, gift_num: num }), done),
  );

  const giveToSelf = useSpend(async (giftId: Id, num: number, done: Done) => {
    const me = ownId();
    await settle(await sendGift({ uid: me, touid: me, gift_id: giftId, gift_num: num, item_type: 'self', gift_from: 2 }), done);
  });

  return { withdraw, exchange, recover, giveToSelf };
}
