// Days, dates and ages are those of the members' own clock: Beijing time (UTC+8, no daylight saving).
const OFFSET = 8 * 3_600_000;
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** The first millisecond of the Beijing calendar day that `at` falls in. */
export function beijingDayStart(at: number): number {
  return Math.floor((at + OFFSET) / DAY) * DAY - OFFSET;
}

/** "YYYY-MM-DD": the Beijing calendar date of `at`. */
export function beijingDate(at: number): string {
  const d = new Date(at + OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" in Beijing time. */
export function beijingDateTime(at: number): string {
  const d = new Date(at + OFFSET);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Whole years from a "YYYY-MM-DD" birthday to the Beijing date of `at`; 0 when the birthday is unusable. */
export function ageOn(birthday: string, at: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!m) return 0;
  const today = new Date(at + OFFSET);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getUTCFullYear() - year;
  if (today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day)) age -= 1;
  return Math.max(0, age);
}

/** How long ago a member was last signed in, as the lists show it. */
export function lastSeenText(lastLogin: number, at: number): string {
  if (!lastLogin) return '很久没有上线';
  const minutes = Math.floor(Math.max(0, at - lastLogin) / 60_000);
  if (minutes < 5) return '刚刚在线';
  if (minutes < 60) return `${minutes}分钟前在线`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前在线`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}天前在线`;
  return days < 365 ? `${Math.floor(days / 30)}个月前在线` : `${Math.floor(days / 365)}年前在线`;
}
