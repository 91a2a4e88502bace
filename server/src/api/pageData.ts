import { likersOf } from '../db/likes.js';
import {
  DECK_PAGE_SIZE, DECK_START, audiencePositions, deckMembers, deckPageEnd, membersByIds, photosOf, saveDeckPageEnd,
  setPosition, type DeckKey,
} from '../db/members.js';
import { distanceKm } from '../util/geo.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from './envelope.js';
import { int, num } from './fields.js';
import { deckCard, fullUrl, homeCard, shownAvatar, viewerOf } from './memberViews.js';

const page = () => int({ label: '页码', min: 1, max: 10_000, default: 1 });
const position = {
  longitude: num({ label: '经度', min: -180, max: 180 }),
  latitude: num({ label: '纬度', min: -90, max: 90 }),
};

/** Recommendations per page of the home list. */
export const HOME_PAGE_SIZE = 20;
/** Likers the who-likes-me summary carries. */
const LIKERS_SHOWN = 20;

/**
 * A page of the like deck: members not yet liked or disliked, verified first. Each page goes on
 * after the last card of the page before, so cards rated meanwhile never make the deck skip anyone.
 */
export const requestGetLikeDataList = sessionAction({ fields: { p: page() } }, async ({ fields, services, session }) => {
  const { db, origin, now } = services;
  const viewer = await viewerOf(db, session);
  const p = fields.p;
  const previousEnd: DeckKey | undefined = p === 1 ? DECK_START : await deckPageEnd(db, viewer.id, p - 1);
  const rows = await deckMembers(db, viewer, previousEnd ? { after: previousEnd } : { offset: (p - 1) * DECK_PAGE_SIZE });
  const last = rows[rows.length - 1];
  const end = last ? { isAuth: last.is_auth, id: last.id } : previousEnd;
  if (end) await saveDeckPageEnd(db, viewer.id, p, end);
  const photos = await photosOf(db, rows.map((r) => r.id));
  const at = now();
  return ok(rows.map((r) => deckCard({ origin, viewer, now: at }, r, photos.get(r.id) ?? [])));
});

/** The latest members who like the user, for the avatar strip and the message centre. */
export const whoLikeMeSimple = sessionAction({}, async ({ services, session }) => {
  const { db, origin } = services;
  const { rows, total } = await likersOf(db, session.userId, LIKERS_SHOWN);
  return ok({
    count: total,
    user_list: rows.map((r) => ({
      id: r.id,
      user_nicename: r.user_nicename,
      avatar: fullUrl(origin, r.avatar),
      // The picture to show for the liker: the verified photo when there is one.
      avatar_true: shownAvatar(origin, r),
      is_auth: r.is_auth,
      longitude: r.longitude,
      latitude: r.latitude,
    })),
  });
});

/** Moves the user to the given position. */
export const requestSetRoam = sessionAction({ fields: position }, async ({ fields, services, session }) => {
  await setPosition(services.db, session.userId, fields.longitude, fields.latitude);
  return ok('', '设置成功');
});

/** Members nearest the given position, `HOME_PAGE_SIZE` per page. */
export const requestGetIndexDataList = sessionAction({ fields: { p: page(), ...position } }, async ({ fields, services, session }) => {
  const { db, origin, now } = services;
  const viewer = await viewerOf(db, session);
  const from = { longitude: fields.longitude, latitude: fields.latitude };
  const nearest = (await audiencePositions(db, viewer))
    .map((m) => ({ id: m.id, km: distanceKm(from.longitude, from.latitude, m.longitude, m.latitude) }))
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice((fields.p - 1) * HOME_PAGE_SIZE, fields.p * HOME_PAGE_SIZE)
    .map((m) => m.id);
  const [rows, photos] = await Promise.all([membersByIds(db, nearest), photosOf(db, nearest)]);
  const at = now();
  return ok(nearest.map((id) => homeCard({ origin, viewer, now: at }, rows.get(id)!, photos.get(id) ?? [], from)));
});

export const pageDataModule: ApiModule = {
  name: 'PageData',
  actions: { requestGetLikeDataList, whoLikeMeSimple, requestSetRoam, requestGetIndexDataList },
};
