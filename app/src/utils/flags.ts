// Loose flags of server records and of the stored user record.

/** Loose "1": the text or the number. */
export const isOne = (v: unknown): boolean => v === 1 || v === '1';

/** A flag that is set: true or a non-zero number (as number or text). */
export function flagSet(value: unknown): boolean {
  if (value === true) return true;
  if (value === '' || value === null || value === undefined || typeof value === 'boolean') return false;
  const n = Number(value);
  return !Number.isNaN(n) && n !== 0;
}
