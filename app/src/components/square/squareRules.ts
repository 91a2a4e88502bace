/** Small rules of the square's screens. */
import type { Id, RechargePackage } from '@/types';
import { serviceTime } from '@/clock';

/** Whether a VIP membership that ends at `end` (a Beijing date-time text) still runs at `now`. */
export function vipRuns(end: unknown, now = Date.now()): boolean {
  const at = serviceTime(end);
  return Number.isFinite(at) && at > now;
}

/** "2021-03-16 12:30:45" → "03-16 12:30": the month-day and the hour:minute of a time text. */
export function shortTime(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  return `${t.slice(5, 10)} ${t.slice(11, 16)}`;
}

/** The whole-number value of a number or numeric text; 0 for anything else. */
export function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The donuts a package brings: its bonus plus its donuts, each as a whole number. */
export function donutTotal(pkg: Pick<RechargePackage, 'coin' | 'give_coin'>): number {
  return wholeNumber(pkg.give_coin) + wholeNumber(pkg.coin);
}

/** A record's id as the service sends it (a number or a text); rows without one are dropped. */
export function hasId<T>(row: T): row is T & { id: Id } {
  const id = (row as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '');
}

// The shared rule for a reply field that should be text.
export { textOf } from '@/utils/text';
