/**
 * Generated hostile uploads to the object store's form endpoint: multipart forms of any make-up
 * (parts in any order, junk parts, broken or cut-off bodies, other body types, other methods),
 * tokens that are missing, garbage, expired, tampered, of an ended session or another bucket's or secret's, object names
 * with path characters, files that are no picture, cut-off pictures and pictures over the limit.
 * The store answers like an object store: a 4xx status and `{ error }`, never a 5xx; a refused
 * upload leaves no file behind, and nothing is ever written beside the bucket's own files.
 * Settings as in fuzz.test.ts (POMELUNE_FUZZ_RUNS, POMELUNE_FUZZ_SEED).
 */
import fc, { type Arbitrary } from 'fast-check';
import type { InjectOptions } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPrefix, type UploadSession } from '../src/storage/storage.js';
import { signToken, TOKEN_LIFETIME_MS } from '../src/storage/token.js';
import { FUZZ_SEED, HOSTILE, fuzzRuns, printable, totalChanges } from './fuzzHelpers.js';
import { makeApp, testClock } from './helpers.js';

const SECRET = 'a-fuzz-secret-that-is-long-enough-0123456789';
const MAX_BYTES = 20_000;
const scratch = mkdtempSync(join(tmpdir(), 'pl-fuzz-upload-'));
const filesDir = join(scratch, 'files');
const bucketDir = join(filesDir, 'pomelune');
const clock = testClock();
const app = makeApp({ now: clock.now, seed: false, storage: { filesDir, secret: SECRET, maxBytes: MAX_BYTES } });
const faults: unknown[] = [];

/** Every file and directory under the scratch directory, the files directory's parent. */
const tree = (): string[] => walk(scratch).sort();
const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return [relative(scratch, path), ...(e.isDirectory() ? walk(path) : [])];
  });

// ---------------------------------------------------------------- the parts of a form

/** The uploading member's session, and one that was signed out. */
const live: UploadSession = { userId: 0, tokenHash: createHash('sha256').update('live').digest('hex') };
const ended: UploadSession = { userId: 0, tokenHash: createHash('sha256').update('ended').digest('hex') };

type TokenKind = 'valid' | 'expired' | 'expiring now' | 'other bucket' | 'other secret' | 'tampered' | 'session ended' | 'garbage' | 'hostile';
const policy = (over: Partial<{ bucket: string; uid: number; expires: number }> = {}) => ({
  bucket: 'pomelune',
  uid: live.userId,
  prefix: uploadPrefix(live.userId),
  sid: live.tokenHash,
  expires: clock.now() + TOKEN_LIFETIME_MS,
  ...over,
});
const TOKENS: Record<Exclude<TokenKind, 'garbage' | 'hostile'>, () => string> = {
  valid: () => app.storage.credentials(live, 'http://pomelune.test').token,
  'session ended': () => app.storage.credentials(ended, 'http://pomelune.test').token,
  expired: () => signToken(SECRET, policy({ expires: clock.now() - 1 })),
  'expiring now': () => signToken(SECRET, policy({ expires: clock.now() })),
  'other bucket': () => signToken(SECRET, policy({ bucket: 'elsewhere' })),
  'other secret': () => signToken(`${SECRET}-not-ours`, policy()),
  // One token's policy under another's signature.
  tampered: () => `${signToken(SECRET, policy({ uid: live.userId + 1 })).split('.')[0]}.${signToken(SECRET, policy()).split('.')[1]}`,
};
const token: Arbitrary<{ kind: TokenKind; value?: string }> = fc.oneof(
  { arbitrary: fc.constantFrom(...(Object.keys(TOKENS) as (keyof typeof TOKENS)[])).map((kind) => ({ kind })), weight: 6 },
  { arbitrary: fc.oneof(printable, fc.stringMatching(/^[A-Za-z0-9_-]{1,80}\.[A-Za-z0-9_-]{43}$/)).map((value) => ({ kind: 'garbage' as const, value })), weight: 2 },
  { arbitrary: fc.constantFrom(...HOSTILE).map((value) => ({ kind: 'hostile' as const, value })), weight: 1 },
);

/** Names an object may not have: path characters, a leading dot, too long, empty, odd characters. */
const BAD_KEYS = [
  '', '.', '..', '../x.jpg', '../../etc/passwd', 'a/b.jpg', '/abs.jpg', 'a\\b.jpg', '..\\x.jpg', '%2e%2e', '%2e%2e%2fx.jpg',
  '.profile', '.part-0', 'x\0.jpg', 'a b.jpg', '汉字.jpg', 'x.jpg\r\n', `${'a'.repeat(125)}.jpg`, 'C:\\x.jpg', '~/.ssh',
];
type KeyKind = 'fresh' | 'taken' | 'bad';
const key: Arbitrary<{ kind: KeyKind; value?: string }> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'fresh' as const }), weight: 5 },
  { arbitrary: fc.constant({ kind: 'taken' as const }), weight: 1 },
  { arbitrary: fc.oneof(fc.constantFrom(...BAD_KEYS), fc.constantFrom(...HOSTILE)).map((value) => ({ kind: 'bad' as const, value })), weight: 4 },
);

type FileKind = 'png' | 'jpeg' | 'webp' | 'gif' | 'cut png' | 'cut jpeg' | 'cut gif' | 'cut webp' | 'text' | 'claims jpeg' | 'claims png' | 'empty' | 'over the limit' | 'at the limit';
const PICTURES: FileKind[] = ['png', 'jpeg', 'webp', 'gif', 'at the limit'];
const files = new Map<FileKind, Buffer>();
/** File names as a phone might send them, path characters included: the store never uses them. */
const fileName = fc.oneof(fc.constantFrom('picture.jpg', '../../x.jpg', '/etc/passwd', 'C:\\fakepath\\a.png', '..', '', 'a'.repeat(300)), fc.stringMatching(/^[\w .\/\\-]{0,40}$/));
const fileType = fc.constantFrom(undefined, 'image/jpeg', 'image/png', 'application/octet-stream', 'text/html', 'image/svg+xml');
const file = fc.record({
  kind: fc.constantFrom<FileKind>('png', 'jpeg', 'webp', 'gif', 'cut png', 'cut jpeg', 'cut gif', 'cut webp', 'text', 'claims jpeg', 'claims png', 'empty', 'over the limit', 'at the limit'),
  field: fc.oneof({ arbitrary: fc.constant('file'), weight: 8 }, { arbitrary: fc.constantFrom('picture', 'File', 'token', 'key', ''), weight: 1 }),
  filename: fileName,
  type: fileType,
});

/** Parts the store does not read: other text fields, possibly over the field size limit. */
const junkPart = fc.record({
  name: fc.oneof(fc.constantFrom('x', 'bucket', 'uid', '__proto__', 'constructor', 'fileURL'), fc.stringMatching(/^[A-Za-z_]{1,12}$/)),
  value: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('x'.repeat(4097), '汉'.repeat(2000))),
});

/** How the body is spoiled after it was put together. */
type Spoil = 'none' | 'cut' | 'no closing boundary' | 'part without headers' | 'header with a line break' | 'other boundary' | 'no boundary';
/** How the request is sent: the store's way, another body type, or another method. */
type Way = 'multipart' | 'form' | 'json' | 'text' | 'no body' | 'GET' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS' | 'HEAD';

interface UploadProbe {
  way: Way;
  token?: { kind: TokenKind; value?: string };
  key?: { kind: KeyKind; value?: string };
  files: { kind: FileKind; field: string; filename: string; type?: string }[];
  junk: { name: string; value: string }[];
  /** The order of the parts: a permutation of token, key, files and junk. */
  order: number[];
  spoil: Spoil;
  /** Where a cut body ends, as a share of its length. */
  cutAt: number;
}

const anyWay = fc.oneof(
  { arbitrary: fc.constant<Way>('multipart'), weight: 12 },
  { arbitrary: fc.constantFrom<Way>('form', 'json', 'text', 'no body', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'), weight: 3 },
);
const sound = fc.oneof(
  { arbitrary: fc.constant<Spoil>('none'), weight: 10 },
  { arbitrary: fc.constantFrom<Spoil>('cut', 'no closing boundary', 'part without headers', 'header with a line break', 'other boundary', 'no boundary'), weight: 3 },
);

interface Focus {
  way?: Arbitrary<Way>;
  token?: Arbitrary<UploadProbe['token']>;
  key?: Arbitrary<UploadProbe['key']>;
}

/** Uploads of any make-up; a case may hold some parts to what passes, so the checks behind them are reached. */
const uploads = (focus: Focus = {}): Arbitrary<UploadProbe> => fc
  .record({
    way: focus.way ?? anyWay,
    token: focus.token ?? fc.option(token, { freq: 6, nil: undefined }),
    key: focus.key ?? fc.option(key, { freq: 8, nil: undefined }),
    files: fc.oneof({ arbitrary: fc.array(file, { minLength: 1, maxLength: 1 }), weight: 8 }, { arbitrary: fc.array(file, { maxLength: 3 }), weight: 2 }),
    junk: fc.oneof({ arbitrary: fc.constant<{ name: string; value: string }[]>([]), weight: 3 }, { arbitrary: fc.array(junkPart, { maxLength: 10 }), weight: 1 }),
    spoil: sound,
    cutAt: fc.double({ min: 0, max: 0.999, noNaN: true }),
    shuffle: fc.array(fc.nat(), { minLength: 16, maxLength: 16 }),
  })
  .map(({ shuffle, ...p }) => {
    const count = 2 + p.files.length + p.junk.length;
    const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => shuffle[a % 16] - shuffle[b % 16] || a - b);
    return { ...p, order };
  });

/** Whether the store must take the upload, must refuse it, or may do either (a body busboy may read either way). */
function expected(p: UploadProbe): 'stored' | 'refused' | 'either' {
  const pictures = p.files.filter((f) => f.field === 'file' && PICTURES.includes(f.kind));
  const essentials = p.way === 'multipart' && p.token?.kind === 'valid' && p.key?.kind === 'fresh' && pictures.length > 0;
  // A body that ends early (cut, or without its closing boundary) ends the form where it stops, as
  // @fastify/multipart reads it: what came by then may make a whole upload, its picture decoded in full as any other.
  if (p.spoil === 'cut' || p.spoil === 'no closing boundary') return essentials ? 'either' : 'refused';
  // The form's limits: 8 text fields of at most 4096 bytes, one file; names of object internals are refused.
  const fields = (p.token ? 1 : 0) + (p.key ? 1 : 0) + p.junk.length;
  const fits = fields <= 8 && p.junk.every((j) => Buffer.byteLength(j.value) <= 4096 && !(j.name in Object.prototype));
  const wanted = essentials && fits && p.files.length === 1 && (p.spoil === 'none' || p.spoil === 'header with a line break');
  if (p.spoil === 'header with a line break') return wanted || essentials ? 'either' : 'refused';
  return wanted ? 'stored' : 'refused';
}

let serial = 0;
const taken: string[] = [];

function build(p: UploadProbe): { method: string; headers: Record<string, string>; payload?: Buffer; key?: string } {
  const keyValue = p.key?.kind === 'fresh' ? `${clock.now()}_${++serial}_${randomBytes(4).toString('hex')}.jpg` : p.key?.kind === 'taken' ? taken[0] : p.key?.value;
  const tokenValue = p.token && (p.token.kind in TOKENS ? TOKENS[p.token.kind as keyof typeof TOKENS]() : p.token.value!);
  const boundary = `----pl-fuzz-${randomBytes(6).toString('hex')}`;
  const crlf = p.spoil === 'header with a line break' ? '\r\nX-Extra: 1' : '';
  const textPart = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${crlf}\r\n\r\n${value}\r\n`);
  const parts: (Buffer | undefined)[] = [
    tokenValue === undefined ? undefined : textPart('token', tokenValue),
    keyValue === undefined ? undefined : textPart('key', keyValue),
    ...p.files.map((f) =>
      Buffer.concat([
        Buffer.from(
          p.spoil === 'part without headers'
            ? `--${boundary}\r\n\r\n`
            : `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\n${f.type ? `Content-Type: ${f.type}\r\n` : ''}\r\n`,
        ),
        files.get(f.kind)!,
        Buffer.from('\r\n'),
      ]),
    ),
    ...p.junk.map((j) => textPart(j.name, j.value)),
  ];
  let body = Buffer.concat([...p.order.map((i) => parts[i]).filter((b): b is Buffer => !!b), Buffer.from(p.spoil === 'no closing boundary' ? '' : `--${boundary}--\r\n`)]);
  if (p.spoil === 'cut') body = body.subarray(0, Math.floor(body.length * p.cutAt));
  const multipartType =
    p.spoil === 'no boundary' ? 'multipart/form-data' : `multipart/form-data; boundary=${p.spoil === 'other boundary' ? 'not-the-one' : boundary}`;
  switch (p.way) {
    case 'multipart':
      return { method: 'POST', headers: { 'content-type': multipartType }, payload: body, key: keyValue };
    case 'form':
      return { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: Buffer.from(new URLSearchParams({ token: tokenValue ?? '', key: keyValue ?? '', file: 'x' }).toString()) };
    case 'json':
      return { method: 'POST', headers: { 'content-type': 'application/json' }, payload: Buffer.from(JSON.stringify({ token: tokenValue, key: keyValue, file: 'x' })) };
    case 'text':
      return { method: 'POST', headers: { 'content-type': 'text/plain' }, payload: body };
    case 'no body':
      return { method: 'POST', headers: {} };
    case 'HEAD':
    case 'GET':
    case 'OPTIONS':
      return { method: p.way, headers: {} };
    default:
      return { method: p.way, headers: { 'content-type': multipartType }, payload: body };
  }
}

const labelled = (p: UploadProbe) =>
  Object.defineProperty(p, fc.toStringMethod, {
    value: () =>
      `${p.way} spoil=${p.spoil} token=${p.token?.kind ?? '-'} key=${p.key?.kind ?? '-'}${p.key?.value !== undefined ? JSON.stringify(p.key.value.slice(0, 30)) : ''} ` +
      `files=${JSON.stringify(p.files.map((f) => `${f.field}:${f.kind}`))} junk=${p.junk.length} order=${p.order.join(',')}`,
  });

beforeAll(async () => {
  await app.ready();
  (app.log as { error: (...args: unknown[]) => void }).error = (...args) => void faults.push(args);
  const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif') =>
    sharp({ create: { width: 48, height: 32, channels: 3, background: '#3366cc' } }).toFormat(format).toBuffer();
  for (const format of ['png', 'jpeg', 'webp', 'gif'] as const) {
    const bytes = await picture(format);
    files.set(format, bytes);
    files.set(`cut ${format}`, bytes.subarray(0, Math.floor(bytes.length / 2)));
  }
  const png = files.get('png')!;
  // Bytes after a PNG's end are ignored by decoders: a real picture of exactly the limit, and one byte over.
  files.set('at the limit', Buffer.concat([png, Buffer.alloc(MAX_BYTES - png.length)]));
  files.set('over the limit', Buffer.concat([png, Buffer.alloc(MAX_BYTES + 1 - png.length)]));
  files.set('text', Buffer.from('<svg onload=alert(1)>not a picture</svg>\n'));
  files.set('claims jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300)]));
  files.set('claims png', Buffer.concat([png.subarray(0, 8), randomBytes(300)]));
  files.set('empty', Buffer.alloc(0));
  const sqlite = app.services.sqlite;
  sqlite.prepare("INSERT INTO users (mobile, password_hash, created_at) VALUES ('13799990001', 'x', 0)").run();
  live.userId = ended.userId = sqlite.prepare("SELECT id FROM users WHERE mobile = '13799990001'").pluck().get() as number;
  sqlite.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, 0)').run(live.tokenHash, live.userId);
  sqlite.prepare('INSERT INTO sessions (token_hash, user_id, created_at, ended_at) VALUES (?, ?, 0, 1)').run(ended.tokenHash, live.userId);
  taken.push('taken-name.jpg');
  await app.storage.store.put(`${uploadPrefix(live.userId)}${taken[0]}`, png);
});
afterAll(async () => {
  await app.close();
  rmSync(scratch, { recursive: true, force: true });
});

const liveToken = fc.constant({ kind: 'valid' as const });
const CASES: [string, Focus][] = [
  ['any upload', {}],
  ['a live token, any name and file', { token: liveToken, way: fc.constant<Way>('multipart') }],
  ['a live token and a free name, any file', { token: liveToken, key: fc.constant({ kind: 'fresh' as const }), way: fc.constant<Way>('multipart') }],
];

describe.each(CASES)('POST /upload: %s', (_, focus) => {
  it('is answered 200 with its stored file, or 4xx with { error } and no file, and writes nowhere else', async () => {
    const changes = totalChanges(app.services.sqlite);
    await fc.assert(
      fc.asyncProperty(uploads(focus).map(labelled), async (p) => {
        faults.length = 0;
        const before = tree();
        const request = build(p);
        const response = await app.inject({ url: '/upload', ...request } as InjectOptions);
        const after = tree();
        const outcome = expected(p);
        if (response.statusCode === 200) {
          expect(outcome, 'stored').not.toBe('refused');
          // Stored under the token's prefix, the member's own.
          const stored = `${uploadPrefix(live.userId)}${request.key}`;
          expect(response.json()).toEqual({ fileURL: `http://pomelune.test/files/${stored}`, key: stored });
          expect(after).toEqual([...before, relative(scratch, join(bucketDir, stored))].sort());
        } else {
          expect(outcome, `refused with ${response.statusCode} ${response.body.slice(0, 100)}`).not.toBe('stored');
          expect(response.statusCode).toBeGreaterThanOrEqual(400);
          expect(response.statusCode).toBeLessThan(500);
          if (request.method !== 'HEAD') expect(response.json()).toEqual({ error: expect.stringMatching(/./) });
          expect(after).toEqual(before);
        }
        expect(faults).toEqual([]);
      }),
      { numRuns: fuzzRuns(), seed: FUZZ_SEED },
    );
    // Nothing but the bucket's files, none half-written, and no database row.
    expect(tree().every((path) => path === 'files' || path === 'files/pomelune' || /^files\/pomelune\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(path))).toBe(true);
    expect(tree().filter((path) => path.includes('.part-'))).toEqual([]);
    expect(totalChanges(app.services.sqlite)).toBe(changes);
  });
});
