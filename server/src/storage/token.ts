/**
 * Upload tokens: a policy (bucket, user, name prefix, session, expiry) and its HMAC-SHA256
 * signature, both base64url, joined by a dot. The store checks the signature before it believes
 * anything the policy says.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TOKEN_LIFETIME_MS = 10 * 60_000;

export interface UploadPolicy {
  bucket: string;
  uid: number;
  /** Every object uploaded with the token is stored under this name prefix, the user's own. */
  prefix: string;
  /** The hash of the session the token was given to (never the session token itself): it ends with it. */
  sid: string;
  /** Milliseconds since the epoch; the token is refused from then on. */
  expires: number;
}

export type TokenCheck =
  | { ok: true; policy: UploadPolicy }
  | { ok: false; reason: 'invalid' | 'expired' | 'bucket' };

const signature = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest();

export function signToken(secret: string, policy: UploadPolicy): string {
  const body = Buffer.from(JSON.stringify(policy)).toString('base64url');
  return `${body}.${signature(secret, body).toString('base64url')}`;
}

export function verifyToken(secret: string, token: string, bucket: string, now: number): TokenCheck {
  const match = /^([A-Za-z0-9_-]{1,1024})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return { ok: false, reason: 'invalid' };
  const [, body, sig] = match;
  const given = Buffer.from(sig, 'base64url');
  const expected = signature(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  const policy = parsePolicy(Buffer.from(body, 'base64url').toString('utf8'));
  if (!policy) return { ok: false, reason: 'invalid' };
  if (policy.expires <= now) return { ok: false, reason: 'expired' };
  if (policy.bucket !== bucket) return { ok: false, reason: 'bucket' };
  return { ok: true, policy };
}

function parsePolicy(text: string): UploadPolicy | undefined {
  try {
    const value = JSON.parse(text) as Partial<UploadPolicy>;
    const { bucket, uid, prefix, sid, expires } = value;
    if (
      typeof bucket === 'string' &&
      Number.isSafeInteger(uid) &&
      typeof prefix === 'string' &&
      typeof sid === 'string' &&
      /^[0-9a-f]{64}$/.test(sid) &&
      Number.isSafeInteger(expires)
    ) {
      return { bucket, uid: uid!, prefix, sid, expires: expires! };
    }
  } catch {
    // a signed body that is not a policy is still not a token
  }
  return undefined;
}
