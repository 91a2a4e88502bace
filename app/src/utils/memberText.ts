// The texts a member card on the home list is made of.
import { textOf } from './text';

/** The field's text when it says something: '' for empty, 0 and anything that is not text or a number. */
const shown = (v: unknown): string => {
  const text = textOf(v);
  return text === '0' ? '' : text;
};

/** The place chip: "都在" + city when the member lives in the user's own city, else "现居" + city; none without a city. */
export function placeChip(city: unknown, ownCity: unknown): string {
  const text = shown(city);
  if (!text) return '';
  return `${city === ownCity ? '都在' : '现居'}${text}`;
}

export interface DetailsSource {
  sex?: unknown;
  constellation?: unknown;
  distance?: unknown;
  city?: unknown;
  age?: unknown;
}

function sexWord(sex: unknown): string {
  const text = textOf(sex);
  if (text !== '' && Number(text) === 1) return '男 ';
  if (text !== '' && Number(text) === 2) return '女 ';
  return '保密 ';
}

/** The details line as its items: the sex word always, then star sign, distance, city and age when present. */
export function homeDetails(r: DetailsSource): string[] {
  const items = [sexWord(r.sex)];
  const [constellation, distance, city, age] = [r.constellation, r.distance, r.city, r.age].map(shown);
  if (constellation) items.push(constellation);
  if (distance) items.push(`${distance} m`);
  if (city) items.push(city);
  if (age) items.push(`${age}岁`);
  return items;
}

export interface LineSource {
  age?: unknown;
  distance?: unknown;
  city?: unknown;
}

/** A member row's line: the age with "岁", the distance in km and the city, each when present. */
export function memberLine(r: LineSource): string[] {
  const items: string[] = [];
  const [age, distance, city] = [r.age, r.distance, r.city].map(shown);
  if (age) items.push(`${age}岁`);
  if (distance) items.push(`${distance}km`);
  if (city) items.push(city);
  return items;
}

/** The age as the lists show it: the number followed by "岁" (0 too); nothing when unknown. */
export function ageText(age: unknown): string {
  const text = textOf(age);
  return text === '' ? '' : `${text}岁`;
}
