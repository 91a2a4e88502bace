// The match filters' rules: the choices the two screens offer, the sliders' values, and the
// translation between the screens' fields and the service's setting.
import type { FilterSetting } from '@/api/pageData';

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

export const DISTANCE: SliderRange = { min: 1, max: 100, step: 0.1 };
export const AGE: SliderRange = { min: 18, max: 50, step: 0.1 };
export const PHOTOS: SliderRange = { min: 1, max: 10, step: 1 };

/** A slider's field: a number rounded to two decimals, or ">max" (no limit) at the right end. */
export type SliderField = number | string;

/** The field a slider released at `v` gives. */
export function sliderValue(v: number, range: SliderRange): SliderField {
  const rounded = Math.round(v * 100) / 100;
  return rounded >= range.max ? `>${range.max}` : rounded;
}

/** Where a slider stands for a field: ">max" at the right end, a number clamped into the range. */
export function sliderPosition(field: SliderField, range: SliderRange): number {
  const n = typeof field === 'number' ? field : Number(field);
  if (!Number.isFinite(n)) return range.max;
  return Math.min(range.max, Math.max(range.min, n));
}

/** A field read from the service: a number within the range or ">max"; anything else is not taken. */
function sliderField(raw: unknown, range: SliderRange): SliderField | undefined {
  if (raw === `>${range.max}`) return raw;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n < range.min || n > range.max) return undefined;
  return sliderValue(n, range);
}

export interface Choice {
  name: string;
  picture: string;
  /** The picture of the chosen state, where it has one. */
  chosen?: string;
}

/** "性别": 0 "男生", 1 "女生", 2 "不限". */
export const SEXES: Choice[] = [
  { name: '男生', picture: '/static/find/noman.png', chosen: '/static/find/haveman.png' },
  { name: '女生', picture: '/static/find/nowoman.png', chosen: '/static/find/havewoman.png' },
  { name: '不限', picture: '/static/find/nowx.png', chosen: '/static/find/havewx.png' },
];
// The service writes the sex wanted as member records do: 1 men, 2 women, 0 either.
const SEX_WANTED = [1, 2, 0] as const;

export const SCOPES = ['全部兴趣', '相同兴趣'] as const;

export interface Tag {
  name: string;
  /** The tag's number: its picture, and what the service stores. */
  n: number;
}

export interface TagGroup {
  name: string;
  tags: Tag[];
}

const tags = (first: number, names: string[]): Tag[] => names.map((name, i) => ({ name, n: first + i }));

export const TAG_GROUPS: TagGroup[] = [
  { name: '生活', tags: tags(1, ['恋爱', '宠物', '健身', '蹦迪', 'LiveHouse', '戏剧', 'Club', '电影', '旅行', 'KTV']) },
  { name: '兴趣', tags: tags(11, ['球鞋爱好者', 'Tattoo', '摄影', '极限运动', '二次元', '电竞', '改装车', '说唱', '音乐制作', '机车']) },
  { name: '另类', tags: tags(21, ['释放', '怪癖', '字母', 'LGBTQ', '冥想', '灵魂社交']) },
];

export const tagPicture = (tag: Tag) => `/static/find/screen/${tag.n}.png`;

/** "用户标签": 0 "有社区动态", 1 "VIP会员". */
export const LABELS = ['有社区动态', 'VIP会员'] as const;

export const STAR_SIGNS: Choice[] = [
  ['白羊座', '111'], ['金牛座', '112'], ['双子座', '113'], ['巨蟹座', '114'], ['狮子座', '1111'], ['处女座', '222'],
  ['天秤座', '333'], ['天蝎座', '444'], ['射手座', '55'], ['摩羯座', '66'], ['水瓶座', '77'], ['双鱼座', '88'],
].map(([name, n]) => ({ name, picture: `/static/find/screen/${n}.png` }));

/** No label or no star sign chosen: every member is proposed. */
export const NONE = -1;

/** The filter screen's fields. */
export interface ScreenChoices {
  length: SliderField;
  age: SliderField;
  sexcurr: number;
  interestcurr: number;
  interestitemcurr: number;
  interestitemcurr1: number;
  interestitemcurr2: number;
}

/** The advanced screen's fields; `interestitemcurr` is the star sign there. */
export interface SeniorChoices {
  photonumber: SliderField;
  lablecurr: number;
  interestitemcurr: number;
}

export const screenStart = (): ScreenChoices => ({
  length: 1,
  age: 18,
  sexcurr: 0,
  interestcurr: 0,
  interestitemcurr: 0,
  interestitemcurr1: 0,
  interestitemcurr2: 0,
});

export const seniorStart = (): SeniorChoices => ({ photonumber: 1, lablecurr: NONE, interestitemcurr: NONE });

const indexIn = <T>(list: readonly T[], value: T) => {
  const i = list.indexOf(value);
  return i < 0 ? undefined : i;
};
const numberOf = (raw: unknown) => (typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN);
const tagIndex = (raw: unknown, group: TagGroup) => {
  const i = group.tags.findIndex((t) => t.n === numberOf(raw));
  return i < 0 ? undefined : i;
};

/**
 * The saved setting onto the screens' fields. A value the screens do not offer leaves its field
 * as it is, so a reply of another shape shows the screens' own starting values.
 */
export function takeSetting(setting: Partial<Record<keyof FilterSetting, unknown>>, screen: ScreenChoices, senior: SeniorChoices): void {
  const put = <K extends keyof ScreenChoices>(key: K, value: ScreenChoices[K] | undefined) => {
    if (value !== undefined) screen[key] = value;
  };
  const [life, hobby, other] = TAG_GROUPS;
  put('length', sliderField(setting.length, DISTANCE));
  put('age', sliderField(setting.age, AGE));
  put('sexcurr', indexIn<number>(SEX_WANTED, numberOf(setting.sex)));
  put('interestcurr', indexIn(SCOPES.map((_, i) => i), numberOf(setting.interest)));
  put('interestitemcurr', tagIndex(setting.life_tag, life));
  put('interestitemcurr1', tagIndex(setting.hobby_tag, hobby));
  put('interestitemcurr2', tagIndex(setting.other_tag, other));

  const photos = sliderField(setting.photonumber, PHOTOS);
  if (typeof photos === 'string' || Number.isInteger(photos)) senior.photonumber = photos!;
  const label = numberOf(setting.label);
  if (label === 0 || label === 1 || label === 2) senior.lablecurr = label - 1;
  const sign = setting.constellation;
  if (sign === '') senior.interestitemcurr = NONE;
  else if (typeof sign === 'string' && indexIn(STAR_SIGNS.map((s) => s.name), sign) !== undefined) {
    senior.interestitemcurr = STAR_SIGNS.findIndex((s) => s.name === sign);
  }
}

/** The screens' fields as the service saves them. */
export function settingOf(screen: ScreenChoices, senior: SeniorChoices): FilterSetting {
  const [life, hobby, other] = TAG_GROUPS;
  return {
    length: screen.length,
    age: screen.age,
    sex: SEX_WANTED[screen.sexcurr] ?? 0,
    interest: screen.interestcurr,
    life_tag: life.tags[screen.interestitemcurr]?.n ?? life.tags[0].n,
    hobby_tag: hobby.tags[screen.interestitemcurr1]?.n ?? hobby.tags[0].n,
    other_tag: other.tags[screen.interestitemcurr2]?.n ?? other.tags[0].n,
    photonumber: senior.photonumber,
    label: senior.lablecurr === NONE ? 0 : senior.lablecurr + 1,
    constellation: STAR_SIGNS[senior.interestitemcurr]?.name ?? '',
  };
}
