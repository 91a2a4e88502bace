import { momentAt } from '@/clock';

/**
 * The own age on the home header: this year on the service's calendar minus the year of a
 * "year-month-day" birthday, without looking at month and day. A birthday without a year gives 0.
 */
export function ageFromBirthday(birthday: unknown, now = Date.now()): number {
  const year = typeof birthday === 'string' ? birthday.split('-')[0].trim() : '';
  if (!/^\d{4}$/.test(year)) return 0;
  return momentAt(now).year - Number(year);
}
