import type BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fc, { type Arbitrary } from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Refusal } from '../src/util/envelope.js';
import type { Field, FieldSet } from '../src/api/fields.js';
import { apiUrl } from './helpers.js';
import { SyncPg } from './pgSync.js';

/** How a request carries its fields: a form body, a JSON body, a multipart body, the query, or nothing. */
export type Wire = 'form' | 'json' | 'multipart' | 'query' | 'none';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';
export const BODY_WIRES = ['form', 'json', 'multipart'] as const;

/** One generated request. `fields` holds text or lists of text (repeated keys) on text wires, any JSON on 'json'. */
export interface Probe {
  module: string;
  method: Method;
  wire: Wire;
  fields: Record<string, unknown>;
  token: string | undefined;
}

// ---------------------------------------------------------------- settings

/** Requests per action and case (POMELUNE_FUZZ_RUNS, default 200); `share` scales it for costlier cases. */
export const fuzzRuns = (share = 1) => Math.max(1, Math.round(Number(process.env.POMELUNE_FUZZ_RUNS || 200) * share));
/** The generator's seed (POMELUNE_FUZZ_SEED): fixed by default, so a failure reproduces. */
export const FUZZ_SEED = Number(process.env.POMELUNE_FUZZ_SEED || 20250601);

// ---------------------------------------------------------------- values

const chars = (min: number, max: number) => fc.integer({ min, max }).map((c) => String.fromCharCode(c));
const control = fc.string({ unit: fc.oneof(chars(0, 0x1f), fc.constant('\x7f')), minLength: 1, maxLength: 6 });

const ODD = [
  '', ' ', '\t', '\r\n', '\u3000', '\u00a0', '\ufeff1', '0', '-0', '00', '01', '+1', '1.', '.5', '1.5', '-1.5', '1e3',
  '1E-3', '0x1f', 'NaN', 'Infinity', '-Infinity', 'null', 'undefined', 'true', 'false', '[]', '{}', '[1,2]', '["a"]',
  '9007199254740993', '-9007199254740993', ',', '1,,2', '2000-01-01', '2000-02-30', '1999-12-31T00:00:00Z',
];
export const HOSTILE = [
  "' OR '1'='1", "1' OR 1=1 --", '1; DROP TABLE users; --', '1 UNION SELECT token_hash FROM sessions', '") OR ("1"="1',
  "%' AND 1=0 --", '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>',
  '&lt;b&gt;&#0;', '{{7*7}}', '${7*7}', '../../etc/passwd', '\\x00\\u0000',
];
/** Lengths just past the limits fields commonly have, and a 100 KB one. */
const HUGE_LENGTHS = [11, 21, 41, 129, 201, 301, 2001, 20_001, 100_000];
const HUGE_UNITS = ['x', '9', '汉', '😀', '\0', '<', "'", ' '];

const plausible = fc.oneof(
  fc.integer({ min: -3, max: 60 }).map(String),
  fc.stringMatching(/^1[3-9]\d{9}$/),
  fc.stringMatching(/^\d{10,12}$/),
  fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 5 }).map((ids) => ids.join(',')),
  fc.array(fc.string({ maxLength: 12 }), { maxLength: 6 }).map((list) => JSON.stringify(list)),
  fc.double({ min: -200, max: 200, noNaN: true }).map(String),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 24 }),
);

/** Text of modest size: what learned-valid values are drawn from. */
const smallText: Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...ODD), weight: 3 },
  { arbitrary: plausible, weight: 4 },
  { arbitrary: fc.constantFrom(...HOSTILE), weight: 2 },
  { arbitrary: control, weight: 1 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
  { arbitrary: fc.integer().map(String), weight: 1 },
  { arbitrary: fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String), weight: 1 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map(String), weight: 1 },
  {
    // Something that may pass, spoiled by a control character or hostile text.
    arbitrary: fc.tuple(plausible, fc.oneof(control, fc.constantFrom(...HOSTILE)), fc.boolean()).map(([a, b, front]) => (front ? b + a : a + b)),
    weight: 2,
  },
);
/** Distinct modest texts, sampled once per seed, to learn each field's valid values from. */
export const smallTextPool = (seed: number) => [...new Set(fc.sample(smallText, { numRuns: 3000, seed }))];

const huge = fc.tuple(fc.constantFrom(...HUGE_UNITS), fc.constantFrom(...HUGE_LENGTHS)).map(([unit, n]) => unit.repeat(n));
export const text: Arbitrary<string> = fc.oneof({ arbitrary: smallText, weight: 12 }, { arbitrary: huge, weight: 1 });

export interface Shape {
  /** The body is JSON, so values may be numbers, lists and objects. */
  json: boolean;
  /** Only bodies the server can read: no 100 KB values (a body could pass the size limit), no JSON "__proto__" key. */
  readable?: boolean;
}

/** A field's raw value as a wire can carry it; `undefined` leaves the field out. */
function rawValue({ json, readable }: Shape): Arbitrary<unknown> {
  const any = readable ? smallText : text;
  return fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 2 },
    { arbitrary: any, weight: 6 },
    // A repeated key (text wires) or a list (JSON).
    { arbitrary: fc.array(any, { minLength: 2, maxLength: 3 }), weight: 1 },
    ...(json
      ? [
          { arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null)), weight: 2 },
          { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
        ]
      : []),
  );
}

/** Names no action reads: lookalikes of object internals and of common field names. */
const junkName = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '', 'id', 'uid', 'p', 'type', 'token', '0'),
  fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_.\[\]-]{0,15}$/),
).filter((name) => !['g', 'm', 'a'].includes(name));

// ---------------------------------------------------------------- field sets

/** Whether `field` takes `raw`: a field refuses by throwing a Refusal; anything else it throws is a fault. */
export function accepts(field: Field<unknown>, raw: unknown, name: string): boolean {
  try {
    field.parse(raw, name);
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/** The fields as the dispatcher reads them once the wire has carried them. */
export function received(probe: Probe): Record<string, unknown> {
  if (probe.wire === 'none') return {};
  if (probe.wire === 'json') return JSON.parse(JSON.stringify(probe.fields));
  return probe.fields;
}

/** True when some field of `schema` refuses what the request carries. */
export function malformed(schema: FieldSet, probe: Probe): boolean {
  const raw = received(probe);
  return Object.entries(schema).some(([name, field]) => !accepts(field, Object.hasOwn(raw, name) ? raw[name] : undefined, name));
}

/** Texts, sampled once, that each field of a schema accepts: so field sets that pass often come up too. */
export function learnValid(schema: FieldSet, pool: string[]): Map<string, string[]> {
  return new Map(Object.entries(schema).map(([name, field]) => [name, pool.filter((v) => accepts(field, v, name)).slice(0, 40)]));
}

function fieldValue(name: string, valid: Map<string, string[]>, shape: Shape): Arbitrary<unknown> {
  const known = valid.get(name) ?? [];
  const any = rawValue(shape);
  return known.length ? fc.oneof({ arbitrary: fc.constantFrom(...known), weight: 1 }, { arbitrary: any, weight: 2 }) : any;
}

/** A value as the dispatcher reads it after the wire carried it. */
const carried = (json: boolean, v: unknown) => (json && v !== undefined ? JSON.parse(JSON.stringify(v)) : v);

const nullObject = (entries: Iterable<[string, unknown]>) => {
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
};

/**
 * A field set for `schema`: each field left out, valid, or anything, plus a few names the action
 * does not read. With `broken`, that field always carries something it refuses.
 */
export function fieldSet(
  schema: FieldSet,
  valid: Map<string, string[]>,
  shape: Shape,
  broken?: string,
): Arbitrary<Record<string, unknown>> {
  const names = Object.keys(schema);
  const own = Object.fromEntries(
    names.map((name) => [
      name,
      name === broken
        ? rawValue(shape).filter((v) => !accepts(schema[name], carried(shape.json, v), name))
        : fieldValue(name, valid, shape),
    ]),
  );
  // Fastify's JSON parser refuses these two keys outright (prototype poisoning).
  const unread = junkName.filter((n) => !names.includes(n) && !(shape.json && shape.readable && ['__proto__', 'constructor'].includes(n)));
  const extra = fc.array(fc.tuple(unread, rawValue(shape)), { maxLength: 3 });
  return fc.tuple(fc.record(own), extra).map(([fields, more]) => nullObject([...more, ...Object.entries(fields)]));
}

/** What a text field takes ("文字") but no text field may hold: C0 controls other than line breaks, DEL, lone surrogates. */
const CONTROLS = [...Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).filter((c) => !'\t\n\r'.includes(c)), '\x7f'];
const LONE_SURROGATES = ['\ud800', '\udbff', '\udc00', '\udfff'];

/** The fields of `schema` that take free text. */
export const textFields = (schema: FieldSet) => Object.keys(schema).filter((name) => accepts(schema[name], '文字', name));

/**
 * Field sets of values `schema` takes, except that one text field carries a control character
 * inside its text (or a lone surrogate, which only a JSON body carries as such).
 */
export function spoiltText(schema: FieldSet, valid: Map<string, string[]>, json: boolean): Arbitrary<Record<string, unknown>> {
  const names = Object.keys(schema);
  const bad = fc.constantFrom(...CONTROLS, ...(json ? LONE_SURROGATES : []));
  return fc
    .tuple(fc.constantFrom(...textFields(schema)), bad, fc.record(Object.fromEntries(names.map((n) => [n, fc.constantFrom(undefined, ...(valid.get(n) ?? []))]))))
    .map(([name, c, fields]) => nullObject(Object.entries({ ...fields, [name]: `文${c}字` })));
}

/** The fields of `schema` that some generated value refuses often enough to generate refusals by filtering. */
export function breakable(schema: FieldSet, json: boolean, seed: number): string[] {
  const sample = fc.sample(rawValue({ json }), { numRuns: 400, seed });
  return Object.entries(schema)
    .filter(([name, field]) => sample.filter((v) => !accepts(field, carried(json, v), name)).length >= 4)
    .map(([name]) => name);
}

/** The module name as sent: matched without regard to case. */
export const spelling = (module: string) => fc.constantFrom(module, module.toLowerCase(), module.toUpperCase());

// ---------------------------------------------------------------- tokens

// Header values carry Latin-1 only.
export const printable = fc.string({ unit: fc.oneof(chars(0x20, 0x7e), chars(0xa0, 0xff)), maxLength: 80 });

/** Tokens that name no live session: none, garbage, near misses of the live one, and an ended one. */
export function badToken(live: string, ended: string): Arbitrary<string | undefined> {
  const flip = (t: string, i: number) => t.slice(0, i) + (t[i] === '0' ? '1' : '0') + t.slice(i + 1);
  return fc
    .oneof(
      fc.constant(undefined),
      fc.constantFrom('', ' ', 'null', 'undefined', ended, ` ${ended}\t`, ended.toUpperCase()),
      printable,
      fc.stringMatching(/^[0-9a-f]{64}$/),
      fc.constantFrom(live.toUpperCase(), live.slice(1), `${live}0`, `${live.slice(0, 63)}g`, `${live},${live}`),
      fc.integer({ min: 0, max: 63 }).map((i) => flip(live, i)),
    )
    .filter((t) => t?.trim() !== live);
}

/** Any token at all, for actions that need none. */
export const anyToken = (live: string, ended: string) => fc.oneof(fc.constant(live), badToken(live, ended));

// ---------------------------------------------------------------- sending

const formText = (fields: Record<string, unknown>) => {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) params.append(name, String(v));
  return params.toString();
};

function multipartBody(fields: Record<string, unknown>): { boundary: string; body: Buffer } {
  const boundary = `----pomelune-fuzz-${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).flatMap(([name, value]) =>
    [value].flat().map((v) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(v)}\r\n`),
  );
  return { boundary, body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`) };
}

export interface Reply {
  status: number;
  body: unknown;
}

export async function send(app: FastifyInstance, action: string, probe: Probe, urlOf = apiUrl): Promise<Reply> {
  const headers: Record<string, string> = probe.token === undefined ? {} : { token: probe.token };
  let url = urlOf(probe.module, action);
  let payload: string | Buffer | undefined;
  if (probe.wire === 'query') {
    const query = formText(probe.fields);
    if (query) url += `&${query}`;
  } else if (probe.wire === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = formText(probe.fields);
  } else if (probe.wire === 'json') {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(probe.fields);
  } else if (probe.wire === 'multipart') {
    const { boundary, body } = multipartBody(probe.fields);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    payload = body;
  }
  const response = await app.inject({ method: probe.method, url, headers, payload } as InjectOptions);
  let body: unknown;
  try {
    body = response.json();
  } catch {
    body = `not JSON: ${response.body.slice(0, 200)}`;
  }
  return { status: response.statusCode, body };
}

/** A short account of a request for failure messages: long texts are cut, their length kept. */
export function describeProbe(action: string, probe: Probe): string {
  const short = (v: unknown): unknown =>
    typeof v === 'string' && v.length > 60 ? `${JSON.stringify(v.slice(0, 20)).slice(0, -1)}…" (${v.length} chars)` : Array.isArray(v) ? v.map(short) : v;
  const fields = Object.fromEntries(Object.entries(probe.fields).map(([k, v]) => [k, short(v)]));
  return `${probe.method} ${probe.module}/${action} ${probe.wire} ${JSON.stringify(fields)} token=${JSON.stringify(short(probe.token))}`;
}

/** Gives a probe a compact form in fast-check's counterexample report. */
export function labelled(action: string) {
  return (probe: Probe): Probe => Object.defineProperty(probe, fc.toStringMethod, { value: () => describeProbe(action, probe) });
}

// ---------------------------------------------------------------- the database

/** A digest of every table's rows, by table, so a failure names the table that changed. */
export function tableDigests(sqlite: BetterSqlite3.Database): Record<string, string> {
  const tables = sqlite
    .prepare(
      sqlite instanceof SyncPg
        ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
        : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => {
      const rows = sqlite.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`).raw().all();
      const sorted = rows.map((row) => JSON.stringify(row)).sort();
      return [table, `${sorted.length} rows ${createHash('sha1').update(sorted.join('\n')).digest('hex')}`];
    }),
  );
}

/**
 * Rows written since the database opened, rolled back or not; unchanged across a request means it
 * wrote nothing. On PostgreSQL the test templates count them with a trigger on every table.
 */
export const totalChanges = (sqlite: BetterSqlite3.Database) =>
  sqlite
    .prepare(sqlite instanceof SyncPg ? 'SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM test_changes' : 'SELECT total_changes()')
    .pluck()
    .get() as number;
