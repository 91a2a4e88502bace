// The demo payer: stands in for a payment provider on one machine. Its payment address is a page of
// this service that shows the order and pays it with one button; paying sends a signed
// notification to the notification endpoint, the same way a real provider's server would.
import { randomBytes } from 'node:crypto';
import { ORDER_NO, type PaymentNotice, type PaymentProvider } from './provider.js';
import { Signer, canonical } from './signer.js';

export const DEMO_PAYER = 'demo';
export const DEMO_PAGE_PATH = '/pay/demo';
/** Page links carry 128 bits of signature: enough, and short enough for a small QR code. */
const PAGE_SIG_LENGTH = 32;

export class DemoPayer implements PaymentProvider {
  readonly name = DEMO_PAYER;
  readonly #pages: Signer;
  readonly #notices: Signer;

  constructor(secret: string) {
    this.#pages = new Signer(secret, 'pomelune demo payer page');
    this.#notices = new Signer(secret, 'pomelune payment notification');
  }

  paymentUrl(origin: string, orderNo: string): string {
    return `${origin}${DEMO_PAGE_PATH}/${orderNo}?sig=${this.#pages.sign(orderNo, PAGE_SIG_LENGTH)}`;
  }

  /** Whether a page link's signature is the one this order's link carries. */
  checkPage(orderNo: string, sig: unknown): boolean {
    return ORDER_NO.test(orderNo) && this.#pages.check(orderNo, sig, PAGE_SIG_LENGTH);
  }

  /** The signed notification fields for a payment of the order (what the payer's server would post). */
  noticeFields(orderNo: string, amountFen: number): Record<string, string> {
    const fields = { order_no: orderNo, amount: String(amountFen), trade_no: `D${randomBytes(12).toString('hex')}` };
    return { ...fields, sign: this.#notices.sign(canonical(fields)) };
  }

  readNotice(raw: Record<string, unknown>): PaymentNotice | undefined {
    const { order_no: orderNo, amount, trade_no: tradeNo, sign } = raw;
    if (typeof orderNo !== 'string' || typeof amount !== 'string' || typeof tradeNo !== 'string') return undefined;
    if (!ORDER_NO.test(orderNo) || !/^[1-9]\d{0,9}$/.test(amount) || !/^[A-Za-z0-9]{1,64}$/.test(tradeNo)) return undefined;
    if (!this.#notices.check(canonical({ order_no: orderNo, amount, trade_no: tradeNo }), sign)) return undefined;
    return { orderNo, amountFen: Number(amount), tradeNo };
  }
}
