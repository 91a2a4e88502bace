import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { refuse } from '../util/envelope.js';
import { HashPool, HashPoolBusy } from './hashPool.js';

// Stored as "scrypt$N$r$p$salt$hash" (base64), so the cost can be raised later without a migration.
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

/** Said when the hashing queue is full: a sign-in is refused at once instead of waiting for seconds. */
export const HASHING_BUSY = '服务器繁忙，请稍后再试';

let pool = new HashPool();

/** Replaces the hashing pool (tests use a small or a stalled one); returns the one it replaced. */
export function useHashPool(next: HashPool): HashPool {
  const previous = pool;
  pool = next;
  return previous;
}

async function derive(password: string, salt: Buffer, cost: typeof COST, bounded = false): Promise<Buffer> {
  try {
    return await pool.derive({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, cost: { ...cost, maxmem: MAX_MEM } }, { bounded });
  } catch (error) {
    if (error instanceof HashPoolBusy) refuse(HASHING_BUSY);
    throw error;
  }
}

/** A new hash; it waits its turn however long the queue, as it is never a flood of sign-ins. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password; refused with `HASHING_BUSY` when too many checks are already waiting. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p }, true);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown account cannot be told apart by timing. */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
  return false;
}
