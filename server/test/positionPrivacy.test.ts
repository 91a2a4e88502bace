/*
 * Puts a member at a known place, then plays a caller who gathers distances to her from 25 points,
 * works out her position from them and must miss by more than HIDDEN_WITHIN_KM. `around` makes
 * both the points asked from and the candidates `locate` tries; `missBy` measures the error. Every
 * test relies on beforeAll having signed in both members and set her position. They share one app,
 * and the roaming test leaves the caller at its last point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_COUNT, memberMobile, memberSex } from '../src/db/seed.js';
import { distanceKm } from '../src/util/geo.js';
import { call, signIn } from './helpers.js';
import { signedApp, type Signed } from './discoveryHelpers.js';

// Whatever the calls, nobody learns where another member is more closely than this.
const HIDDEN_WITHIN_KM = 0.5;

// A member far from every seeded one, near a corner of its cell of about 1 km.
const HIDEOUT = { longitude: 91.1155, latitude: 29.6548 };

let s: Signed;
let herId: number;
let herToken: string;

const text = (p: { longitude: number; latitude: number }) => ({ longitude: String(p.longitude), latitude: String(p.latitude) });
const as = async (token: string, module: string, action: string, fields: Record<string, string> = {}) =>
  (await call(s.app, module, action, fields, { token })).body;

/** Points `stepKm` apart on a square around `centre`. */
function around(centre: { longitude: number; latitude: number }, stepKm: number, n = 2) {
  // Kilometres become degrees; a degree of longitude shrinks with the cosine of the latitude. At
  // latitude 29.65 a 2 km step is about 0.018 degrees north and 0.0207 east. With `n` = 2 the
  // square has 5 × 5 points.
  const dLat = stepKm / 111.2;
  const dLng = dLat / Math.cos((centre.latitude * Math.PI) / 180);
  const out: { longitude: number; latitude: number }[] = [];
  for (let i = -n; i <= n; i++) for (let j = -n; j <= n; j++) out.push({ longitude: centre.longitude + i * dLng, latitude: centre.latitude + j * dLat });
  return out;
}

/** The point that best explains the distances seen (km) from the points asked from: a least-squares grid search. */
function locate(seen: { from: { longitude: number; latitude: number }; km: number }[], near: { longitude: number; latitude: number }) {
  let best = { point: near, error: Infinity };
  // 301 × 301 candidates 20 m apart, reaching 3 km each way. The tests pass her true position as
  // `near`, so it is itself a candidate and exact distances would find it.
  for (const point of around(near, 0.02, 150)) {
    const error = seen.reduce((sum, o) => sum + (distanceKm(o.from.longitude, o.from.latitude, point.longitude, point.latitude) - o.km) ** 2, 0);
    if (error < best.error) best = { point, error };
  }
  return best.point;
}

const missBy = (p: { longitude: number; latitude: number }) => distanceKm(p.longitude, p.latitude, HIDEOUT.longitude, HIDEOUT.latitude);

beforeAll(async () => {
  s = await signedApp();
  // The first seeded member of the other sex than the caller.
  const n = Array.from({ length: MEMBER_COUNT }, (_, i) => i + 1).find((i) => memberSex(i) !== s.me.sex)!;
  const her = (await signIn(s.app, memberMobile(n))).data;
  herId = her.id;
  herToken = her.token;
  expect(await as(herToken, 'PageData', 'requestSetRoam', text(HIDEOUT))).toMatchObject({ code: 1 });
});
afterAll(() => s.app.close());

describe("a member's position", () => {
  it('cannot be found from the home list asked about points of the caller\'s choosing', async () => {
    const seen = [];
    for (const from of around(HIDEOUT, 2)) {
      const { data } = await s.as('PageData', 'requestGetIndexDataList', { p: '1', ...text(from) });
      const row = data.find((r: any) => r.id === herId);
      // The home list gives metres, the profile kilometres; `locate` takes kilometres.
      seen.push({ from, km: row.distance / 1000 });
    }
    expect(missBy(locate(seen, HIDEOUT))).toBeGreaterThan(HIDDEN_WITHIN_KM);
  });

  it('cannot be found from the profile distance after roaming to points of the caller\'s choosing', async () => {
    const seen = [];
    for (const from of around(HIDEOUT, 2)) {
      await s.as('PageData', 'requestSetRoam', text(from));
      seen.push({ from, km: (await s.as('User', 'requestGetBaseInfo', { touid: String(herId) })).data.distance });
    }
    expect(missBy(locate(seen, HIDEOUT))).toBeGreaterThan(HIDDEN_WITHIN_KM);
  });

  it('is never sent as exact coordinates: the liker summary carries only her cell', async () => {
    await as(herToken, 'User', 'likeUsers', { touid: String(s.me.id), type: '1' });
    const liker = (await s.as('PageData', 'whoLikeMeSimple')).data.user_list.find((r: any) => r.id === herId);
    expect(missBy(liker)).toBeGreaterThan(HIDDEN_WITHIN_KM);
    // Still her cell: the message centre's nearest-liker line stays about right.
    expect(missBy(liker)).toBeLessThan(1);
  });
});
