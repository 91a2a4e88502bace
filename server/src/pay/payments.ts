// The payment providers the service knows, built from the one payment secret.
import { randomBytes } from 'node:crypto';
import { checkSecret, secretFromFile } from '../storage/secret.js';
import { DemoPayer } from './demoPayer.js';
import type { PaymentProvider } from './provider.js';

export interface PaymentOptions {
  /** Signs payment links and notifications; else the one kept in `secretFile`, else a fresh one per start. */
  secret?: string;
  secretFile?: string;
}

export class Payments {
  readonly demo: DemoPayer;

  constructor(options: PaymentOptions = {}) {
    const secret = options.secret
      ? checkSecret(options.secret, 'the payment secret')
      : options.secretFile
        ? secretFromFile(options.secretFile)
        : randomBytes(32).toString('hex');
    this.demo = new DemoPayer(secret);
  }

  /** The provider whose notifications arrive at `/pay/notify/<name>`. */
  provider(name: string): PaymentProvider | undefined {
    return name === this.demo.name ? this.demo : undefined;
  }
}
