/**
 * The identity a verification is paid for, handed from the verification screen to the payment
 * page in memory. It never travels in a page address, where it would stay in the browser's
 * history; the page that takes it clears it.
 */
export interface Identity {
  name: string;
  idCard: string;
}

let held: Identity | null = null;

export function holdIdentity(identity: Identity): void {
  held = { ...identity };
}

/** The identity held for the next verification order, once; null when none is held. */
export function takeIdentity(): Identity | null {
  const identity = held;
  held = null;
  return identity;
}
