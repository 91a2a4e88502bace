/** A payment order as the payment page shows it: made anew, or read back after a reload. */
import { accepted, recordOf, type Reply } from '@/api/call';
import { getOrderInfo, requestBuyGoods } from '@/api/order';
import { apiOrigin } from '@/config';
import type { OrderRecord } from '@/types';
import { textOf } from '@/utils/text';

export interface PayOrder {
  order: string;
  url: string;
  /** The amount as the service priced the order; empty when the reply has none. */
  money: string | number;
  /** The order type the service answers, as text; empty when it answers none. */
  type: string;
}

type OrderFields = Parameters<typeof requestBuyGoods>[0];

/** A reply's order; a refusal toasts its `msg` and gives null, as does no reply. */
function orderOf(reply: Reply<OrderRecord>): PayOrder | null {
  if (!accepted(reply)) return null;
  const data = recordOf<OrderRecord>(reply);
  const money = data.money as unknown;
  return {
    order: textOf(data.order_no),
    url: typeof data.url === 'string' ? data.url : '',
    money: typeof money === 'number' || typeof money === 'string' ? money : '',
    type: textOf(data.type),
  };
}

/** Makes the order. */
export async function createOrder(fields: OrderFields): Promise<PayOrder | null> {
  return orderOf(await requestBuyGoods(fields));
}

/** Reads an own order made before, by its number. */
export async function readOrder(orderNo: string): Promise<PayOrder | null> {
  return orderOf(await getOrderInfo({ order_no: orderNo }));
}

/**
 * Whether `url` is the service's own demo payer page: an http(s) address of the service's
 * origin under /pay/demo/. Only that page may be offered as a link to open here; any other
 * payment address is for a payment app to scan.
 */
export function isDemoPayerPage(url: string, origin: string = apiOrigin): boolean {
  let parsed: URL;
  let own: string;
  try {
    parsed = new URL(url);
    own = new URL(origin).origin;
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === own && parsed.pathname.startsWith('/pay/demo/');
}
