import { hashPassword } from '../src/auth/password.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_COUNT, REFERENCE_POSITION, SEED_REFERENCE, DEMO_MOBILE, UNFINISHED_MOBILE, demoAccounts, memberMobile, seedIfEmpty } from '../src/db/seed.js';
import type { UserRow } from '../src/db/types.js';
import { starSign } from '../src/util/starSign.js';
import { isLegalName, readIdNumber } from '../src/util/idCard.js';
import { call, makeApp, signIn } from './helpers.js';

const app = makeApp();
let users: UserRow[];
let photos: { user_id: number; sort: number; user_img: string }[];
beforeAll(async () => {
  await app.ready();
  users = await app.services.db.selectFrom('users').selectAll().orderBy('id').execute();
  // Sorted by user and then by `sort`, and `filter` keeps that order. The album test depends on it
  // when it expects file names to count up from 1 and the avatar to be the first photo.
  photos = await app.services.db.selectFrom('user_photos').select(['user_id', 'sort', 'user_img']).orderBy('user_id').orderBy('sort').execute();
});
afterAll(() => app.close());

const dateOf = (birthday: string) => {
  const [year, month, day] = birthday.split('-').map(Number);
  return { year, month, day };
};
const members = () => users.filter((u) => u.mobile !== DEMO_MOBILE && u.mobile !== UNFINISHED_MOBILE);
const photosOf = (u: UserRow) => photos.filter((p) => p.user_id === u.id);
const ageAtReference = (birthday: string) => new Date(SEED_REFERENCE).getUTCFullYear() - Number(birthday.slice(0, 4));
/** Rough distance in km, good enough at city scale. */
const km = (u: UserRow) =>
  Math.hypot(
    (u.longitude - REFERENCE_POSITION.longitude) * 111.32 * Math.cos((REFERENCE_POSITION.latitude * Math.PI) / 180),
    (u.latitude - REFERENCE_POSITION.latitude) * 110.574,
  );

describe('the demo seed', () => {
  it('has the demo user with a complete profile', () => {
    const demo = users.find((u) => u.mobile === DEMO_MOBILE)!;
    expect(demo).toMatchObject({ sex: 1, city: '合肥', avatar: '/seed/members/m00-1.png' });
    expect(demo.user_nicename).not.toBe('');
    expect(demo.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(photosOf(demo).length).toBeGreaterThan(0);
  });

  it('has an account that has not finished its profile', () => {
    expect(users.find((u) => u.mobile === UNFINISHED_MOBILE)).toMatchObject({ sex: 0, birthday: '' });
  });

  it('numbers the members from 13800138001 upward', () => {
    // Members count from 1, array indexes from 0, hence `i + 1`. Comparing whole arrays checks the
    // number of members, their order by id and the absence of gaps at once.
    expect(members().map((u) => u.mobile)).toEqual(Array.from({ length: MEMBER_COUNT }, (_, i) => memberMobile(i + 1)));
    expect(MEMBER_COUNT).toBeGreaterThanOrEqual(40);
  });

  it('gives every member a plausible profile', () => {
    for (const u of members()) {
      // '1995-03-21' becomes [1995, 3, 21]; the year is skipped, and `starSign` gets 3 and 21 as
      // numbers.
      const [, month, day] = u.birthday.split('-').map(Number);
      expect(ageAtReference(u.birthday), u.mobile).toBeGreaterThanOrEqual(18);
      expect(ageAtReference(u.birthday), u.mobile).toBeLessThanOrEqual(45);
      expect(u.constellation, u.mobile).toBe(starSign(month, day));
      expect(u.user_nicename, u.mobile).toMatch(/\p{Script=Han}/u);
      expect([1, 2]).toContain(u.sex);
      expect(u.height).toBeGreaterThanOrEqual(150);
      expect(u.height).toBeLessThanOrEqual(190);
      const album = photosOf(u);
      expect(album.length, u.mobile).toBeGreaterThanOrEqual(1);
      expect(album.length, u.mobile).toBeLessThanOrEqual(6);
      // The last two digits of the mobile name the pictures: 13800138007 gives '07', so the album
      // must start with m07-1.png. This ties a member to its number for at most 99 members.
      const nn = u.mobile.slice(-2);
      expect(album.map((p) => p.user_img)).toEqual(album.map((_, k) => `/seed/members/m${nn}-${k + 1}.png`));
      expect(u.avatar).toBe(album[0].user_img);
      if (u.is_auth) expect(u.avatar_true, u.mobile).not.toBe('');
      else expect(u.avatar_true, u.mobile).toBe('');
    }
  });

  it('mixes sexes, verified and VIP members, and places many near the reference position', () => {
    const all = members();
    expect(new Set(all.map((u) => u.user_nicename)).size).toBe(all.length);
    expect(all.filter((u) => u.sex === 1).length).toBeGreaterThan(15);
    expect(all.filter((u) => u.sex === 2).length).toBeGreaterThan(15);
    expect(all.filter((u) => u.is_auth === 1).length).toBeGreaterThan(5);
    expect(all.filter((u) => u.vip_end > SEED_REFERENCE).length).toBeGreaterThan(3);
    const near = all.filter((u) => km(u) < 8);
    expect(near.length).toBeGreaterThanOrEqual(20);
    // The rule runs one way: whoever is within 8 km must be in 合肥, but a member in 合肥 may live
    // farther out.
    expect(near.every((u) => u.city === '合肥')).toBe(true);
    const elsewhere = all.filter((u) => u.city !== '合肥');
    expect(new Set(elsewhere.map((u) => u.city)).size).toBeGreaterThanOrEqual(4);
    expect(elsewhere.every((u) => km(u) > 50)).toBe(true);
    for (const key of ['signature', 'school_info', 'industry_info', 'home_info', 'my_daily', 'like_play'] as const) {
      // Strictly more than half: of 40 members, at least 21 must have the field filled in.
      expect(all.filter((u) => u[key] !== '').length, key).toBeGreaterThan(all.length / 2);
    }
  });

  it.each([DEMO_MOBILE, UNFINISHED_MOBILE, memberMobile(1), memberMobile(MEMBER_COUNT)])(
    'lets %s sign in with the demo password',
    async (mobile) => expect((await signIn(app, mobile)).code).toBe(1),
  );

  it('keeps the verification of every verified member, an identity of its birthday and sex', async () => {
    const verified = users.filter((u) => u.is_auth === 1);
    expect(verified.length).toBeGreaterThan(5);
    const checks = await app.services.db.selectFrom('identity_checks').select(['user_id', 'real_name', 'id_card_no']).execute();
    expect(checks.map((c) => c.user_id).sort((a, b) => a - b)).toEqual(verified.map((u) => u.id));
    for (const u of verified) {
      const check = checks.find((c) => c.user_id === u.id)!;
      const identity = readIdNumber(check.id_card_no, '2025-06-01');
      expect(identity && { ...identity.birthday, sex: identity.sex }, u.mobile).toEqual({ ...dateOf(u.birthday), sex: u.sex });
      expect(isLegalName(check.real_name), check.real_name).toBe(true);
      const { token } = (await signIn(app, u.mobile)).data;
      const shown = (await call(app, 'Self', 'getIdNo', {}, { token })).body;
      expect(shown, u.mobile).toEqual({ code: 1, msg: '成功', data: { name: `${check.real_name[0]}${'*'.repeat(check.real_name.length - 1)}`, idcard: `${'*'.repeat(14)}${check.id_card_no.slice(-4)}` } });
    }
  });

  it('writes nothing when a later section fails, so the next start seeds again', async () => {
    const broken = makeApp({ seed: false });
    await broken.ready();
    try {
      broken.services.sqlite.exec('DROP TABLE chat_messages; DROP TABLE chats;');
      await expect(seedIfEmpty(broken.services.db, () => hashPassword('pw'))).rejects.toThrow(/chats/);
      expect(broken.services.sqlite.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    } finally {
      await broken.close();
    }
  });

  it('comes out the same every time and is written only into an empty database', async () => {
    expect(demoAccounts()).toEqual(demoAccounts());
    expect(await seedIfEmpty(app.services.db, () => hashPassword('other'))).toBe(false);
    const count = app.services.sqlite.prepare('SELECT count(*) FROM users').pluck().get();
    expect(count).toBe(users.length);
  });
});
