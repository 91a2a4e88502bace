/**
 * The service's clock on the phone. The service counts its days in Beijing time (Asia/Shanghai,
 * UTC+8 all year, no daylight saving), and so does every daily rule here: "today", "yesterday",
 * ages, a membership's end. Every time shown to a person is Beijing time too, whatever zone the
 * device is set to, so a time the service wrote as text and a time the phone formats from a
 * moment read the same on every screen.
 */

/** The zone of the service's calendar, for the platform's own formatters. */
export const SERVICE_ZONE = 'Asia/Shanghai';

const OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A moment on the service's calendar: the month counted from 1. */
export interface ServiceMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The Beijing date and time of the moment `at` (ms since the epoch). */
export function momentAt(at: number): ServiceMoment {
  const d = new Date(at + OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The number of the service's calendar day that `at` falls in (days since 1970-01-01). */
const dayNumber = (at: number) => Math.floor((at + OFFSET_MS) / DAY_MS);

/** Today's date on the service's calendar, "YYYY-MM-DD". */
export function serviceToday(now = Date.now()): string {
  const { year, month, day } = momentAt(now);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * Whether a "year-month-day" date is today on the service's calendar: each part read as a whole
 * number, so "2025-6-1" and "2025-06-01" are the same day.
 */
export function isServiceToday(date: unknown, now = Date.now()): boolean {
  if (typeof date !== 'string') return false;
  const parts = date.split('-').map((p) => parseInt(p, 10));
  if (parts.length < 3) return false;
  const { year, month, day } = momentAt(now);
  return parts[0] === year && parts[1] === month && parts[2] === day;
}

/**
 * The same calendar day `years` years before today on the service's calendar, as a date of the
 * device's zone (for a picker); the month's last day when that year lacks it (29 February).
 */
export function yearsBeforeToday(years: number, now = Date.now()): Date {
  const { year, month, day } = momentAt(now);
  const lastOfMonth = new Date(year - years, month, 0).getDate();
  return new Date(year - years, month - 1, Math.min(day, lastOfMonth));
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * A "YYYY-MM-DD[ HH:mm[:ss]]" time written by the service (Beijing time) as ms since the epoch;
 * a date alone is its first moment. NaN for anything else, a date that is not in the calendar
 * (2025-02-30) included.
 */
export function serviceTime(text: unknown): number {
  const m = typeof text === 'string' ? DATE_TIME.exec(text.trim()) : null;
  if (!m) return NaN;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p)));
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(utc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return NaN;
  return utc - OFFSET_MS;
}

/**
 * A time line of the chat: "14:05" today, "昨天 14:05" yesterday, "5月3日 14:05" earlier this
 * year, "2024年5月3日 14:05" before; days and years on the service's calendar.
 */
export function clockText(at: number, now = Date.now()): string {
  const t = momentAt(at);
  const clock = `${pad(t.hour)}:${pad(t.minute)}`;
  const daysBefore = dayNumber(now) - dayNumber(at);
  if (daysBefore === 0) return clock;
  if (daysBefore === 1) return `昨天 ${clock}`;
  if (t.year === momentAt(now).year) return `${t.month}月${t.day}日 ${clock}`;
  return `${t.year}年${t.month}月${t.day}日 ${clock}`;
}

/** A moment in the device's own date-and-time format, told in Beijing time. */
export function localeText(at: number): string {
  return new Date(at).toLocaleString(undefined, { timeZone: SERVICE_ZONE });
}
