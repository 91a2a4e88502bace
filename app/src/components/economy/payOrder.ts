/** Creating a payment order: the order number and the payment link, or nothing when refused. */
import { accepted, recordOf } from '@/api/call';
import { requestBuyGoods } from '@/api/order';
import type { OrderRecord } from '@/types';

export interface PayOrder {
  order: string;
  url: string;
}

type OrderFields = Parameters<typeof requestBuyGoods>[0];

/** Sends the order; a refusal toasts the reply's `msg` and gives null, as does no reply. */
export async function createOrder(fields: OrderFields): Promise<PayOrder | null> {
  const reply = await requestBuyGoods(fields);
  if (!accepted(reply)) return null;
  const data = recordOf<OrderRecord>(reply);
  const order = data.order_no as unknown;
  return {
    order: typeof order === 'string' || typeof order === 'number' ? String(order) : '',
    url: typeof data.url === 'string' ? data.url : '',
  };
}
