/** The star sign of a birthday, as the birthday step of the profile wizard shows it (without "座"). */
const SIGNS = ['魔羯', '水瓶', '双鱼', '牡羊', '金牛', '双子', '巨蟹', '狮子', '处女', '天秤', '天蝎', '射手', '魔羯'];
// The day each month's second sign starts, January to December.
const FIRST_DAY = [20, 19, 21, 21, 21, 22, 23, 23, 23, 23, 22, 22];

/** `month` 1–12, `day` 1–31. */
export function starSign(month: number, day: number): string {
  return SIGNS[day >= FIRST_DAY[month - 1] ? month : month - 1];
}
