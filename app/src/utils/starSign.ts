/** The star sign of a birthday, as the birthday step of the profile wizard shows it (without "座"). */
const SIGNS = ['魔羯', '水瓶', '双鱼', '牡羊', '金牛', '双子', '巨蟹', '狮子', '处女', '天秤', '天蝎', '射手', '魔羯'];
// The day each month's second sign starts, January to December.
const FIRST_DAY = [20, 19, 21, 21, 21, 22, 23, 23, 23, 23, 22, 22];
// The days a month can have (29 February included).
const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** `month` 1–12, `day` 1 to the month's last; '' for a date no calendar has. */
export function starSign(month: number, day: number): string {
  if (!Number.isInteger(month) || month < 1 || month > 12) return '';
  if (!Number.isInteger(day) || day < 1 || day > DAYS[month - 1]) return '';
  return SIGNS[day >= FIRST_DAY[month - 1] ? month : month - 1];
}
