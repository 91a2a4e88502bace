// Each member's match filters, and the conditions that make the like deck's page query honour them.
import { finishedProfile } from './users.js';
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely';
import { beijingDate } from '../util/beijingTime.js';
import { hasPosition } from '../util/geo.js';
import type { Conn } from './database.js';
import type { DB, UserFiltersTable, UserRow } from './types.js';

/** The ends of the distance and age ranges; beyond the upper end there is no limit. */
export const KM_RANGE = { min: 1, max: 100 } as const;
export const AGE_RANGE = { min: 18, max: 50 } as const;
/** Photos at least, 1 to 10; `MORE_PHOTOS` stands for "more than ten". */
export const PHOTO_RANGE = { min: 1, max: 10 } as const;
export const MORE_PHOTOS = PHOTO_RANGE.max + 1;

/** The tag numbers of each group: life, hobby and other. */
export const TAG_GROUPS = {
  life: { min: 1, max: 10 },
  hobby: { min: 11, max: 20 },
  other: { min: 21, max: 26 },
} as const;

export const STAR_SIGNS = [
  '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座',
] as const;

export type Label = 'posts' | 'vip';

export interface FilterSetting {
  /** Kilometres from the member's own position; null: no limit. */
  maxKm: number | null;
  /** Years as chosen; null: no limit. */
  maxAge: number | null;
  /** 1 men, 2 women, 0 either. */
  sex: 0 | 1 | 2;
  sameInterest: boolean;
  lifeTag: number;
  hobbyTag: number;
  otherTag: number;
  /** Photos at least (`MORE_PHOTOS`: more than ten). */
  minPhotos: number;
  label: Label | null;
  constellation: string | null;
}

/** What a member who never saved filters has: no limits, the other sex, each group's first tag. */
export function defaultFilter(viewer: Pick<UserRow, 'sex'>): FilterSetting {
  return {
    maxKm: null,
    maxAge: null,
    sex: viewer.sex === 1 ? 2 : viewer.sex === 2 ? 1 : 0,
    sameInterest: false,
    lifeTag: TAG_GROUPS.life.min,
    hobbyTag: TAG_GROUPS.hobby.min,
    otherTag: TAG_GROUPS.other.min,
    minPhotos: PHOTO_RANGE.min,
    label: null,
    constellation: null,
  };
}

export type FilterRow = Selectable<UserFiltersTable>;

/** The member's saved filters, or the defaults. */
export async function filterOf(db: Conn, viewer: Pick<UserRow, 'id' | 'sex'>): Promise<FilterSetting> {
  return filterFromRow(await db.selectFrom('user_filters').selectAll().where('user_id', '=', viewer.id).executeTakeFirst(), viewer);
}

/** The filters a saved row holds; the defaults without one. */
export function filterFromRow(row: FilterRow | undefined, viewer: Pick<UserRow, 'sex'>): FilterSetting {
  if (!row) return defaultFilter(viewer);
  return {
    maxKm: row.max_km,
    maxAge: row.max_age,
    sex: row.sex,
    sameInterest: row.same_interest === 1,
    lifeTag: row.life_tag,
    hobbyTag: row.hobby_tag,
    otherTag: row.other_tag,
    minPhotos: row.min_photos,
    label: row.label,
    constellation: row.constellation,
  };
}

/** Replaces the member's filters whole, in one statement. */
export async function saveFilter(db: Conn, userId: number, f: FilterSetting, at: number): Promise<void> {
  const values = {
    max_km: f.maxKm,
    max_age: f.maxAge,
    sex: f.sex,
    same_interest: f.sameInterest ? (1 as const) : (0 as const),
    life_tag: f.lifeTag,
    hobby_tag: f.hobbyTag,
    other_tag: f.otherTag,
    min_photos: f.minPhotos,
    label: f.label,
    constellation: f.constellation,
    updated_at: at,
  };
  await db
    .insertInto('user_filters')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** What the deck applies for a viewer: the saved filters, the advanced part only while they are a VIP. */
export interface DeckFilter {
  setting: FilterSetting;
  /** The viewer's position, the centre of the distance limit (moved by roaming). */
  centre: { longitude: number; latitude: number };
  advanced: boolean;
  now: number;
}

/** Whether the filter proposes fewer members than a member who never saved any would be. */
export function narrows(filter: DeckFilter, viewer: Pick<UserRow, 'sex'>): boolean {
  const f = filter.setting;
  const plain = defaultFilter(viewer);
  return (
    (f.maxKm !== null && hasPosition(filter.centre)) ||
    f.maxAge !== null ||
    (f.sex !== 0 && f.sex !== plain.sex) ||
    f.sameInterest ||
    (filter.advanced && (f.minPhotos > PHOTO_RANGE.min || f.label !== null || f.constellation !== null))
  );
}

// The mean earth radius of `distanceKm`, so the query and the distance the cards show agree.
const EARTH_KM = 6371;
const KM_PER_DEGREE = (EARTH_KM * Math.PI) / 180;

/** What decides the form of the deck's conditions for a filter; their values travel apart. */
export interface DeckConditionShape {
  anySex: boolean;
  /** A distance limit: none, a latitude band, or a band and a longitude range. */
  distance: 'none' | 'band' | 'box';
  age: boolean;
  /** Shares a tag: not asked; a saved tag matching; or that, or no saved filters (the defaults share). */
  tags: 'none' | 'saved' | 'savedOrDefault';
  minPhotos: boolean;
  label: Label | null;
  constellation: boolean;
}

/** The values the deck's conditions compare with. */
export interface DeckConditionValues {
  sex: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  centreLat: number;
  centreLng: number;
  cosLat: number;
  bound: number;
  bornAfter: string;
  lifeTag: number;
  hobbyTag: number;
  otherTag: number;
  minPhotos: number;
  now: number;
  constellation: string;
}

/**
 * The conditions a deck page adds for the filter, as a form and its values. The sex condition
 * replaces the deck's own "other sex" rule. Each is a plain comparison or a keyed subquery, so
 * the page stays one indexed query: pages are cut after filtering and stay full.
 */
export function deckConditionsOf(filter: DeckFilter): { shape: DeckConditionShape; values: DeckConditionValues } {
  const f = filter.setting;
  const { centre } = filter;
  const values: DeckConditionValues = {
    sex: f.sex, minLat: 0, maxLat: 0, minLng: 0, maxLng: 0, centreLat: centre.latitude, centreLng: centre.longitude, cosLat: 0, bound: 0,
    bornAfter: '', lifeTag: f.lifeTag, hobbyTag: f.hobbyTag, otherTag: f.otherTag, minPhotos: f.minPhotos, now: filter.now,
    constellation: f.constellation ?? '',
  };
  let distance: DeckConditionShape['distance'] = 'none';
  // Without a position of the viewer's own there is no centre to measure from: no distance limit.
  if (f.maxKm !== null && hasPosition(centre)) {
    // Great-circle distance at most `maxKm`: a latitude and longitude box the indexes can range
    // over, then the haversine term itself, compared without the inverse sine (it grows with the distance).
    const km = f.maxKm;
    const dLat = km / KM_PER_DEGREE;
    distance = 'band';
    values.minLat = centre.latitude - dLat;
    values.maxLat = centre.latitude + dLat;
    // The box's widest point is on its edge farthest from the equator; near a pole or across the
    // date line the longitude bound is left out.
    const farthest = Math.abs(centre.latitude) + dLat;
    if (farthest < 89) {
      const dLng = dLat / Math.cos((farthest * Math.PI) / 180);
      if (centre.longitude - dLng > -180 && centre.longitude + dLng < 180) {
        distance = 'box';
        values.minLng = centre.longitude - dLng;
        values.maxLng = centre.longitude + dLng;
      }
    }
    values.bound = Math.sin(km / (2 * EARTH_KM)) ** 2;
    values.cosLat = Math.cos((centre.latitude * Math.PI) / 180);
  }
  if (f.maxAge !== null) {
    // Whole years: at most `years` old means born after this day, `years + 1` years ago.
    const years = Math.floor(f.maxAge);
    const [y, m, d] = beijingDate(filter.now).split('-');
    values.bornAfter = `${String(Number(y) - years - 1).padStart(4, '0')}-${m}-${d}`;
  }
  // A member who never saved filters has the default tags, so they share with a viewer whose choice includes one of those.
  const sharesDefault = f.lifeTag === TAG_GROUPS.life.min || f.hobbyTag === TAG_GROUPS.hobby.min || f.otherTag === TAG_GROUPS.other.min;
  const shape: DeckConditionShape = {
    anySex: f.sex === 0,
    distance,
    age: f.maxAge !== null,
    tags: !f.sameInterest ? 'none' : sharesDefault ? 'savedOrDefault' : 'saved',
    minPhotos: filter.advanced && f.minPhotos > PHOTO_RANGE.min,
    label: filter.advanced ? f.label : null,
    constellation: filter.advanced && f.constellation !== null,
  };
  return { shape, values };
}

/** The conditions on `users` of a form, comparing with `v` (placeholders when the query is built once). */
export function deckConditions(eb: ExpressionBuilder<DB, 'users'>, shape: DeckConditionShape, v: DeckConditionValues): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [shape.anySex ? finishedProfile() : eb('users.sex', '=', v.sex as 0 | 1 | 2)];
  if (shape.distance !== 'none') {
    out.push(
      eb.not(eb.and([eb('users.longitude', '=', 0), eb('users.latitude', '=', 0)])),
      eb('users.latitude', '>=', v.minLat),
      eb('users.latitude', '<=', v.maxLat),
    );
    if (shape.distance === 'box') out.push(eb('users.longitude', '>=', v.minLng), eb('users.longitude', '<=', v.maxLng));
    const lat = sql.ref('users.latitude');
    const lng = sql.ref('users.longitude');
    out.push(
      sql<SqlBool>`(sin(radians(${lat} - ${v.centreLat}) / 2) * sin(radians(${lat} - ${v.centreLat}) / 2)
      + ${v.cosLat} * cos(radians(${lat}))
      * sin(radians(${lng} - ${v.centreLng}) / 2) * sin(radians(${lng} - ${v.centreLng}) / 2)) <= ${v.bound}`,
    );
  }
  if (shape.age) out.push(eb('users.birthday', '>', v.bornAfter));
  if (shape.tags !== 'none') {
    const saved = eb.selectFrom('user_filters as mf').select('mf.user_id').whereRef('mf.user_id', '=', 'users.id');
    const matching = saved.where((e) => e.or([e('mf.life_tag', '=', v.lifeTag), e('mf.hobby_tag', '=', v.hobbyTag), e('mf.other_tag', '=', v.otherTag)]));
    out.push(shape.tags === 'savedOrDefault' ? eb.or([eb.exists(matching), eb.not(eb.exists(saved))]) : eb.exists(matching));
  }
  if (shape.minPhotos) {
    const photos = eb
      .selectFrom('user_photos')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('user_photos.user_id', '=', 'users.id');
    out.push(eb(photos, '>=', v.minPhotos));
  }
  if (shape.label === 'posts') {
    out.push(eb.exists(eb.selectFrom('posts').select('posts.id').whereRef('posts.user_id', '=', 'users.id').where('posts.deleted_at', 'is', null)));
  } else if (shape.label === 'vip') {
    out.push(eb('users.vip_end', '>', v.now));
  }
  if (shape.constellation) out.push(eb('users.constellation', '=', v.constellation));
  return out;
}
