// The inviter's reward in donuts when an invitee passes real-name verification, by the invitee's
// birth-year band and sex, as the invitation screen states it.
export interface RewardBand {
  /** "00后" …: born from `from` to `from` + span − 1. */
  name: string;
  from: number;
  span: number;
  female: number;
  male: number;
}

export const REWARD_BANDS: readonly RewardBand[] = [
  { name: '00后', from: 2000, span: 10, female: 750, male: 500 },
  { name: '95后', from: 1995, span: 5, female: 600, male: 400 },
  { name: '90后', from: 1990, span: 5, female: 300, male: 200 },
  { name: '85后', from: 1985, span: 5, female: 150, male: 100 },
  { name: '80后', from: 1980, span: 5, female: 30, male: 20 },
];
/** The youngest band counts from this age on. */
export const YOUNGEST_AGE = 16;

/** Donuts for an invitee born in `birthYear` (1 male, 2 female) who is `age` years old; 0 outside the bands. */
export function inviteReward(birthYear: number, sex: 1 | 2, age: number): number {
  const band = REWARD_BANDS.find((b) => birthYear >= b.from && birthYear < b.from + b.span);
  if (!band || age < YOUNGEST_AGE) return 0;
  return sex === 2 ? band.female : band.male;
}
