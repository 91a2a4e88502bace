/*
 * Saves the filter screen's settings through the API and checks that they come back, that bad
 * values are refused whole, and that the deck then proposes the right members. The expected deck
 * is worked out separately: candidates reads the unfiltered members in deck order, and each test
 * narrows them in TypeScript with the same age and distance functions. Comparing ids as ordered
 * lists therefore checks both membership and order. Every test gets its own app, so saved filters
 * and roaming do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NOBODY_LEFT, NO_MATCH } from '../src/api/pageData.js';
import { ageOn } from '../src/util/beijingTime.js';
import { distanceKm } from '../src/util/geo.js';
import { call } from './helpers.js';
import { DAY, signedApp, type Signed } from './discoveryHelpers.js';

/** What the filter screen sends for the defaults of a man (women wanted, no limits). */
const DEFAULTS = {
  length: '>100', age: '>50', sex: '2', interest: '0', life_tag: '1', hobby_tag: '11', other_tag: '21', photonumber: '1', label: '0', constellation: '',
};

let s: Signed;
beforeEach(async () => {
  s = await signedApp();
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => s.app.close();
});

/**
 * The whole form is sent each time, so a field not named in the call goes back to its default
 * rather than keeping its earlier value.
 */
const save = (fields: Record<string, string>) => s.as('PageData', 'requestSetUserSetting', { ...DEFAULTS, ...fields });
const setting = async () => (await s.as('PageData', 'getUserSetting')).data;

/** Every card the deck proposes, page after page, until an empty page. */
async function wholeDeck(): Promise<any[]> {
  const cards: any[] = [];
  // The bound turns paging that never reaches an empty page into a failure instead of a hang.
  for (let p = 1; p < 50; p++) {
    const page = (await s.as('PageData', 'requestGetLikeDataList', { p: String(p) })).data as any[];
    if (page.length === 0) return cards;
    cards.push(...page);
  }
  throw new Error('the deck never ended');
}

/**
 * Raw column values that the tests filter on themselves; vip_end is compared with the clock in
 * milliseconds.
 */
interface Member {
  id: number;
  sex: number;
  birthday: string;
  longitude: number;
  latitude: number;
  is_auth: number;
  constellation: string;
  vip_end: number;
  photos: number;
  posts: number;
}

/** The members the demo user may be proposed before any filter, with what the filters read, in deck order. */
function candidates(): Member[] {
  // Leaves out the viewer, members of sex 0, members already liked and members without a photo.
  // Verified members come first, then lower ids. The viewer's id is passed twice, once for each
  // exclusion.
  return s.sql(
    `SELECT u.id, u.sex, u.birthday, u.longitude, u.latitude, u.is_auth, u.constellation, u.vip_end,
            (SELECT count(*) FROM user_photos p WHERE p.user_id = u.id) AS photos,
            (SELECT count(*) FROM posts p WHERE p.user_id = u.id AND p.deleted_at IS NULL) AS posts
       FROM users u
      WHERE u.id <> ? AND u.sex <> 0
        AND NOT EXISTS (SELECT 1 FROM user_likes l WHERE l.user_id = ? AND l.target_id = u.id)
      ORDER BY u.is_auth DESC, u.id`,
    s.me.id,
    s.me.id,
  ).filter((m: Member) => m.photos > 0);
}

const now = () => s.clock.now();
/**
 * Measures from the position in the sign-in record, which does not follow the user when they roam;
 * the roaming test therefore uses a centre of its own. Longitude comes before latitude.
 */
const kmFromMe = (m: Member) => distanceKm(s.me.longitude, s.me.latitude, m.longitude, m.latitude);

describe('PageData/getUserSetting and requestSetUserSetting', () => {
  it.each(['getUserSetting', 'requestSetUserSetting'])('%s answers 700 without a session', async (action) => {
    expect((await call(s.app, 'PageData', action, DEFAULTS)).body.code).toBe(700);
  });

  it('gives a user who never saved the defaults: no limits, the other sex, the first tag of each group', async () => {
    // Limits that are switched off come back as text such as ">100", while the other choices come
    // back as numbers although the form sends strings.
    expect(await setting()).toEqual({
      length: '>100', age: '>50', sex: 2, interest: 0, life_tag: 1, hobby_tag: 11, other_tag: 21, photonumber: 1, label: 0, constellation: '',
    });
  });

  it('gives back what was saved', async () => {
    const sent = { length: '37.25', age: '26.5', sex: '0', interest: '1', life_tag: '5', hobby_tag: '20', other_tag: '26', photonumber: '>10', label: '2', constellation: '双鱼座' };
    expect(await save(sent)).toMatchObject({ code: 1, msg: '保存成功' });
    expect(await setting()).toEqual({
      length: 37.25, age: 26.5, sex: 0, interest: 1, life_tag: 5, hobby_tag: 20, other_tag: 26, photonumber: '>10', label: 2, constellation: '双鱼座',
    });
    // Back to no limits.
    expect((await save({})).code).toBe(1);
    expect(await setting()).toMatchObject({ length: '>100', age: '>50', photonumber: 1, label: 0, constellation: '' });
  });

  // The rows sit just outside what is accepted: ages 17 and 51, lengths 0.5 and 100.5, and a third
  // decimal where 37.25 is fine. Each limit has its own "no limit" text, so ">100" is refused as
  // an age. Tags belong to their group: 11 is a hobby tag, not a life tag.
  it.each([
    ['sex', '3'],
    ['sex', ''],
    ['length', '0.5'],
    ['length', '100.5'],
    ['length', '5.123'],
    ['length', '>99'],
    ['length', '-5'],
    ['age', '17'],
    ['age', '51'],
    ['age', '>100'],
    ['interest', '2'],
    ['life_tag', '11'],
    ['hobby_tag', '10'],
    ['other_tag', '27'],
    ['photonumber', '2.5'],
    ['photonumber', '11'],
    ['label', '3'],
    ['constellation', '蛇座'],
  ])('refuses %s = "%s" and changes nothing', async (name, value) => {
    expect((await save({ length: '5', age: '25' })).code).toBe(1);
    const before = s.sql('SELECT * FROM user_filters');
    // Length and age change along with the bad field, so a save that wrote the good fields before
    // refusing would show up. The bad value comes last so that it wins when the field is length or
    // age itself.
    const reply = await save({ length: '8', age: '30', [name]: value });
    expect(reply.code).toBe(0);
    expect(reply.msg).not.toBe('');
    expect(s.sql('SELECT * FROM user_filters')).toEqual(before);
    expect(await setting()).toMatchObject({ length: 5, age: 25 });
  });
});

describe('the deck from the saved filters', () => {
  it('proposes exactly the women aged 25 or less within 5 km, in deck order', async () => {
    expect((await save({ length: '5', age: '25', sex: '2' })).code).toBe(1);
    const expected = candidates().filter((m) => m.sex === 2 && ageOn(m.birthday, now()) <= 25 && kmFromMe(m) <= 5);
    // Two empty lists would be equal, so the filter has to leave someone for the comparison to
    // mean anything.
    expect(expected.length).toBeGreaterThan(0);
    const cards = await wholeDeck();
    expect(cards.map((c) => c.id)).toEqual(expected.map((m) => m.id));
    for (const c of cards) {
      expect(c.sex).toBe(2);
      expect(c.age).toBeLessThanOrEqual(25);
      expect(c.distance).toBeLessThanOrEqual(5);
    }
  });

  it('keeps every page full: the filter is part of the query, not a sieve after it', async () => {
    // Either sex within 10 km: more than two pages' worth of the seed.
    expect((await save({ length: '10', sex: '0' })).code).toBe(1);
    const expected = candidates().filter((m) => kmFromMe(m) <= 10);
    // More than 20 matches at ten to a page means at least three pages, so there are full pages
    // before the last one to check.
    expect(expected.length).toBeGreaterThan(20);
    const pages: any[][] = [];
    for (let p = 1; ; p++) {
      const page = (await s.as('PageData', 'requestGetLikeDataList', { p: String(p) })).data as any[];
      if (!page.length) break;
      pages.push(page);
    }
    // The last page may be short. Filtering after fetching ten rows would leave gaps in the
    // earlier pages, even with the right members overall.
    expect(pages.slice(0, -1).every((page) => page.length === 10)).toBe(true);
    expect(pages.flat().map((c) => c.id)).toEqual(expected.map((m) => m.id));
    expect(new Set(pages.flat().map((c) => c.sex))).toEqual(new Set([1, 2]));
  });

  it('takes a fractional age as whole years and measures from where the user roamed to', async () => {
    const nanjing = { longitude: '118.796877', latitude: '32.060255' };
    expect((await s.as('PageData', 'requestSetRoam', nanjing)).code).toBe(1);
    // Ages are whole years, so 40.9 admits members aged 40 and leaves out those aged 41.
    expect((await save({ length: '20', age: '40.9', sex: '0' })).code).toBe(1);
    const centre = { longitude: Number(nanjing.longitude), latitude: Number(nanjing.latitude) };
    const expected = candidates().filter(
      (m) => ageOn(m.birthday, now()) <= 40 && distanceKm(centre.longitude, centre.latitude, m.longitude, m.latitude) <= 20,
    );
    expect(expected.length).toBeGreaterThan(0);
    expect((await wholeDeck()).map((c) => c.id)).toEqual(expected.map((m) => m.id));
  });

  it('with "不限" proposes both sexes again', async () => {
    expect((await save({ length: '5', age: '25', sex: '2' })).code).toBe(1);
    // This save also puts length and age back to no limit, so the whole deck is expected and not
    // just both sexes within 5 km.
    expect((await save({ sex: '0' })).code).toBe(1);
    const cards = await wholeDeck();
    expect(cards.map((c) => c.id)).toEqual(candidates().map((m) => m.id));
    expect(new Set(cards.map((c) => c.sex))).toEqual(new Set([1, 2]));
  });

  it('says why an empty page is empty when the filters leave nobody', async () => {
    // A page far past the end, with no filter saved, gets one message; a first page emptied by the
    // filters gets the other. Both are successes with an empty list.
    const plain = await s.as('PageData', 'requestGetLikeDataList', { p: '40' });
    expect(plain).toMatchObject({ code: 1, data: [], msg: NOBODY_LEFT });
    expect((await save({ length: '1', age: '18' })).code).toBe(1);
    expect(await s.as('PageData', 'requestGetLikeDataList', { p: '1' })).toEqual({ code: 1, msg: NO_MATCH, data: [] });
  });

  it('proposes only members who share a tag when "相同兴趣" is chosen; members who never saved have the first tags', async () => {
    const [a, b] = candidates().filter((m) => m.sex === 2);
    // One woman chose the tags 3, 13 and 23; another chose 4, 14 and 24.
    const saved = (id: number, tags: number[]) =>
      s.sql(
        `INSERT INTO user_filters (user_id, sex, life_tag, hobby_tag, other_tag, updated_at) VALUES (?, 1, ?, ?, ?, 0) RETURNING user_id`,
        id,
        ...tags,
      );
    saved(a.id, [3, 13, 23]);
    saved(b.id, [4, 14, 24]);
    // The viewer's tags are now 2, 13 and 22. The first woman shares 13, the second shares
    // nothing, and members who never saved count as 1, 11 and 21, so only the first remains. One
    // shared tag is enough.
    expect((await save({ interest: '1', life_tag: '2', hobby_tag: '13', other_tag: '22' })).code).toBe(1);
    expect((await wholeDeck()).map((c) => c.id)).toEqual([a.id]);
    // With one of the first tags, the members without saved filters come too.
    expect((await save({ interest: '1', life_tag: '1', hobby_tag: '14', other_tag: '22' })).code).toBe(1);
    // With 1, 14 and 22, the second woman matches on 14 and the members who never saved match on
    // 1. Only the woman with 3, 13 and 23 drops out.
    expect((await wholeDeck()).map((c) => c.id)).toEqual(candidates().filter((m) => m.sex === 2 && m.id !== a.id).map((m) => m.id));
  });

  it.each([
    ['photonumber', '3', (m: Member) => m.photos >= 3],
    ['label', '1', (m: Member) => m.posts > 0],
    ['label', '2', (m: Member) => m.vip_end > now()],
    ['constellation', '天蝎座', (m: Member) => m.constellation === '天蝎座'],
  ])('applies the advanced %s = %s for a VIP only', async (name, value, keeps) => {
    expect((await save({ sex: '0', [name]: value })).code).toBe(1);
    const everyone = candidates().map((m) => m.id);
    // Without VIP the save succeeds but the advanced filter leaves the deck as it was.
    expect((await wholeDeck()).map((c) => c.id)).toEqual(everyone);
    // VIP is granted without saving again, so the setting stored earlier must start to apply by
    // itself. The viewer is never a candidate, so this change does not alter the expected list.
    s.sql('UPDATE users SET vip_end = ? WHERE id = ? RETURNING id', now() + 30 * DAY, s.me.id);
    const expected = candidates().filter((m) => keeps(m));
    expect(expected.length).toBeGreaterThan(0);
    // The filter must also drop someone, or the decks before and after VIP would be the same.
    expect(expected.length).toBeLessThan(everyone.length);
    expect((await wholeDeck()).map((c) => c.id)).toEqual(expected.map((m) => m.id));
  });
});
