// What the service needs of a payment provider: an address where the member pays an order, and a
// check of the provider's notification that an order was paid.

/** A provider's word that an order was paid, once its signature has been checked. */
export interface PaymentNotice {
  orderNo: string;
  /** What was paid, in fen. */
  amountFen: number;
  /** The provider's own number for the payment. */
  tradeNo: string;
}

export interface PaymentProvider {
  /** Stored with each order; names the notification endpoint `/pay/notify/<name>`. */
  readonly name: string;
  /** The address the payer opens (the payment page draws it as a QR code). */
  paymentUrl(origin: string, orderNo: string): string;
  /** The notice in a notification's form fields, or undefined when they are malformed or not signed by the provider. */
  readNotice(fields: Record<string, unknown>): PaymentNotice | undefined;
}

/** Order numbers: "P", the Beijing time of the order to the second, and six random digits. */
export const ORDER_NO = /^P\d{20}$/;
