/**
 * A small field-schema helper for action inputs. Every value arrives as text (form, multipart or
 * query); a field turns it into a typed value or refuses with a message the user can act on.
 */
import { hasInvalidChars } from '../util/text.js';
import { refuse } from '../util/envelope.js';

export interface Field<T> {
  /** The typed value; refuses (throws) when the text does not fit. */
  parse(raw: unknown, name: string): T;
}

export type FieldSet = Record<string, Field<unknown>>;
export type Infer<S extends FieldSet> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

interface Common<T> {
  /** Name used in messages; the field's own name when absent. */
  label?: string;
  /** Makes the field optional: an absent or empty value gives this. */
  default?: T;
  /** Remove white space at both ends before anything else. */
  trim?: boolean;
}

function field<T>(opts: Common<T>, convert: (text: string, label: string) => T): Field<T> {
  const optional = 'default' in opts;
  return {
    parse(raw, name) {
      const label = opts.label ?? name;
      if (raw !== undefined && raw !== null && typeof raw === 'object') return refuse(`${label}格式错误`);
      let text = raw === undefined || raw === null ? '' : String(raw);
      if (opts.trim) text = text.trim();
      if (text === '') return optional ? (opts.default as T) : refuse(`请输入${label}`);
      return convert(text, label);
    },
  };
}

/** Text; one line unless `multiline`, without control characters either way. */
export function str(opts: Common<string> & { max?: number; multiline?: boolean } = {}): Field<string> {
  const max = opts.max ?? 2000;
  return field(opts, (text, label) => {
    if (hasInvalidChars(text, opts.multiline)) refuse(`${label}含有无效字符`);
    return [...text].length > max ? refuse(`${label}过长`) : text;
  });
}

export function int(opts: Common<number> & { min?: number; max?: number } = {}): Field<number> {
  return field({ trim: true, ...opts }, (text, label) => {
    const value = Number(text);
    if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) return refuse(`${label}格式错误`);
    return inRange(value, opts, label);
  });
}

export function num(opts: Common<number> & { min?: number; max?: number } = {}): Field<number> {
  return field({ trim: true, ...opts }, (text, label) => {
    if (!/^-?\d+(\.\d+)?$/.test(text)) return refuse(`${label}格式错误`);
    return inRange(Number(text), opts, label);
  });
}

function inRange(value: number, { min, max }: { min?: number; max?: number }, label: string): number {
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) return refuse(`${label}超出范围`);
  return value;
}

/** One of a fixed list; the text is compared with each value's text form. */
export function oneOf<const V extends string | number>(values: readonly V[], opts: Common<V> = {}): Field<V> {
  return field({ trim: true, ...opts }, (text, label) => {
    const match = values.find((v) => String(v) === text);
    return match === undefined ? refuse(`${label}格式错误`) : match;
  });
}

const MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number, trimmed. */
export function mobile(opts: Omit<Common<string>, 'trim'> = {}): Field<string> {
  return field({ label: '手机号码', ...opts, trim: true }, (text, label) =>
    MOBILE.test(text) ? text : refuse(`${label}格式错误`),
  );
}

export interface CalendarDate {
  /** As sent: "YYYY-MM-DD". */
  text: string;
  year: number;
  month: number;
  day: number;
}

/** A real calendar date written "YYYY-MM-DD" (two-digit month and day), trimmed. */
export function calendarDate(opts: Common<CalendarDate> = {}): Field<CalendarDate> {
  return field({ trim: true, ...opts }, (text, label) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) refuse(`${label}格式错误`);
    const [year, month, day] = match.slice(1).map(Number);
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) refuse(`${label}格式错误`);
    return { text, year, month, day };
  });
}

const ID = /^[1-9]\d{0,15}$/;

/** Ids as text joined by commas ("3,5,8"), in order and without repeats; spaces around each are allowed. */
export function idList(opts: Common<number[]> & { max?: number } = {}): Field<number[]> {
  const max = opts.max ?? 2000;
  return field({ trim: true, ...opts }, (text, label) => {
    if (text.length > max) refuse(`${label}过长`);
    const ids: number[] = [];
    for (const part of text.split(',')) {
      const t = part.trim();
      if (!ID.test(t) || !Number.isSafeInteger(Number(t))) refuse(`${label}格式错误`);
      if (!ids.includes(Number(t))) ids.push(Number(t));
    }
    return ids;
  });
}

/** A list of texts sent as JSON text ('["a","b"]'), order kept; each text at most `itemMax` characters. */
export function jsonList(opts: Common<string[]> & { max?: number; itemMax?: number } = {}): Field<string[]> {
  const max = opts.max ?? 20_000;
  const itemMax = opts.itemMax ?? 300;
  return field(opts, (text, label) => {
    if (text.length > max) refuse(`${label}过长`);
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      refuse(`${label}格式错误`);
    }
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string' && [...v].length <= itemMax)) refuse(`${label}格式错误`);
    if (list.some((v: string) => hasInvalidChars(v))) refuse(`${label}含有无效字符`);
    return list as string[];
  });
}

/** Checks the fields in schema order and stops at the first refusal. */
export function parseFields<S extends FieldSet>(schema: S, raw: Record<string, unknown>): Infer<S> {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(schema)) out[name] = spec.parse(Object.hasOwn(raw, name) ? raw[name] : undefined, name);
  return out as Infer<S>;
}
