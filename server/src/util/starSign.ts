// Each month's second sign starts on this day (January to December).
const CUT_OFF = [20, 19, 21, 21, 21, 22, 23, 23, 23, 23, 22, 22];
const SIGNS = [
  '摩羯座', '水瓶座', '双鱼座', '白羊座', '金牛座', '双子座',
  '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座',
];

/** The star sign of a birthday's month (1–12) and day. */
export function starSign(month: number, day: number): string {
  return SIGNS[day >= CUT_OFF[month - 1] ? month : month - 1];
}
