// Invitation codes: seven characters that stand for a member id, the same every time and different
// for every member (an invertible scramble of the id, so nothing needs storing). Letters and digits
// that are easy to mistake for one another (0/O, 1/I/L) are left out.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const BASE = BigInt(ALPHABET.length);
const LENGTH = 7;
const MOD = 1n << 32n;
const MULTIPLIER = 0x2545f491n;
const MASK = 0x5bd1e995n;

/** The inverse of an odd number modulo 2^32 (Newton's iteration doubles the good bits each round). */
function inverse(a: bigint): bigint {
  let x = a;
  for (let i = 0; i < 5; i++) x = (x * (2n - a * x)) % MOD;
  return ((x % MOD) + MOD) % MOD;
}
const INVERSE = inverse(MULTIPLIER);

export function inviteCode(userId: number): string {
  let x = ((BigInt(userId) * MULTIPLIER) % MOD) ^ MASK;
  let code = '';
  for (let i = 0; i < LENGTH; i++) {
    code = ALPHABET[Number(x % BASE)] + code;
    x /= BASE;
  }
  return code;
}

/** The member id a code stands for; undefined for text that is no code. Case and surrounding space do not matter. */
export function inviterIdOf(text: string): number | undefined {
  const code = text.trim().toUpperCase();
  if (code.length !== LENGTH) return undefined;
  let x = 0n;
  for (const ch of code) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) return undefined;
    x = x * BASE + BigInt(digit);
  }
  if (x >= MOD) return undefined;
  const id = Number(((x ^ MASK) * INVERSE) % MOD);
  return id >= 1 && id <= 0x7fffffff ? id : undefined;
}
