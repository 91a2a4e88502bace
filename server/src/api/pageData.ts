import {
  AGE_RANGE, KM_RANGE, MORE_PHOTOS, PHOTO_RANGE, STAR_SIGNS, TAG_GROUPS, filterFromRow, filterOf, narrows, saveFilter, type DeckFilter,
  type FilterSetting, type Label,
} from '../db/filters.js';
import { likersOf } from '../db/likes.js';
import {
  DECK_PAGE_SIZE, DECK_START, cardMembersByIds, deckMembers, deckStateOf, nearestAudience, saveDeckPageEnd, setPosition,
  type DeckKey,
} from '../db/members.js';
import type { UserRow } from '../db/types.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { int, num, oneOf, type Field } from './fields.js';
import { deckCard, homeCard, shownAvatar, viewerOf } from './memberViews.js';
import { fullUrl } from '../util/urls.js';
import { isVip } from '../db/users.js';
import { avatarThumb, avatarThumbsOf, shownThumb } from './thumbnails.js';
import { snapPosition } from '../util/geo.js';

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
  const at = now();
  const p = fields.p;
  // The saved filters and where the pages ended, in one read before the page's own.
  const state = await deckStateOf(db, viewer.id, p);
  const filter = deckFilterOf(viewer, filterFromRow(state.filter, viewer), at);
  const previousEnd: DeckKey | undefined = p === 1 ? DECK_START : state.kept.previous;
  const rows = await deckMembers(db, viewer, previousEnd ? { after: previousEnd } : { offset: (p - 1) * DECK_PAGE_SIZE }, DECK_PAGE_SIZE, filter);
  const last = rows[rows.length - 1];
  const end = last ? { isAuth: last.is_auth, id: last.id } : previousEnd;
  if (end) await saveDeckPageEnd(db, viewer.id, p, end, state.kept);
  const cards = rows.map((r) => deckCard({ origin, viewer, now: at }, r, r.photos));
  // An empty page says why, for the deck to show: nobody left, or nobody the user's own filters let through.
  if (cards.length === 0) return ok(cards, narrows(filter, viewer) ? NO_MATCH : NOBODY_LEFT);
  return ok(cards);
});

/** What an empty deck page says. */
export const NOBODY_LEFT = '附近没有更多的人了，请稍后再试';
export const NO_MATCH = '没有符合筛选条件的人了，放宽筛选条件试试';

/** The user's saved filters as the deck applies them: from their stored position, the advanced part for VIPs. */
function deckFilterOf(viewer: UserRow, setting: FilterSetting, at: number): DeckFilter {
  return {
    setting,
    centre: { longitude: viewer.longitude, latitude: viewer.latitude },
    advanced: isVip(viewer, at),
    now: at,
  };
}

// ---------------------------------------------------------------- match filters

/** A limit chosen on a slider: a number within the range with at most two decimals, or `>max` for none. */
function limitOrNone(label: string, range: { min: number; max: number }, { whole = false } = {}): Field<number | null> {
  const beyond = `>${range.max}`;
  const inRange = num({ label, min: range.min, max: range.max });
  return {
    parse(raw, name) {
      if (typeof raw === 'string' && raw.trim() === beyond) return null;
      const value = inRange.parse(raw, name);
      const text = String(raw).trim();
      if (!(whole ? /^\d+$/ : /^\d+(\.\d{1,2})?$/).test(text)) refuse(`${label}格式错误`);
      return value;
    },
  };
}

const tagOf = (label: string, group: { min: number; max: number }) => int({ label, min: group.min, max: group.max });

/** Label codes on the wire: 0 none, 1 has posts on the square, 2 a VIP. */
const LABELS: readonly (Label | null)[] = [null, 'posts', 'vip'];

const filterFields = {
  length: limitOrNone('距离', KM_RANGE),
  age: limitOrNone('年龄', AGE_RANGE),
  // The sex wanted, as member records write it: 1 men, 2 women, 0 either.
  sex: oneOf([0, 1, 2] as const, { label: '性别' }),
  interest: oneOf([0, 1] as const, { label: '发现范围' }),
  life_tag: tagOf('生活标签', TAG_GROUPS.life),
  hobby_tag: tagOf('兴趣标签', TAG_GROUPS.hobby),
  other_tag: tagOf('另类标签', TAG_GROUPS.other),
  photonumber: limitOrNone('照片数量', PHOTO_RANGE, { whole: true }),
  label: oneOf([0, 1, 2] as const, { label: '用户标签', default: 0 }),
  // Empty: any star sign.
  constellation: oneOf<string>(STAR_SIGNS, { label: '星座', default: '' }),
};

/** The filters as the two filter screens read and send them. */
function settingReply(f: FilterSetting) {
  return {
    length: f.maxKm ?? `>${KM_RANGE.max}`,
    age: f.maxAge ?? `>${AGE_RANGE.max}`,
    sex: f.sex,
    interest: f.sameInterest ? 1 : 0,
    life_tag: f.lifeTag,
    hobby_tag: f.hobbyTag,
    other_tag: f.otherTag,
    photonumber: f.minPhotos >= MORE_PHOTOS ? `>${PHOTO_RANGE.max}` : f.minPhotos,
    label: LABELS.indexOf(f.label),
    constellation: f.constellation ?? '',
  };
}

/** The user's saved filters; the defaults until they save any. */
export const getUserSetting = sessionAction({}, async ({ services, session }) => {
  const viewer = await viewerOf(services.db, session);
  return ok(settingReply(await filterOf(services.db, viewer)));
});

/**
 * Saves the filters whole. Every value must come from its screen's list; one that does not is
 * refused and nothing changes. The advanced part is stored for anyone and applied while VIP.
 */
export const requestSetUserSetting = sessionAction({ fields: filterFields }, async ({ fields, services, session }) => {
  const setting: FilterSetting = {
    maxKm: fields.length,
    maxAge: fields.age,
    sex: fields.sex,
    sameInterest: fields.interest === 1,
    lifeTag: fields.life_tag,
    hobbyTag: fields.hobby_tag,
    otherTag: fields.other_tag,
    minPhotos: fields.photonumber ?? MORE_PHOTOS,
    label: LABELS[fields.label],
    constellation: fields.constellation || null,
  };
  await saveFilter(services.db, session.userId, setting, services.now());
  return ok(settingReply(setting), '保存成功');
});

/** The latest members who like the user, for the avatar strip and the message centre. */
export const whoLikeMeSimple = sessionAction({}, async ({ services, session }) => {
  const { db, origin } = services;
  const { rows, total } = await likersOf(db, session.userId, LIKERS_SHOWN);
  const thumbs = await avatarThumbsOf(db, rows);
  return ok({
    count: total,
    user_list: rows.map((r) => ({
      id: r.id,
      user_nicename: r.user_nicename,
      avatar: fullUrl(origin, r.avatar),
      avatar_thumb: avatarThumb(origin, r, thumbs),
      // The picture to show for the liker: the verified photo when there is one; and its thumbnail.
      avatar_true: shownAvatar(origin, r),
      avatar_true_thumb: shownThumb(origin, r, thumbs),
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
  // Measured from the cell of the point asked about, as the members' own positions are kept.
  const from = snapPosition({ longitude: fields.longitude, latitude: fields.latitude });
  const nearest = await nearestAudience(db, viewer, from, (fields.p - 1) * HOME_PAGE_SIZE, HOME_PAGE_SIZE);
  const rows = await cardMembersByIds(db, nearest);
  const at = now();
  return ok(nearest.map((id) => homeCard({ origin, viewer, now: at }, rows.get(id)!, rows.get(id)!.photos, from)));
});

export const pageDataModule: ApiModule = {
  name: 'PageData',
  actions: { requestGetLikeDataList, whoLikeMeSimple, requestSetRoam, requestGetIndexDataList, getUserSetting, requestSetUserSetting },
};
