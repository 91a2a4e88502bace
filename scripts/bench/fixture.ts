// Generated members for the load and scaling measurements: `count` finished profiles spread
// around a few cities, each with photos, all signing in with one password. Written straight into
// a fresh data directory through the checkout's own migrations; the demo seed stays out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';

export const FIXTURE_PASSWORD = 'bench-pass-1';
/** The position the home list is asked around: the first city's centre. */
export const HOME_AT = { longitude: 117.318357, latitude: 31.881433 };

const CITIES: [string, number, number][] = [
  ['合肥', 117.318357, 31.881433],
  ['上海', 121.473701, 31.230416],
  ['北京', 116.407526, 39.90403],
  ['广州', 113.264385, 23.129112],
  ['成都', 104.066541, 30.572269],
  ['杭州', 120.15507, 30.274084],
  ['南京', 118.796877, 32.060255],
  ['武汉', 114.305392, 30.593098],
];

export const fixtureMobile = (n: number) => `139${String(n).padStart(8, '0')}`;

export interface Fixture {
  dataDir: string;
  count: number;
  remove(): void;
}

/** A small deterministic generator, so every run measures the same members (and the soak the same choices). */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function buildFixture(target: string, count: number): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), `pomelune-bench-${count}-`));
  const { openDatabase } = (await import(pathToFileURL(join(target, 'server/src/db/database.ts')).href)) as typeof import('../../server/src/db/database');
  const { hashPassword } = (await import(pathToFileURL(join(target, 'server/src/auth/password.ts')).href)) as typeof import('../../server/src/auth/password');
  const hash = await hashPassword(FIXTURE_PASSWORD);
  const { db, sqlite } = openDatabase(join(dataDir, 'pomelune.db'));
  const now = Date.now();
  const random = prng(count);
  const user = sqlite.prepare(
    `INSERT INTO users (mobile, password_hash, user_nicename, sex, birthday, constellation, city, avatar, is_auth,
       longitude, latitude, signature, last_login_time, created_at)
     VALUES (?, ?, ?, ?, ?, '白羊座', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const photo = sqlite.prepare('INSERT INTO user_photos (user_id, sort, user_img, user_img_thum, created_at) VALUES (?, ?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (let n = 1; n <= count; n++) {
      const [city, lng, lat] = CITIES[Math.floor(random() * CITIES.length)];
      // Within about 30 km of the city centre.
      const longitude = lng + (random() - 0.5) * 0.6;
      const latitude = lat + (random() - 0.5) * 0.5;
      const seedMember = n % 48;
      const picture = (k: number) => `/seed/members/m${String(seedMember).padStart(2, '0')}-${k}.png`;
      const year = 1985 + Math.floor(random() * 18);
      const { lastInsertRowid } = user.run(
        fixtureMobile(n), hash, `会员${n}`, n % 2 === 1 ? 2 : 1, `${year}-0${1 + (n % 9)}-1${n % 10}`, city, picture(1),
        random() < 0.35 ? 1 : 0, longitude, latitude, '周末一起去看展吗', now - Math.floor(random() * 30 * 86_400_000), now - 90 * 86_400_000,
      );
      const photos = 1 + (n % 4);
      for (let k = 1; k <= photos; k++) photo.run(lastInsertRowid, k - 1, picture(k), picture(k), now);
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  await db.destroy();
  return { dataDir, count, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface PostgresFixture {
  /** The address of the database the fixture's members were copied into. */
  url: string;
  remove(): Promise<void>;
}

/**
 * The fixture's members copied into a fresh PostgreSQL database beside the one `url` names (its
 * role must be allowed to create databases), migrated by the checkout's own code first; dropped by
 * `remove`. So both engines are measured on the same members in the same run.
 */
export async function copyFixtureToPostgres(target: string, fixture: Fixture, url: string): Promise<PostgresFixture> {
  const pg = (await import('pg')).default;
  const name = `${new URL(url).pathname.slice(1)}_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  await admin.query(`CREATE DATABASE "${name}"`);
  const copyUrl = Object.assign(new URL(url), { pathname: `/${name}` }).toString();
  const { openDatabase } = (await import(pathToFileURL(join(target, 'server/src/db/database.ts')).href)) as typeof import('../../server/src/db/database');
  const copy = openDatabase({ file: '', url: copyUrl });
  await copy.ready();
  const source = openDatabase(join(fixture.dataDir, 'pomelune.db'));
  try {
    for (const table of ['users', 'user_photos'] as const) {
      const rows = source.sqlite.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
      for (let i = 0; i < rows.length; i += 1000) await copy.db.insertInto(table).values(rows.slice(i, i + 1000) as never).execute();
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(copy.db);
    }
    await sql`ANALYZE`.execute(copy.db);
  } finally {
    await copy.db.destroy();
    await source.db.destroy();
  }
  return {
    url: copyUrl,
    async remove() {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await admin.end();
    },
  };
}
