// Delivery, hashing queue, statement reuse and the nearest-members query: what they do, never
// how fast (the speed itself is measured by `npm run bench`).
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PICTURES_DIR } from '../src/app.js';
import { HashPool, HashPoolBusy, type HashJob, type HashSlot } from '../src/auth/hashPool.js';
import { HASHING_BUSY, useHashPool } from '../src/auth/password.js';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { nearestAudience } from '../src/db/members.js';
import { reusingStatements } from '../src/db/statementCache.js';
import type { UserRow } from '../src/db/types.js';
import { distanceKm } from '../src/util/geo.js';
import { ENGINE, call, makeApp, signIn } from './helpers.js';

// ---------------------------------------------------------------- delivery

describe('delivery of the client and the pictures', () => {
  // A throwaway build directory: beforeAll fills it, so the tests know the exact bytes behind each
  // path they ask for.
  const clientDir = mkdtempSync(join(tmpdir(), 'pomelune-client-'));
  // One line repeated a hundred times compresses well, so the br, gzip and plain bodies differ
  // clearly and a wrong copy cannot pass the byte comparison.
  const script = 'console.log("the entry of the client");\n'.repeat(100);
  let app: FastifyInstance;

  beforeAll(async () => {
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Pomelune</title>');
    writeFileSync(join(clientDir, 'logo.png'), readFileSync(join(SEED_PICTURES_DIR, 'members', 'm01-1.png')));
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);\n');
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Pomelune"}\n');
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js'), script);
    // The compressed copies come from the same text and default options as the expected bodies in
    // the table below, so both sides can be compared byte for byte.
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
    // The app is built after the files are written, so anything it looks up in the directory while
    // starting is already there.
    app = makeApp({ clientDir });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before its directory goes, so nothing it still serves loses its file midway.
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // `inject` goes through the app without a network socket and leaves the body as sent, so
  // `rawPayload` holds the compressed bytes themselves.
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  // Each row gives the accept-encoding sent, the content-encoding expected and the exact body.
  // Where gzip and br are both accepted, br must win although gzip is named first.
  it.each([
    ['br', 'br', brotliCompressSync(script)],
    ['gzip, deflate', 'gzip', gzipSync(script)],
    ['gzip, deflate, br, zstd', 'br', brotliCompressSync(script)],
    ['', undefined, Buffer.from(script)],
  ])('sends the built copy for accept-encoding "%s"', async (accept, encoding, body) => {
    // The empty string in the table means that no accept-encoding header is sent at all, not an
    // empty one.
    const res = await get('/assets/index-AbC123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.rawPayload.equals(body)).toBe(true);
    // Without this Vary entry a shared cache could hand the br body to a client that cannot unpack
    // it.
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  // Two of these point at files that do exist: `..%2Findex.html` decodes to the page one level
  // above the assets, and the `.br` copy lies on disk beside its script. Neither may be reachable
  // under that address, and a bare directory gives nothing either.
  it.each(['/assets/nothing-Xy12.js', '/assets/..%2Findex.html', '/assets/index-AbC123.js.br', '/assets/'])('has nothing at %s', async (url) => {
    expect((await get(url, { 'accept-encoding': 'br' })).statusCode).toBe(404);
  });

  // The ages are in seconds: 31536000 is 365 days, 2592000 is 30 days and 86400 is one day.
  // `no-cache` still lets a browser store the file but makes it ask again before each use, which
  // files with a fixed name need to pick up a new build.
  it.each([
    ['a hashed asset', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['an unhashed file of the client', '/logo.png', 'public, max-age=86400'],
    ['a demo picture', '/seed/members/m01-1.png', 'public, max-age=2592000'],
    ['a demo thumbnail', '/seed/members/thumbs/m01-1.png', 'public, max-age=2592000'],
  ])('caches %s as it should', async (_, url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br', accept: 'image/webp,*/*' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toBeTruthy();
  });

  it.each(['/assets/index-AbC123.js', '/', '/seed/members/m01-1.png', '/seed/members/thumbs/m01-1.png'])(
    'answers a revalidation of %s that still matches with 304 and no body',
    async (url) => {
      // Both requests send the same accept headers, so they select the same form of the file;
      // another encoding or picture format could carry another ETag and would not match.
      const headers = { 'accept-encoding': 'br', accept: 'image/webp,*/*' };
      const first = await get(url, headers);
      const again = await get(url, { ...headers, 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    },
  );

  it('sends a thumbnail as WebP where the browser takes it, and the photo itself where it does not', async () => {
    const webp = await get('/seed/members/thumbs/m01-2.png', { accept: 'image/avif,image/webp,*/*' });
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(webp.headers.vary).toMatch(/accept/i);
    // A WebP file starts with `RIFF` and a four-byte size, then `WEBP` at bytes 8 to 11. This
    // checks the picture itself, not just the header that names its type.
    expect(webp.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
    const png = await get('/seed/members/thumbs/m01-2.png', { accept: 'image/png,*/*' });
    expect(png.headers['content-type']).toBe('image/png');
    // The fallback is the full photo from the members folder, byte for byte, not a smaller PNG.
    expect(png.rawPayload.equals(readFileSync(join(SEED_PICTURES_DIR, 'members', 'm01-2.png')))).toBe(true);
    expect((await get('/seed/members/thumbs/m77-1.png', { accept: 'image/webp' })).statusCode).toBe(404);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('compresses a long API reply for accept-encoding %s', async (acceptEncoding, encoding) => {
    const { token } = (await signIn(app, DEMO_MOBILE)).data;
    const res = await app.inject({
      method: 'POST',
      url: '/index.php?g=AppApi&m=PageData&a=requestGetIndexDataList',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: 'p=1&longitude=117.318357&latitude=31.881433',
    });
    // For the row without accept-encoding this expects the header to be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    // Only the plain reply can be parsed here, as the compressed ones arrive still packed. Twenty
    // entries make the body long enough to be worth compressing in the other two rows.
    if (!encoding) expect(res.json().data).toHaveLength(20);
  });
});

// ---------------------------------------------------------------- the hashing queue

/** Slots whose jobs end when the test says. */
function heldSlots() {
  // Jobs are listed in the order they start and stay listed once finished, so an index keeps
  // meaning the same job: `running[1]` is still 'b' after 'a' has ended.
  const running: { job: HashJob; finish(): void }[] = [];
  const makeSlot = (): HashSlot => ({
    // The made-up key is 32 bytes filled with the password, so a result shows which job it belongs
    // to: job 'a' gives 32 times the letter a.
    run: (job) => new Promise((resolve) => running.push({ job, finish: () => resolve(Buffer.alloc(32, job.password)) })),
    close: async () => {},
  });
  return { running, makeSlot };
}

/**
 * A cheap cost for tests: scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, well
 * within the 32 MiB of `maxmem`.
 */
const job = (password: string): HashJob => ({ password, salt: Buffer.alloc(16), keyLength: 32, cost: { N: 1024, r: 8, p: 1, maxmem: 32 << 20 } });

describe('the hashing pool', () => {
  it('runs one job per thread, queues up to its limit, refuses bounded jobs beyond it at once and keeps the others', async () => {
    const { running, makeSlot } = heldSlots();
    // With two threads and one queue place, 'a' and 'b' start, 'c' takes the place and the fourth
    // bounded job has nowhere to go.
    const pool = new HashPool({ threads: 2, queueLimit: 1, makeSlot });
    const first = pool.derive(job('a'), { bounded: true });
    const second = pool.derive(job('b'), { bounded: true });
    const waiting = pool.derive(job('c'), { bounded: true });
    await expect(pool.derive(job('refused'), { bounded: true })).rejects.toBeInstanceOf(HashPoolBusy);
    // A new hash (a registration, the seed) waits however long the queue.
    const unbounded = pool.derive(job('d'));
    expect(running.map((r) => r.job.password)).toEqual(['a', 'b']);
    // 'c' and 'd' are waiting: the count goes past the limit of 1 because 'd' was not bounded.
    expect(pool.waiting).toBe(2);

    running[0].finish();
    await expect(first).resolves.toEqual(Buffer.alloc(32, 'a'));
    // The freed thread takes 'c' before 'd', the one that has waited longest.
    expect(running.map((r) => r.job.password)).toEqual(['a', 'b', 'c']);
    running[1].finish();
    running[2].finish();
    await expect(Promise.all([second, waiting])).resolves.toEqual([Buffer.alloc(32, 'b'), Buffer.alloc(32, 'c')]);
    // `running[3]` is 'd', which exists only once 'b' or 'c' has ended and freed a thread;
    // finishing it earlier would fail on undefined.
    running[3].finish();
    await expect(unbounded).resolves.toEqual(Buffer.alloc(32, 'd'));
    expect(pool.waiting).toBe(0);
  });

  it('derives on a worker thread the same key as scrypt in the process', async () => {
    const pool = new HashPool({ threads: 1 });
    // The password mixes Chinese and ASCII, so a thread that encoded text differently from scrypt
    // in the process would give another key.
    const j = { ...job('密码 secret'), salt: Buffer.from('0123456789abcdef') };
    try {
      expect((await pool.derive(j)).equals(scryptSync(j.password, j.salt, 32, j.cost))).toBe(true);
    } finally {
      // Closed even when the comparison fails, so the worker thread does not outlive the test.
      await pool.close();
    }
  });

  it('answers a sign-in "稍后再试" at once while the queue is full, and signs it in once there is room', async () => {
    const app = makeApp();
    await app.ready();
    const { running, makeSlot } = heldSlots();
    // Swapped in after the app is ready, because a hash asked for during the start would wait here
    // for a `finish` nobody calls. The pool replaced is kept to be put back.
    const previous = useHashPool(new HashPool({ threads: 1, queueLimit: 0, makeSlot }));
    try {
      const stalled = signIn(app, memberMobile(1), 'wrong-password');
      // The first sign-in reaches the pool some time after the call. Without this wait the second
      // could take the only thread and the two answers would change places.
      await expect.poll(() => running.length).toBe(1);
      expect(await signIn(app, DEMO_MOBILE)).toMatchObject({ code: 0, msg: HASHING_BUSY });
      // The held slot answers with bytes made from 'wrong-password', which do not match the stored
      // hash, so this sign-in ends as a wrong password and not as a busy one.
      running[0].finish();
      expect(await stalled).toMatchObject({ code: 0, msg: '账号或密码错误' });
    } finally {
      // The real pool must be back before the last sign-in, which needs a truly derived key to
      // succeed.
      useHashPool(previous);
    }
    expect(await signIn(app, DEMO_MOBILE)).toMatchObject({ code: 1 });
    await app.close();
  });
});

// ---------------------------------------------------------------- statement reuse

describe.skipIf(ENGINE !== 'sqlite')('statement reuse', () => {
  it('prepares a query once however often it runs, keeps values apart, and drops the least recently used', async () => {
    const sqlite = new BetterSqlite3(':memory:');
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const prepared: string[] = [];
    const prepare = sqlite.prepare.bind(sqlite);
    // Records each text handed to `prepare`, then calls the original. It is put in place before
    // `reusingStatements` gets the database, so only queries missing from the cache are counted.
    sqlite.prepare = ((source: string) => (prepared.push(source), prepare(source))) as typeof sqlite.prepare;
    const db = new Kysely<{ t: { id: Generated<number>; name: string } }>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite, 2) }) });

    for (const name of ['a', 'b', 'c']) await db.insertInto('t').values({ name }).execute();
    const byId = (id: number) => db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst();
    expect([await byId(1), await byId(3)]).toEqual([{ name: 'a' }, { name: 'c' }]);
    // Three inserts share one text and two lookups another, since the values travel as parameters:
    // five runs, two prepares.
    expect(prepared).toHaveLength(2);

    // A third text pushes out the one used longest ago (the insert), not the select.
    await db.selectFrom('t').select('id').execute();
    await byId(2);
    // `byId(2)` still finds its statement, so only the third text was added to the count.
    expect(prepared).toHaveLength(3);
    await db.insertInto('t').values({ name: 'd' }).execute();
    // The insert had been dropped and is prepared again, which makes four.
    expect(prepared).toHaveLength(4);
    await db.destroy();
  });
});

// ---------------------------------------------------------------- the nearest members

describe('the nearest members of the home list', () => {
  let app: FastifyInstance;
  let viewer: UserRow;
  // Members over the whole globe: near the poles, on both sides of the 180th meridian, at (0, 0).
  const places: [number, number][] = [];
  beforeAll(async () => {
    app = makeApp({ seed: false });
    await app.ready();
    const { sqlite } = app.services;
    // A small generator with a fixed start gives the same places on every run, so a failure can be
    // repeated. The largest product, about 1.04e14, stays below 2^53 and is therefore exact.
    let s = 7;
    const random = () => ((s = (s * 48271) % 2147483647) / 2147483647);
    for (let i = 0; i < 160; i++) places.push([random() * 360 - 180, random() * 180 - 90]);
    places.push([179.9, 10], [-179.9, 10], [0, 0], [10, 89.9], [-170, 89.95], [117.3, 31.9], [117.3, 31.9]);
    const insert = sqlite.prepare(
      `INSERT INTO users (mobile, password_hash, sex, longitude, latitude, created_at) VALUES (?, 'x', ?, ?, ?, 0)`,
    );
    // Every third member from index 0 on has sex 1, the others sex 2. The viewer is index 1,
    // mobile 13700000001, so of sex 2, and the audience is the 56 members of sex 1 among the 167
    // places.
    places.forEach(([lng, lat], i) => insert.run(`1370000${String(i).padStart(4, '0')}`, 1 + (i % 3 === 0 ? 0 : 1), lng, lat));
    // Sex 0 is neither 1 nor 2, so this member must never be listed, though at (0, 0) it is the
    // nearest of all to the unset position.
    insert.run('13799999999', 0, 0, 0);
    viewer = sqlite.prepare("SELECT * FROM users WHERE mobile = '13700000001'").get() as UserRow;
  });
  afterAll(() => app.close());

  /** Every member of the other sex sorted by distance, then id: what the query must give. */
  function everyone(from: { longitude: number; latitude: number }) {
    const rows = app.services.sqlite.prepare('SELECT id, longitude, latitude FROM users WHERE sex = ? AND id <> ?').all(viewer.sex === 1 ? 2 : 1, viewer.id) as any[];
    return rows
      .map((m) => ({ id: m.id as number, km: distanceKm(from.longitude, from.latitude, m.longitude, m.latitude) }))
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .map((m) => m.id);
  }

  it.each([
    ['Hefei', 117.318357, 31.881433],
    ['just west of the 180th meridian', 179.95, 10],
    ['just east of it', -179.95, 10],
    ['near the north pole', 0, 89.99],
    ['near the south pole', 45, -89.9],
    ['the unset position', 0, 0],
  ])('pages through the members nearest %s in the order of a full sort', async (_, longitude, latitude) => {
    const from = { longitude, latitude };
    const all = everyone(from);
    // With 56 in the audience these windows give 20 rows, 20 rows, none from 60 on, the last 5
    // from 51 on, and none from 66 on. `slice` stops at the end in the same way, so short and
    // empty pages compare directly.
    for (const [skip, limit] of [[0, 20], [20, 20], [60, 30], [all.length - 5, 20], [all.length + 10, 20]]) {
      expect(await nearestAudience(app.services.db, viewer, from, skip, limit)).toEqual(all.slice(skip, skip + limit));
    }
  });
});
