// The texts a member card on the home list is made of.

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/** The place chip: "都在" + city when the member lives in the user's own city, else "现居" + city; none without a city. */
export function placeChip(city: unknown, ownCity: unknown): string {
  if (!present(city)) return '';
  return `${city === ownCity ? '都在' : '现居'}${city}`;
}

export interface DetailsSource {
  sex?: unknown;
  constellation?: unknown;
  distance?: unknown;
  city?: unknown;
  age?: unknown;
}

function sexWord(sex: unknown): string {
  if (Number(sex) === 1) return '男 ';
  if (Number(sex) === 2) return '女 ';
  return '保密 ';
}

/** The details line as its items: the sex word always, then star sign, distance, city and age when present. */
export function homeDetails(r: DetailsSource): string[] {
  const items = [sexWord(r.sex)];
  if (present(r.constellation)) items.push(String(r.constellation));
  if (present(r.distance)) items.push(`${r.distance} m`);
  if (present(r.city)) items.push(String(r.city));
  if (present(r.age)) items.push(`${r.age}岁`);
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
  if (present(r.age)) items.push(`${r.age}岁`);
  if (present(r.distance)) items.push(`${r.distance}km`);
  if (present(r.city)) items.push(String(r.city));
  return items;
}

/** The age as the lists show it: the number followed by "岁"; nothing when unknown. */
export function ageText(age: unknown): string {
  return age === undefined || age === null || age === '' ? '' : `${age}岁`;
}
