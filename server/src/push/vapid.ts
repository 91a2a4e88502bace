// The service's VAPID keys (P-256, base64url), which sign every push request: from the settings,
// or made at the first start and kept in the data directory like the other secrets.
import { createECDH } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileOnce } from '../util/fileOnce.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * A new key pair: the public key as the uncompressed P-256 point (0x04, x, y), the private key as
 * its 32-byte scalar, both base64url, as push services and browsers take them. Made with Node's own
 * crypto (an ECDH key pair, not a key object exported as JWK: on Node 20 that export can deadlock
 * when a collection runs inside it), so the push library is loaded only when a notification goes out.
 */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The scalar comes without its leading zero bytes.
  const scalar = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/** Checks a key pair's shape (a 65-byte public point, a 32-byte private key); no message repeats the private key. */
export function checkVapidKeys(keys: VapidKeys, origin: string): VapidKeys {
  const publicKey = keys.publicKey.trim();
  const privateKey = keys.privateKey.trim();
  const pub = B64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
  const priv = B64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4) throw new Error(`${origin}: the VAPID public key must be an uncompressed P-256 point, base64url`);
  if (priv.length !== 32) throw new Error(`${origin}: the VAPID private key must be 32 bytes, base64url`);
  return { publicKey, privateKey };
}

/** The key pair kept in `file` (JSON, readable by the service's user only), made when there is none. */
export function vapidKeysFromFile(file: string): VapidKeys {
  if (!existsSync(file)) writeFileOnce(file, `${JSON.stringify(newVapidKeys())}\n`, 0o600);
  let parsed: Partial<VapidKeys>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    parsed = {};
  }
  return checkVapidKeys({ publicKey: String(parsed.publicKey ?? ''), privateKey: String(parsed.privateKey ?? '') }, `${file} (delete it to make a new pair)`);
}
