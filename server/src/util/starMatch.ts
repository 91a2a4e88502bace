// Star-sign compatibility as the batch-greeting list shows it, by the classical elements.
const SIGNS = ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'];

// Other names the same signs go by ("牡羊座", "魔羯座"), with or without "座".
const ALIASES: Record<string, string> = { 牡羊: '白羊', 魔羯: '摩羯' };
function normal(sign: string): string {
  const bare = sign.trim().replace(/座$/, '');
  return `${ALIASES[bare] ?? bare}座`;
}

/** A percentage text such as "92%", or undefined when either sign is unknown. */
export function constellationMatch(a: string, b: string): string | undefined {
  const i = SIGNS.indexOf(normal(a));
  const j = SIGNS.indexOf(normal(b));
  if (i < 0 || j < 0) return undefined;
  const apart = Math.min((i - j + 12) % 12, (j - i + 12) % 12);
  // Same element (4 apart), complementary elements (2 apart, e.g. fire and air), opposites, squares.
  const score = [90, 72, 86, 61, 95, 68, 78][apart];
  return `${score}%`;
}
