// Members as discovery shows them: who may be proposed to whom, their photos, profile visits.
import { sql, type ExpressionBuilder } from 'kysely';
import { finishedProfile } from './users.js';
import type { Conn, Db } from './database.js';
import { engineOf, inIdList, photoListOf } from './dialect.js';
import { deckConditions, deckConditionsOf, type DeckConditionShape, type DeckConditionValues, type DeckFilter, type FilterRow } from './filters.js';
import { prepared } from './prepared.js';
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

/** A member of a deck or home list page, with their album. */
export interface CardMember extends CardRow {
  photos: Photo[];
}

/** Members proposed to `viewer`: finished profiles of the other sex (everyone while the viewer's sex is unset). */
function audience(eb: ExpressionBuilder<DB, 'users'>, viewerId: number, otherSex: 0 | 1 | 2) {
  const rules = [eb('users.id', '<>', viewerId), finishedProfile()];
  if (otherSex !== 0) rules.push(eb('users.sex', '=', otherSex));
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

/** What decides the form of the deck's page query. */
interface DeckShape {
  /** The filter's conditions, or without a filter the plain other-sex rule. */
  conditions: DeckConditionShape | null;
  from: 'after' | 'offset' | 'start';
  photos: boolean;
}

interface DeckValues extends DeckConditionValues {
  viewerId: number;
  otherSex: 0 | 1 | 2;
  afterIsAuth: number;
  afterId: number;
  offset: number;
  limit: number;
}

function deckShapeOf(viewer: UserRow, from: DeckFrom, limit: number, filter: DeckFilter | undefined, photos: boolean) {
  const conditions = filter ? deckConditionsOf(filter) : undefined;
  const shape: DeckShape = {
    conditions: conditions?.shape ?? null,
    from: 'after' in from ? 'after' : from.offset > 0 ? 'offset' : 'start',
    photos,
  };
  const values = {
    ...conditions?.values,
    viewerId: viewer.id,
    otherSex: viewer.sex === 1 ? 2 : viewer.sex === 2 ? 1 : 0,
    afterIsAuth: 'after' in from ? from.after.isAuth : 0,
    afterId: 'after' in from ? from.after.id : 0,
    offset: 'after' in from ? 0 : from.offset,
    limit,
  } as DeckValues;
  return { shape, values };
}

function buildDeckQuery(db: Conn, v: DeckValues, shape: DeckShape) {
  let query = db
    .selectFrom('users')
    .select(CARD_COLUMNS)
    .$if(shape.photos, (q) => q.select(photoListOf(engineOf(db), 'users.id').as('photos')))
    .where((eb) =>
      eb.and([
        ...(shape.conditions ? [eb('users.id', '<>', v.viewerId), ...deckConditions(eb, shape.conditions, v)] : [audience(eb, v.viewerId, v.otherSex)]),
        hasPhoto(eb),
        notRatedBy(eb, v.viewerId),
      ]),
    )
    .orderBy('is_auth', 'desc')
    .orderBy('id', 'asc')
    .limit(v.limit);
  if (shape.from === 'after') {
    // The start key's 2 lies above every flag value; the column type knows only 0 and 1.
    const isAuth = v.afterIsAuth as 0 | 1;
    query = query.where((eb) => eb.or([eb('is_auth', '<', isAuth), eb.and([eb('is_auth', '=', isAuth), eb('id', '>', v.afterId)])]));
  } else if (shape.from === 'offset') {
    query = query.offset(v.offset);
  }
  return query;
}

const deckPage = prepared(buildDeckQuery, (shape: DeckShape) => JSON.stringify(shape));

/**
 * Up to `limit` members `viewer` has neither liked nor disliked, with a photo, after `after` in
 * deck order (or skipping `offset` of them when there is no key to continue from), each with
 * their album. With a `filter`, its conditions are part of the query and its sex rule replaces
 * the other-sex one.
 */
export async function deckMembers(db: Db, viewer: UserRow, from: DeckFrom, limit = DECK_PAGE_SIZE, filter?: DeckFilter): Promise<CardMember[]> {
  const { shape, values } = deckShapeOf(viewer, from, limit, filter, true);
  const rows = (await deckPage(db, values, shape)) as (CardRow & { photos: string })[];
  return rows.map(withPhotos);
}

/** The deck's page query, unrun (its plan is checked on a large member table). */
export function deckQuery(db: Db, viewer: UserRow, from: DeckFrom, limit = DECK_PAGE_SIZE, filter?: DeckFilter) {
  const { shape, values } = deckShapeOf(viewer, from, limit, filter, false);
  return buildDeckQuery(db, values, shape);
}

/** Where a member's deck pages ended, as kept: for the page before the one asked, and for that page. */
export interface DeckPagesKept {
  previous: DeckKey | undefined;
  current: DeckKey | undefined;
  /** How many pages are kept in all, counted up to 2. */
  pages: number;
}

/** What a deck page needs before its query: the member's saved filters and where their pages ended. */
export interface DeckState {
  filter: FilterRow | undefined;
  kept: DeckPagesKept;
}

const deckStateQuery = prepared((db, v: { userId: number; page: number; previousPage: number }) =>
  db
    .selectFrom('users')
    .leftJoin('user_filters', 'user_filters.user_id', 'users.id')
    .leftJoin('deck_pages as previous', (join) => join.onRef('previous.user_id', '=', 'users.id').on('previous.page', '=', v.previousPage))
    .leftJoin('deck_pages as current', (join) => join.onRef('current.user_id', '=', 'users.id').on('current.page', '=', v.page))
    .selectAll('user_filters')
    .select((eb) => [
      'previous.last_is_auth as previous_is_auth',
      'previous.last_id as previous_id',
      'current.last_is_auth as current_is_auth',
      'current.last_id as current_id',
      // The limit is written into the text: bound as a value inside the subquery, it cost SQLite
      // some 20 µs more per run (a fifth of the deck page's statements).
      eb
        .selectFrom((inner) => inner.selectFrom('deck_pages').select('deck_pages.page').where('deck_pages.user_id', '=', v.userId).limit(sql.lit(2)).as('kept'))
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('kept_pages'),
    ])
    .where('users.id', '=', v.userId),
);

export async function deckStateOf(db: Db, userId: number, page: number): Promise<DeckState> {
  const [row] = await deckStateQuery(db, { userId, page, previousPage: page - 1 });
  const key = (isAuth: number | null | undefined, id: number | null | undefined) => (isAuth == null || id == null ? undefined : { isAuth, id });
  const { previous_is_auth, previous_id, current_is_auth, current_id, kept_pages, ...filter } = row ?? {};
  return {
    filter: filter.user_id == null ? undefined : (filter as FilterRow),
    kept: { previous: key(previous_is_auth, previous_id), current: key(current_is_auth, current_id), pages: Number(kept_pages ?? 0) },
  };
}

/**
 * Remembers where `page` ended; page 1 starts the deck afresh and forgets the older pages. `kept`:
 * where the pages ended as read before the page's query, when it was.
 */
export async function saveDeckPageEnd(db: Db, userId: number, page: number, end: DeckKey, kept?: DeckPagesKept): Promise<void> {
  // A page asked for again mostly ends where it did: then a read instead of a write, which the
  // service processes on one database would have to take turns at.
  if (deckPageKept(kept ?? (await deckStateOf(db, userId, page)).kept, page, end)) return;
  await db.transaction().execute(async (trx) => {
    if (page === 1) await trx.deleteFrom('deck_pages').where('user_id', '=', userId).execute();
    await trx
      .insertInto('deck_pages')
      .values({ user_id: userId, page, last_is_auth: end.isAuth, last_id: end.id })
      .onConflict((oc) => oc.columns(['user_id', 'page']).doUpdateSet({ last_is_auth: end.isAuth, last_id: end.id }))
      .execute();
  });
}

/** Whether the kept pages already say that `page` ends at `end` (for page 1: and that no other page is kept). */
function deckPageKept(kept: DeckPagesKept, page: number, end: DeckKey): boolean {
  const { current } = kept;
  return current !== undefined && current.isAuth === end.isAuth && current.id === end.id && (page !== 1 || kept.pages === 1);
}

/** A position on the globe, in degrees. */
export interface Position {
  longitude: number;
  latitude: number;
}

/** The first search radius of the nearest-members query. */
const NEAREST_FIRST_KM = 5;
/**
 * Where the next search starts: the radius the last one ended at, halved when that held far more
 * members than it needed. Members are spread alike from one search to the next, so most searches
 * then take one round instead of two. Only the work depends on it, never the answer: any circle
 * holding enough members holds the nearest ones. A search that had to take the whole globe
 * leaves it as it was.
 */
let startKm = NEAREST_FIRST_KM;
const START_KM_MAX = 200;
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
  for (let km = startKm; ; ) {
    const box = boundingBox(from, km);
    const ranges = box?.lngRanges ?? [];
    const values = {
      viewerId: viewer.id,
      sex: sexes[0],
      otherSex: sexes[1] ?? sexes[0],
      minLat: box?.minLat ?? 0,
      maxLat: box?.maxLat ?? 0,
      lo1: ranges[0]?.[0] ?? 0,
      hi1: ranges[0]?.[1] ?? 0,
      lo2: ranges[1]?.[0] ?? 0,
      hi2: ranges[1]?.[1] ?? 0,
    };
    const near = (await inBox(db, values, { bothSexes: sexes.length === 2, box: box !== null, ranges: ranges.length }))
      .map((m) => ({ id: m.id, km: distanceKm(from.longitude, from.latitude, m.longitude, m.latitude) }))
      // A member in a corner of the box may be farther than one just outside it.
      .filter((m) => !box || m.km <= km);
    if (box && near.length < wanted) {
      // Wide enough, if members are spread evenly, to hold the page: the area grows with the
      // square of the radius. At least double it, at most eight times, in each round.
      km *= Math.min(8, Math.max(2, 1.2 * Math.sqrt(wanted / Math.max(1, near.length))));
      continue;
    }
    if (box) startKm = Math.min(START_KM_MAX, near.length > 4 * wanted ? Math.max(NEAREST_FIRST_KM, km / 2) : km);
    return near
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(skip, wanted)
      .map((m) => m.id);
  }
}

/** The members proposed to a viewer inside a box (through the index on sex and latitude); without one, everywhere. */
const inBox = prepared(
  (
    db,
    v: { viewerId: number; sex: 1 | 2; otherSex: 1 | 2; minLat: number; maxLat: number; lo1: number; hi1: number; lo2: number; hi2: number },
    shape: { bothSexes: boolean; box: boolean; ranges: number },
  ) => {
    let query = db
      .selectFrom('users')
      .select(['id', 'longitude', 'latitude'])
      .where('sex', 'in', shape.bothSexes ? [v.sex, v.otherSex] : [v.sex])
      .where(finishedProfile())
      .where('id', '<>', v.viewerId);
    if (shape.box) {
      query = query.where('latitude', '>=', v.minLat).where('latitude', '<=', v.maxLat);
      const ranges: [number, number][] = [[v.lo1, v.hi1], [v.lo2, v.hi2]].slice(0, shape.ranges) as [number, number][];
      if (ranges.length) query = query.where((eb) => eb.or(ranges.map(([lo, hi]) => eb.and([eb('longitude', '>=', lo), eb('longitude', '<=', hi)]))));
    }
    return query;
  },
  (shape) => `${shape.bothSexes}:${shape.box}:${shape.ranges}`,
);

const cardsByIds = prepared((db, v: { ids: string }) =>
  db
    .selectFrom('users')
    .select(CARD_COLUMNS)
    .select(photoListOf(engineOf(db), 'users.id').as('photos'))
    .where(inIdList(engineOf(db), 'users.id', v.ids)),
);

/** The card columns of the members with these ids, each with their album. */
export async function cardMembersByIds(db: Db, ids: number[]): Promise<Map<number, CardMember>> {
  if (ids.length === 0) return new Map();
  const rows = (await cardsByIds(db, { ids: JSON.stringify(ids) })) as (CardRow & { photos: string })[];
  return new Map(rows.map((r) => [r.id, withPhotos(r)]));
}

/** A row with its album as the statement gave it (JSON triples), with the album read. */
function withPhotos<R extends { photos: string }>(row: R): Omit<R, 'photos'> & { photos: Photo[] } {
  const triples = JSON.parse(row.photos) as [number, string, string][];
  return { ...row, photos: triples.map(([id, user_img, user_img_thum]) => ({ id, user_img, user_img_thum })) };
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
