// Loose flags of server records and of the stored user record.

/** Loose numeric equality of a value from the server or storage: 0 equals "0", 700 equals "700". */
export function looseIs(value: unknown, n: number): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) === n;
}

/** Loose "1": the text or the number. */
export const isOne = (v: unknown): boolean => v === 1 || v === '1';

/** A flag that is set: true or a non-zero number (as number or text). */
export function flagSet(value: unknown): boolean {
  if (value === true) return true;
  if (value === '' || value === null || value === undefined || typeof value === 'boolean') return false;
  const n = Number(value);
  return !Number.isNaN(n) && n !== 0;
}
