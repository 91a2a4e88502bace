/** Giving a gift: the fields go to the service unchanged and the whole reply to the callback. */
import { sendGift } from '@/api/gift';
import type { Reply } from '@/api/call';

type GiftFields = Parameters<typeof sendGift>[0];

/** Looks at no code itself; without a reply the callback is not called. */
export async function givegift(fields: GiftFields, callback: (reply: NonNullable<Reply>) => void): Promise<void> {
  const reply = await sendGift(fields);
  if (reply !== undefined) callback(reply);
}
