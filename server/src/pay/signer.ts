// HMAC signatures of the payment flow. Each use has its own key derived from the one secret, so a
// payer page's signature can never pass as a notification's.
import { createHmac, timingSafeEqual } from 'node:crypto';

export class Signer {
  readonly #key: Buffer;

  constructor(secret: string, purpose: string) {
    this.#key = createHmac('sha256', secret).update(purpose).digest();
  }

  /** Hex HMAC-SHA256 of `text`, cut to `hexLength` characters. */
  sign(text: string, hexLength = 64): string {
    return createHmac('sha256', this.#key).update(text).digest('hex').slice(0, hexLength);
  }

  /** Compares in constant time; anything that is not text of the right length fails. */
  check(text: string, signature: unknown, hexLength = 64): boolean {
    if (typeof signature !== 'string' || signature.length !== hexLength || !/^[0-9a-f]+$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(text, hexLength)), Buffer.from(signature));
  }
}

/** The fields of a notification in one canonical text: names sorted, `sign` left out. */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}
