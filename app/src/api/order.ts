// Orders: a payment link for a donut package or the verification fee, and the order's state.
import type { Id, OrderRecord } from '@/types';
import { defineAction } from './call';

/**
 * Creates an order: `type` 7 buys the package `gid`; 9 is the verification fee, with `gid` 0 and
 * `params` the JSON text of the name and identity number.
 */
export const requestBuyGoods = defineAction<{ gid: Id; type: number | string; params?: string }, OrderRecord>('Order', 'requestBuyGoods', [
  'gid',
  'type',
  'params',
]);

/** Code 1 once the order is paid, 0 while it is not, −1 for an unknown or expired order. */
export const getOrderStatus = defineAction<{ order_no: string }>('Order', 'getOrderStatus', ['order_no']);

/** Our own: reads an own order made before (the payment page reloaded with its order number). */
export const getOrderInfo = defineAction<{ order_no: string }, OrderRecord>('Order', 'getOrderInfo', ['order_no']);
