/**
 * The deck's filtered page query on the seed grown to 10,000 members: its plan reads the members
 * through an index whatever the filters, and paging through a filtered deck gives full pages of
 * exactly the members that match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFilter, type FilterSetting } from '../src/db/filters.js';
import { DECK_START, deckQuery } from '../src/db/members.js';
import type { UserRow } from '../src/db/types.js';
import { ageOn } from '../src/util/beijingTime.js';
import { distanceKm } from '../src/util/geo.js';
import { Prng } from '../src/util/random.js';
import { call } from './helpers.js';
import { signedApp, type Signed } from './discoveryHelpers.js';

/**
 * The total includes the members already seeded; grow adds only the difference.
 */
const MEMBERS = 10_000;
const SIGNS = ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'];

let s: Signed;
let viewer: UserRow;

/** Members up to `MEMBERS` in all: both sexes, spread over about 200 km around the seed's centre, with photos. */
function grow(): void {
  const { sqlite } = s.app.services;
  // A fixed seed gives the same members on each run. The draws are taken in sequence, so adding or
  // moving one changes everything generated after it.
  const rng = new Prng(14);
  const have = s.sql('SELECT count(*) AS n FROM users')[0].n as number;
  const user = sqlite.prepare(
    `INSERT INTO users (mobile, password_hash, user_nicename, sex, birthday, constellation, is_auth, longitude, latitude, created_at)
     VALUES (?, 'x', ?, ?, ?, ?, ?, ?, ?, 0)`,
  );
  const photo = sqlite.prepare(`INSERT INTO user_photos (user_id, sort, user_img, user_img_thum, created_at) VALUES (?, ?, '/p.png', '/p.png', 0)`);
  // One transaction for all the inserts avoids a commit for each row, which would be far slower.
  sqlite.transaction(() => {
    for (let i = have; i < MEMBERS; i++) {
      // Days stop at 28, so every date exists whatever the month.
      const birthday = `${rng.int(1972, 2006)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
      const { lastInsertRowid } = user.run(
        `170${String(i).padStart(8, '0')}`, `m${i}`, rng.int(1, 2), birthday, rng.pick(SIGNS), rng.chance(0.4) ? 1 : 0,
        117.3 + (rng.next() - 0.5) * 2, 31.88 + (rng.next() - 0.5) * 2,
      );
      // Some members get no photo, so the paging test also shows that they are left out.
      for (let k = rng.int(0, 4); k > 0; k--) photo.run(lastInsertRowid, k);
    }
  })();
}

beforeAll(async () => {
  s = await signedApp();
  grow();
  // The full row is read back because the deck query and the default filter take a UserRow.
  viewer = s.sql('SELECT * FROM users WHERE id = ?', s.me.id)[0];
}, 60_000);
afterAll(() => s.app.close());

const base = (): FilterSetting => defaultFilter(viewer);
/**
 * Each setting is a function because the table is built while tests are being collected, before
 * beforeAll has set viewer. Calling base here directly would read an undefined viewer.
 */
const FILTERS: [string, () => FilterSetting | undefined][] = [
  ['no filter', () => undefined],
  ['the defaults', base],
  ['women ≤ 25 within 5 km', () => ({ ...base(), maxKm: 5, maxAge: 25, sex: 2 })],
  ['either sex within 5 km', () => ({ ...base(), maxKm: 5, sex: 0 })],
  ['either sex, no limits', () => ({ ...base(), sex: 0 })],
  ['age ≤ 20', () => ({ ...base(), maxAge: 20 })],
  ['same interests', () => ({ ...base(), sameInterest: true, lifeTag: 4 })],
  ['the advanced filters', () => ({ ...base(), minPhotos: 3, label: 'posts', constellation: '白羊座' })],
];

/** The plan's lines for `users` (not its subqueries). */
function usersPlan(setting: FilterSetting | undefined, after = DECK_START): string[] {
  const now = s.clock.now();
  // An undefined setting passes no filter at all. Otherwise advanced is on, so that the photo,
  // label and constellation conditions enter the query.
  const filter = setting && { setting, centre: viewer, advanced: true, now };
  const { sql, parameters } = deckQuery(s.app.services.db, viewer, { after }, 10, filter).compile();
  // SQLite describes how it would run the statement without running it, so this examines the SQL
  // the deck really builds, with its own parameters.
  const plan = s.sql('EXPLAIN QUERY PLAN ' + sql, ...parameters) as { detail: string }[];
  // An underscore counts as a word character, so the pattern matches the table name users but not
  // an index name such as users_deck_order by itself.
  return plan.map((p) => p.detail).filter((d) => /\busers\b/.test(d));
}

describe('the filtered deck query at 10,000 members', () => {
  it('has them all', () => {
    expect(s.sql('SELECT count(*) AS n FROM users')[0].n).toBe(MEMBERS);
  });

  describe.each([
    ['without statistics', false],
    ['after ANALYZE', true],
  ])('%s', (_, analyze) => {
    beforeAll(() => {
      // The statistics stay in the database, so the group without them has to come first. They can
      // change which index the planner picks, hence the same checks twice.
      if (analyze) s.app.services.sqlite.exec('ANALYZE');
    });

    it.each(FILTERS)('reads the members through an index: %s', (_name, setting) => {
      // The second cursor stands among the unverified members, past all the verified ones, so the
      // plan is checked both at the start and deep in the deck.
      for (const after of [DECK_START, { isAuth: 0, id: 5000 }]) {
        const lines = usersPlan(setting(), after);
        expect(lines.length).toBeGreaterThan(0);
        // A search through an index, or a walk along the deck's order that stops at a page's worth.
        for (const line of lines) {
          // A bare scan of users fails. The latitude index counts only when it is searched, since
          // walking all of it would still read every member. The full plan is shown on failure.
          expect(line, JSON.stringify(lines)).toMatch(
            /^(SEARCH users USING (COVERING )?INDEX (users_deck_order|users_deck_order_any|users_by_latitude)|SCAN users USING (COVERING )?INDEX (users_deck_order|users_deck_order_any))\b/,
          );
        }
      }
    });
  });

  it('pages through exactly the matching members, ten to a page until the last', async () => {
    const sent = { length: '30', age: '30', sex: '2', interest: '0', life_tag: '1', hobby_tag: '11', other_tag: '21', photonumber: '1' };
    expect((await s.as('PageData', 'requestSetUserSetting', sent)).code).toBe(1);
    const now = s.clock.now();
    // The expected members are found without the deck query: SQL picks women with a photo who are
    // not yet liked, and age and distance are then applied in TypeScript.
    const expected = s
      .sql(
        `SELECT u.* FROM users u WHERE u.sex = 2 AND EXISTS (SELECT 1 FROM user_photos p WHERE p.user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM user_likes l WHERE l.user_id = ? AND l.target_id = u.id)
         ORDER BY u.is_auth DESC, u.id`,
        viewer.id,
      )
      .filter((m: UserRow) => ageOn(m.birthday, now) <= 30 && distanceKm(viewer.longitude, viewer.latitude, m.longitude, m.latitude) <= 30)
      .map((m: UserRow) => m.id);
    // More than 30 matches means at least four pages, so several page boundaries are crossed.
    expect(expected.length).toBeGreaterThan(30);
    const pages: number[][] = [];
    for (let p = 1; ; p++) {
      const { body } = await call(s.app, 'PageData', 'requestGetLikeDataList', { p: String(p) }, { token: s.me.token });
      if (!body.data.length) break;
      pages.push(body.data.map((c: { id: number }) => c.id));
    }
    expect(pages.slice(0, -1).every((page) => page.length === 10)).toBe(true);
    // Comparing the ordered ids catches a member repeated or skipped where one page ends and the
    // next begins.
    expect(pages.flat()).toEqual(expected);
  });
});
