// Members as discovery shows them: who may be proposed to whom, their photos, profile visits.
import type { ExpressionBuilder } from 'kysely';
import { finishedProfile } from './users.js';
import type { Db } from './database.js';
import { deckConditions, type DeckFilter } from './filters.js';
import { bookTask } from './tasks.js';
import type { DB, UserRow } from './types.js';
import { distanceKm, snapPosition } from '../util/geo.js';

/** Cards per page of the like deck. */
export const DECK_PAGE_SIZE = 10;

/**
 * What a card of the deck or of the home list shows of a member. A page reads only these: every
 * column more (the profile's texts, the password hash) is a value built and dropped per row.
 */
export const CARD_COLUMNS = [
  'id', 'user_nicename', 'avatar', 'is_auth', 'vip_end', 'sex', 'birthday', 'city', 'constellation', 'signature', 'longitude',
  'latitude', 'last_login_time',
] as const satisfies readonly (keyof UserRow)[];
export type CardRow = Pick<UserRow, (typeof CARD_COLUMNS)[number]>;

/** Members proposed to `viewer`: finished profiles of the other sex (everyone while the viewer's sex is unset). */
function audience(eb: ExpressionBuilder<DB, 'users'>, viewer: UserRow) {
  const rules = [eb('users.id', '<>', viewer.id), finishedProfile()];
  if (viewer.sex === 1 || viewer.sex === 2) rules.push(eb('users.sex', '=', viewer.sex === 1 ? 2 : 1));
  return eb.and(rules);
}

const hasPhoto = (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.exists(eb.selectFrom('user_photos').select('user_photos.id').whereRef('user_photos.user_id', '=', 'users.id'));

const notRatedBy = (eb: ExpressionBuilder<DB, 'users'>, viewerId: number) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('user_likes')
        .select('user_likes.target_id')
        .where('user_likes.user_id', '=', viewerId)
        .whereRef('user_likes.target_id', '=', 'users.id'),
    ),
  );

/** The deck's sort key: verified members first, then by id. */
export interface DeckKey {
  isAuth: number;
  id: number;
}

/** A key before every member. */
export const DECK_START: DeckKey = { isAuth: 2, id: 0 };

export type DeckFrom = { after: DeckKey } | { offset: number };

/**
 * Up to `limit` members `viewer` has neither liked nor disliked, with a photo, after `after` in
 * deck order (or skipping `offset` of them when there is no key to continue from). With a
 * `filter`, its conditions are part of the query and its sex rule replaces the other-sex one.
 */
export function deckMembers(db: Db, viewer: UserRow, from: DeckFrom, limit = DECK_PAGE_SIZE, filter?: DeckFilter): Promise<CardRow[]> {
  return deckQuery(db, viewer, from, limit, filter).execute();
}

/** The deck's page query, unrun (its plan is checked on a large member table). */
export function deckQuery(db: Db, viewer: UserRow, from: DeckFrom, limit = DECK_PAGE_SIZE, filter?: DeckFilter) {
  let query = db
    .selectFrom('users')
    .select(CARD_COLUMNS)
    .where((eb) =>
      eb.and([
        ...(filter ? [eb('users.id', '<>', viewer.id), ...deckConditions(eb, filter)] : [audience(eb, viewer)]),
        hasPhoto(eb),
        notRatedBy(eb, viewer.id),
      ]),
    )
    .orderBy('is_auth', 'desc')
    .orderBy('id', 'asc')
    .limit(limit);
  if ('after' in from) {
    const { id } = from.after;
    // The start key's 2 lies above every flag value; the column type knows only 0 and 1.
    const isAuth = from.after.isAuth as 0 | 1;
    query = query.where((eb) => eb.or([eb('is_auth', '<', isAuth), eb.and([eb('is_auth', '=', isAuth), eb('id', '>', id)])]));
  } else if (from.offset > 0) {
    query = query.offset(from.offset);
  }
  return query;
}

export async function deckPageEnd(db: Db, userId: number, page: number): Promise<DeckKey | undefined> {
  const row = await db
    .selectFrom('deck_pages')
    .select(['last_is_auth', 'last_id'])
    .where('user_id', '=', userId)
    .where('page', '=', page)
    .executeTakeFirst();
  return row && { isAuth: row.last_is_auth, id: row.last_id };
}

/** Remembers where `page` ended; page 1 starts the deck afresh and forgets the older pages. */
export async function saveDeckPageEnd(db: Db, userId: number, page: number, end: DeckKey): Promise<void> {
  // A page asked for again mostly ends where it did: then a read instead of a write, which the
  // service processes on one database would have to take turns at.
  if (await deckPageKept(db, userId, page, end)) return;
  await db.transaction().execute(async (trx) => {
    if (page === 1) await trx.deleteFrom('deck_pages').where('user_id', '=', userId).execute();
    await trx
      .insertInto('deck_pages')
      .values({ user_id: userId, page, last_is_auth: end.isAuth, last_id: end.id })
      .onConflict((oc) => oc.columns(['user_id', 'page']).doUpdateSet({ last_is_auth: end.isAuth, last_id: end.id }))
      .execute();
  });
}

/** Whether the stored pages already say that `page` ends at `end` (for page 1: and that no other page is kept). */
async function deckPageKept(db: Db, userId: number, page: number, end: DeckKey): Promise<boolean> {
  let query = db.selectFrom('deck_pages').select(['page', 'last_is_auth', 'last_id']).where('user_id', '=', userId);
  if (page !== 1) query = query.where('page', '=', page);
  const rows = await query.limit(2).execute();
  return rows.length === 1 && rows[0].page === page && rows[0].last_is_auth === end.isAuth && rows[0].last_id === end.id;
}

/** A position on the globe, in degrees. */
export interface Position {
  longitude: number;
  latitude: number;
}

/** The first search radius of the nearest-members query. */
const NEAREST_FIRST_KM = 5;
const EARTH_KM = 6371;
/** Widens the box a hair beyond the circle, so rounding never leaves out a member on its edge. */
const BOX_MARGIN_DEG = 1e-6;

interface Box {
  minLat: number;
  maxLat: number;
  /** Longitude ranges (two when the box crosses the 180th meridian); none: every longitude. */
  lngRanges: [number, number][];
}

/** The smallest latitude/longitude box holding every point within `km` of `at`; null for the whole globe. */
export function boundingBox(at: Position, km: number): Box | null {
  const r = km / EARTH_KM;
  if (r >= Math.PI) return null;
  const deg = 180 / Math.PI;
  const lat = at.latitude / deg;
  const minLat = lat - r;
  const maxLat = lat + r;
  if (minLat <= -Math.PI / 2 || maxLat >= Math.PI / 2) {
    // A pole lies inside the circle: every longitude is in reach.
    return { minLat: Math.max(-90, minLat * deg - BOX_MARGIN_DEG), maxLat: Math.min(90, maxLat * deg + BOX_MARGIN_DEG), lngRanges: [] };
  }
  const dLng = Math.asin(Math.min(1, Math.sin(r) / Math.cos(lat))) * deg + BOX_MARGIN_DEG;
  const lo = at.longitude - dLng;
  const hi = at.longitude + dLng;
  const lngRanges: [number, number][] =
    dLng >= 180 ? [] : lo < -180 ? [[lo + 360, 180], [-180, hi]] : hi > 180 ? [[lo, 180], [-180, hi - 360]] : [[lo, hi]];
  return { minLat: minLat * deg - BOX_MARGIN_DEG, maxLat: maxLat * deg + BOX_MARGIN_DEG, lngRanges };
}

/**
 * The ids of the members proposed to `viewer` nearest `from`, by distance then id, skipping the
 * first `skip`. Reads only the members inside a box around `from` (through the index on sex and
 * latitude), widened until the circle inside it holds enough of them, instead of every member.
 */
export async function nearestAudience(db: Db, viewer: UserRow, from: Position, skip: number, limit: number): Promise<number[]> {
  const wanted = skip + limit;
  const sexes: (1 | 2)[] = viewer.sex === 1 ? [2] : viewer.sex === 2 ? [1] : [1, 2];
  for (let km = NEAREST_FIRST_KM; ; ) {
    const box = boundingBox(from, km);
    let query = db.selectFrom('users').select(['id', 'longitude', 'latitude']).where('sex', 'in', sexes).where(finishedProfile()).where('id', '<>', viewer.id);
    if (box) {
      query = query.where('latitude', '>=', box.minLat).where('latitude', '<=', box.maxLat);
      if (box.lngRanges.length) {
        query = query.where((eb) => eb.or(box.lngRanges.map(([lo, hi]) => eb.and([eb('longitude', '>=', lo), eb('longitude', '<=', hi)]))));
      }
    }
    const near = (await query.execute())
      .map((m) => ({ id: m.id, km: distanceKm(from.longitude, from.latitude, m.longitude, m.latitude) }))
      // A member in a corner of the box may be farther than one just outside it.
      .filter((m) => !box || m.km <= km);
    if (box && near.length < wanted) {
      // Wide enough, if members are spread evenly, to hold the page: the area grows with the
      // square of the radius. At least double it, at most eight times, in each round.
      km *= Math.min(8, Math.max(2, 1.2 * Math.sqrt(wanted / Math.max(1, near.length))));
      continue;
    }
    return near
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(skip, wanted)
      .map((m) => m.id);
  }
}

/** The card columns of the members with these ids. */
export async function cardMembersByIds(db: Db, ids: number[]): Promise<Map<number, CardRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(CARD_COLUMNS).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function membersByIds(db: Db, ids: number[]): Promise<Map<number, UserRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export interface Photo {
  id: number;
  user_img: string;
  user_img_thum: string;
}

/** Each member's photos in album order. */
export async function photosOf(db: Db, userIds: number[]): Promise<Map<number, Photo[]>> {
  const out = new Map<number, Photo[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('user_photos')
    .select(['id', 'user_id', 'user_img', 'user_img_thum'])
    .where('user_id', 'in', userIds)
    .orderBy('user_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const { user_id, ...photo } of rows) out.get(user_id)?.push(photo);
  return out;
}

/** Notes that `visitorId` looked at `userId`'s profile, with the task reward of a member's first visit of the day. */
export function recordVisit(db: Db, visitorId: number, userId: number, at: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('visits')
      .values({ visitor_id: visitorId, user_id: userId, created_at: at, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['visitor_id', 'user_id']).doUpdateSet((eb) => ({
          updated_at: at,
          visit_count: eb('visits.visit_count', '+', 1),
        })),
      )
      .execute();
    await bookTask(trx, visitorId, 'user_detail', userId, at);
  });
}

/** Moves a member to the cell of the given position: the exact point is never kept. */
export async function setPosition(db: Db, userId: number, longitude: number, latitude: number): Promise<void> {
  await db.updateTable('users').set(snapPosition({ longitude, latitude })).where('id', '=', userId).execute();
}

/** Who looked at `userId`'s profile, the latest visit first, with its moment. */
export async function visitorsOf(db: Db, userId: number, page: number, size: number): Promise<{ user: UserRow; visitedAt: number }[]> {
  const rows = await db
    .selectFrom('visits')
    .innerJoin('users', 'users.id', 'visits.visitor_id')
    .selectAll('users')
    .select('visits.updated_at as visited_at')
    .where('visits.user_id', '=', userId)
    .where(finishedProfile())
    .orderBy('visits.updated_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map(({ visited_at, ...user }) => ({ user: user as UserRow, visitedAt: visited_at }));
}
