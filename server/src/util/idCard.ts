// Resident identity numbers (GB 11643): 18 characters, the last a check character over the first 17.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';
const FORM = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/;

/** The check character the first 17 digits call for. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

export interface IdNumber {
  /** Upper-case, as stored. */
  number: string;
  birthday: { year: number; month: number; day: number };
  /** 1 male, 2 female: the 17th digit's parity. */
  sex: 1 | 2;
}

/**
 * Reads an identity number: the form, a real birth date no later than `today` ("YYYY-MM-DD") and
 * the check character. Undefined when any of them fails.
 */
export function readIdNumber(text: string, today: string): IdNumber | undefined {
  const number = text.trim().toUpperCase();
  const m = FORM.exec(number);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  if (`${m[1]}-${m[2]}-${m[3]}` > today) return undefined;
  if (idCheckChar(number) !== number[17]) return undefined;
  return { number, birthday: { year, month, day }, sex: Number(number[16]) % 2 === 1 ? 1 : 2 };
}

/** All but the last four characters hidden. */
export function maskIdNumber(number: string): string {
  return number.length <= 4 ? '*'.repeat(number.length) : '*'.repeat(number.length - 4) + number.slice(-4);
}

const NAME = /^[\u4e00-\u9fa5\uf900-\ufa2d]+(?:\u00b7[\u4e00-\u9fa5\uf900-\ufa2d]+)*$/;

/** A legal name: 2 to 20 Chinese characters, parts joined by a middle dot. */
export function isLegalName(text: string): boolean {
  const length = [...text].length;
  return length >= 2 && length <= 20 && NAME.test(text);
}
