/**
 * The demo members: the demo account, an account that has not finished its profile, and a few
 * dozen members around Hefei and in other cities. Everything comes from a seeded generator and
 * fixed dates, so every machine gets the same members.
 */
import { seedThumbnail } from './seedPictures.js';
import { snapPosition } from '../util/geo.js';
import { idCheckChar } from '../util/idCard.js';
import { Prng } from '../util/random.js';
import { starSign } from '../util/starSign.js';
import type { Conn } from './database.js';
import type { NewUser, NewUserPhoto } from './types.js';
import {
  ANSWERS, FEMALE_GIVEN_NAMES, FEMALE_NICKNAMES, HOME_REGIONS, MALE_GIVEN_NAMES, MALE_NICKNAMES, OCCUPATIONS, OTHER_CITIES, SCHOOLS,
  SIGNATURES, SURNAMES, type AnswerField,
} from './seedText.js';

/** The moment the demo data is written "as of": 2025-06-01 12:00 in Beijing. */
export const SEED_REFERENCE = Date.UTC(2025, 5, 1, 4, 0, 0);
export const REFERENCE_POSITION = { longitude: 117.318357, latitude: 31.881433 } as const;

export const DEMO_MOBILE = '13800138000';
export const UNFINISHED_MOBILE = '13800138099';
/** Members numbered 1 to this, besides the demo user (number 0). */
export const MEMBER_COUNT = 47;
/** Members 1 to this many live in Hefei near the reference position; the rest elsewhere. */
const HEFEI_MEMBERS = 30;

const DAY = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

export const memberMobile = (n: number) => `138001380${pad2(n)}`;
/** Odd-numbered members are women, even-numbered (the demo user included) men. */
export const memberSex = (n: number): 1 | 2 => (n % 2 === 1 ? 2 : 1);
export const memberPhoto = (n: number, k: number) => `/seed/members/m${pad2(n)}-${k}.png`;
const background = (n: number) => `/seed/backgrounds/${n}.png`;

type Profile = Omit<NewUser, 'password_hash'>;

interface SeedAccount {
  profile: Profile;
  /** Photos m{NN}-1 … m{NN}-{photos}; the first is also the avatar. */
  number: number;
  photos: number;
  /** The identity a verified member passed verification with. */
  identity?: { real_name: string; id_card_no: string };
}

/** Makes a stored hash of the demo password, each call with a salt of its own. */
export type DemoPasswordHasher = () => Promise<string>;

/** Writes the members, each with a password hash of its own salt, inside the caller's transaction. */
export async function seedMembers(trx: Conn, hashDemoPassword: DemoPasswordHasher, reference = SEED_REFERENCE): Promise<void> {
  const accounts = demoAccounts(reference);
  // Hashing is the slow part.
  const hashes = await Promise.all(accounts.map(() => hashDemoPassword()));
  for (const [i, account] of accounts.entries()) {
    const { id } = await trx
      .insertInto('users')
      .values({ ...account.profile, password_hash: hashes[i] })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (account.photos > 0) await trx.insertInto('user_photos').values(photoRows(id, account)).execute();
    if (account.identity) {
      await trx.insertInto('identity_checks').values({ user_id: id, ...account.identity, verified_at: account.profile.created_at + DAY }).execute();
    }
  }
}

/**
 * A verified member's identity, from its number, birthday and sex alone (the generator's sequence
 * stays as it is): a Hefei identity number with its check character, unique per member.
 */
function seedIdentity(n: number, sex: 1 | 2, birthday: string): { real_name: string; id_card_no: string } {
  const given = sex === 2 ? FEMALE_GIVEN_NAMES : MALE_GIVEN_NAMES;
  // The 17th digit is odd for men, even for women.
  const first17 = `340103${birthday.replaceAll('-', '')}${pad2(n)}${sex === 1 ? 1 : 2}`;
  return { real_name: SURNAMES[n % SURNAMES.length] + given[(n * 7) % given.length], id_card_no: first17 + idCheckChar(first17) };
}

function photoRows(userId: number, account: SeedAccount): NewUserPhoto[] {
  return Array.from({ length: account.photos }, (_, i) => ({
    user_id: userId,
    sort: i,
    user_img: memberPhoto(account.number, i + 1),
    // Made by `npm run thumbnails`; the lists that show small tiles send these.
    user_img_thum: seedThumbnail(memberPhoto(account.number, i + 1)),
    created_at: account.profile.created_at,
  }));
}

export function demoAccounts(reference = SEED_REFERENCE): SeedAccount[] {
  const rng = new Prng(20250601);
  const women = rng.shuffled(FEMALE_NICKNAMES);
  const men = rng.shuffled(MALE_NICKNAMES);
  const members = Array.from({ length: MEMBER_COUNT }, (_, i) => {
    const n = i + 1;
    return member(rng, n, (memberSex(n) === 2 ? women : men).pop()!, reference);
  });
  return [demoUser(reference), ...members, unfinishedAccount(reference)];
}

function demoUser(reference: number): SeedAccount {
  return {
    number: 0,
    photos: 4,
    profile: {
      mobile: DEMO_MOBILE,
      user_nicename: '柚见',
      sex: memberSex(0),
      birthday: '1996-08-16',
      constellation: starSign(8, 16),
      city: '合肥',
      avatar: memberPhoto(0, 1),
      cartoon_background: background(1),
      ...snapPosition(REFERENCE_POSITION),
      signature: '周末常去巢湖边骑车，有人一起吗',
      school_info: '合肥工业大学',
      industry_info: '互联网/前端工程师',
      home_info: '安徽省-合肥市-蜀山区',
      height: 178,
      my_daily: '白天写代码，晚上打羽毛球',
      my_hobbies: '摄影、徒步、看展',
      like_something: '宫崎骏的所有电影',
      like_apps: '微信、B站、网易云音乐',
      like_star: '周杰伦',
      like_someone: '真诚、爱笑、有自己爱好的人',
      busy_for: '准备一场马拉松',
      motion: '骑行',
      want_weekend: '去巢湖边骑车吹风',
      fun_somewhere: '黄山、宏村',
      like_play: '狼人杀',
      last_login_time: reference - DAY,
      created_at: reference - 120 * DAY,
    },
  };
}

/** Signed up but left the profile wizard before the end. */
function unfinishedAccount(reference: number): SeedAccount {
  return {
    number: 99,
    photos: 0,
    profile: { mobile: UNFINISHED_MOBILE, sex: 0, birthday: '', created_at: reference - 2 * DAY },
  };
}

function member(rng: Prng, n: number, nickname: string, reference: number): SeedAccount {
  const sex = memberSex(n);
  const place = n <= HEFEI_MEMBERS
    ? { city: '合肥', ...near(rng, REFERENCE_POSITION, 0.2, 6) }
    : (() => {
        const centre = OTHER_CITIES[(n - HEFEI_MEMBERS - 1) % OTHER_CITIES.length];
        return { city: centre.city, ...near(rng, centre, 0, 8) };
      })();
  const age = rng.int(19, 43);
  const month = rng.int(1, 12);
  const day = rng.int(1, 28);
  const photos = rng.int(1, 6);
  const verified = rng.chance(0.4);
  const vip = rng.chance(0.25);
  const answers = Object.fromEntries(
    (Object.keys(ANSWERS) as AnswerField[]).map((key) => [key, rng.chance(0.15) ? '' : rng.pick(ANSWERS[key])]),
  ) as Record<AnswerField, string>;
  const birthday = `${new Date(reference).getUTCFullYear() - age}-${pad2(month)}-${pad2(day)}`;
  return {
    number: n,
    photos,
    ...(verified ? { identity: seedIdentity(n, sex, birthday) } : {}),
    profile: {
      mobile: memberMobile(n),
      user_nicename: nickname,
      sex,
      birthday,
      constellation: starSign(month, day),
      ...place,
      avatar: memberPhoto(n, 1),
      avatar_true: verified ? memberPhoto(n, 1) : '',
      avatar_true_thumb: verified ? seedThumbnail(memberPhoto(n, 1)) : '',
      is_auth: verified ? 1 : 0,
      cartoon_background: background(1 + (n % 3)),
      vip_end: vip ? reference + 3650 * DAY : 0,
      who_like_end: vip && rng.chance(0.5) ? reference + 3650 * DAY : 0,
      has_wx: rng.chance(0.5) ? 1 : 0,
      signature: rng.chance(0.1) ? '' : rng.pick(SIGNATURES),
      school_info: rng.pick(SCHOOLS),
      industry_info: rng.pick(OCCUPATIONS),
      home_info: rng.pick(HOME_REGIONS),
      height: sex === 1 ? 2 * rng.int(84, 93) : 2 * rng.int(78, 86),
      ...answers,
      last_login_time: reference - rng.int(5, 72 * 60) * 60_000,
      created_at: reference - rng.int(3, 300) * DAY,
    },
  };
}

/** A point between `minKm` and `maxKm` from `centre`, in a seeded direction. */
function near(rng: Prng, centre: { longitude: number; latitude: number }, minKm: number, maxKm: number) {
  const km = minKm + rng.next() * (maxKm - minKm);
  const angle = rng.next() * 2 * Math.PI;
  const latitude = centre.latitude + (km * Math.sin(angle)) / 110.574;
  const longitude = centre.longitude + (km * Math.cos(angle)) / (111.32 * Math.cos((centre.latitude * Math.PI) / 180));
  return snapPosition({ longitude, latitude });
}

