/**
 * The me area: the me hub's summary, the own home page and its profile editor, the album, and the
 * avatar studio. The client sends the module as `Self` and as `self`; both reach this module.
 * Every action acts on the session's own member: the `uid` the client sends names nobody else.
 */
import type { FastifyRequest } from 'fastify';
import { avatarClassExists, avatarClasses, avatarsOfClass, backgrounds, isDrawnAvatar, isDrawnBackground } from '../db/avatarCatalog.js';
import { balanceOf } from '../db/balances.js';
import type { Conn } from '../db/database.js';
import { lockUsers } from '../db/dialect.js';
import { postsByUser } from '../db/posts.js';
import {
  albumOf, hubCounts, identityCheckOf, latestLikers, removeOwnPhoto, replaceAlbum, replaceWishes, wishesOf, type PhotoEntry,
} from '../db/profile.js';
import type { UserRow } from '../db/types.js';
import { findUserById, updateProfile, type ProfileChange, isVip } from '../db/users.js';
import { maskIdNumber } from '../util/idCard.js';
import { isListedOccupation, isListedRegion } from '../util/profileLists.js';
import { starSign } from '../util/starSign.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { defaultAvatar, isDefaultAvatar } from './defaultAvatars.js';
import { ok, refuse } from '../util/envelope.js';
import { calendarDate, int, jsonList, str, type Field } from './fields.js';
import { hasInvalidChars } from '../util/text.js';
import { checkBirthday } from './login.js';
import { shownAvatar, viewerOf } from './memberViews.js';
import { hostRelative, fullUrl } from '../util/urls.js';
import { postAuthor, postRecord } from './postViews.js';
import { avatarThumbsOf } from './thumbnails.js';

// ---------------------------------------------------------------- field kinds

/** Sent by the client; the session says whose data this is. */
const uid = () => str({ default: '', max: 40 });
const page = () => int({ label: '页码', min: 1, max: 10_000, default: 1 });

/** A field the request may leave out: absent gives undefined (the stored value stays), anything sent is checked. */
function sent<T>(inner: Field<T>): Field<T | undefined> {
  return { parse: (raw, name) => (raw === undefined ? undefined : inner.parse(raw, name)) };
}

/** Text a person typed: one line (`multiline` false) or a text area's lines. */
function typed(label: string, max: number, opts: { required?: boolean; multiline?: boolean } = {}): Field<string> {
  const { multiline } = opts;
  return opts.required ? str({ label, trim: true, max, multiline }) : str({ label, trim: true, max, multiline, default: '' });
}

/** Empty, or an entry of one of the editor's lists. */
function listed(label: string, isListed: (text: string) => boolean): Field<string> {
  const inner = str({ label, trim: true, max: 60, default: '' });
  return {
    parse(raw, name) {
      const value = inner.parse(raw, name);
      if (value !== '' && !isListed(value)) refuse(`请从列表中选择${label}`);
      return value;
    },
  };
}

export const MAX_PHOTOS = 6;
const MAX_WISHES = 10;
const URL_MAX = 500;

/** The album as the editor sends it: JSON text of up to six entries with `user_img` and `user_img_thum`. */
function photoList(): Field<PhotoEntry[]> {
  const label = '照片';
  return {
    parse(raw) {
      if (typeof raw !== 'string') refuse(`${label}格式错误`);
      let list: unknown;
      try {
        list = JSON.parse(raw);
      } catch {
        refuse(`${label}格式错误`);
      }
      if (!Array.isArray(list)) refuse(`${label}格式错误`);
      if (list.length > MAX_PHOTOS) refuse(`最多上传${MAX_PHOTOS}张照片`);
      return list.map((entry): PhotoEntry => {
        if (!entry || typeof entry !== 'object' || Array.isArray(entry)) refuse(`${label}格式错误`);
        const { user_img: img, user_img_thum: thumb } = entry as Record<string, unknown>;
        const url = (v: unknown) =>
          typeof v === 'string' && v.trim().length <= URL_MAX && !hasInvalidChars(v) ? v.trim() : refuse(`${label}格式错误`);
        const picture = url(img);
        if (picture === '') refuse(`${label}格式错误`);
        const small = thumb === undefined || thumb === null ? '' : url(thumb);
        return { user_img: picture, user_img_thum: small || picture };
      });
    },
  };
}

const ANSWER_LABELS = {
  my_daily: '我的日常',
  my_hobbies: '我的爱好',
  like_something: '喜欢的书/音乐/电影/剧/综艺',
  like_apps: '最常用的3个app',
  like_star: '喜欢的明星',
  busy_for: '我最近正在忙',
  like_someone: '我想认识的人',
  want_weekend: '我认为完美的周末',
  motion: '最喜欢的运动',
  fun_somewhere: '去过好玩的地方',
  like_play: '喜欢的游戏',
} as const;
type AnswerField = keyof typeof ANSWER_LABELS;
export const ANSWER_MAX = 100;

const answerFields = Object.fromEntries(
  Object.entries(ANSWER_LABELS).map(([name, label]) => [name, sent(typed(label, ANSWER_MAX, { multiline: true }))]),
) as Record<AnswerField, Field<string | undefined>>;

/** The editor's profile fields; each may be left out, and a field left out keeps its stored value. */
const profileFields = {
  uid: uid(),
  img_url_list: sent(photoList()),
  user_nicename: sent(typed('昵称', 20, { required: true })),
  birthday: sent(calendarDate({ label: '生日' })),
  school_info: sent(typed('学校', 30)),
  industry_info: sent(listed('职业', isListedOccupation)),
  home_info: sent(listed('家乡', isListedRegion)),
  signature: sent(typed('个性签名', 60, { multiline: true })),
  // The height picker offers 150 to 190 cm; empty means not given.
  stature: sent(int({ label: '身高', min: 150, max: 190, default: 0 })),
  wish_list: sent(jsonList({ label: '我的愿望', itemMax: 30, max: 4000 })),
  ...answerFields,
};

// ---------------------------------------------------------------- the me hub

/** How many of the latest likers' pictures the hub gets. */
const LIKER_PICTURES = 3;

/** The me hub's summary: the own picture and texts, the counts and the donut balance. */
export const requestGetSelfHome = sessionAction({ fields: { uid: uid() } }, async ({ services, session }) => {
  const { db, origin, now } = services;
  const row = await viewerOf(db, session);
  const [counts, likers, balance] = await Promise.all([hubCounts(db, row.id), latestLikers(db, row.id, LIKER_PICTURES), balanceOf(db, row.id)]);
  return ok({
    id: row.id,
    user_nicename: row.user_nicename,
    signature: row.signature,
    sex: row.sex,
    avatar: fullUrl(origin, row.avatar),
    // The verified photo's thumbnail stands for a verified member only.
    avatar_true_thumb: row.is_auth === 1 ? fullUrl(origin, row.avatar_true_thumb) : '',
    cartoon_background: fullUrl(origin, row.cartoon_background),
    is_auth: row.is_auth,
    is_vip: isVip(row, now()) ? 1 : 0,
    // Milliseconds since the epoch, as the sign-in's record has it: a purchase shows without a new sign-in.
    who_like_end: row.who_like_end,
    access_num: counts.visitors,
    like_num: counts.likes,
    be_like_num: counts.likedBy,
    be_like_user_img: likers.map((l) => shownAvatar(origin, l)),
    post_num: counts.posts,
    coin: balance.coin,
    integral: balance.integral,
  });
});

const maskName = (name: string) => {
  const chars = [...name];
  return chars.length <= 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1);
};

/** Whether the member has passed real-name verification; the name and number only ever leave masked. */
export const getIdNo = sessionAction({}, async ({ services, session }) => {
  const check = await identityCheckOf(services.db, session.userId);
  if (!check) refuse('未获取到实名信息');
  return ok({ name: maskName(check.real_name), idcard: maskIdNumber(check.id_card_no) });
});

// ---------------------------------------------------------------- the own home page and the editor

const photoRecord = (origin: string, p: { id: number } & PhotoEntry) => ({
  id: p.id,
  user_img: fullUrl(origin, p.user_img),
  user_img_thum: fullUrl(origin, p.user_img_thum),
});

/** The own profile for the home page and the editor: profile fields, verification flag, wishes and album. */
export const requestGetHomeInfo = sessionAction({ fields: { uid: uid() } }, async ({ services, session }) => {
  const { db, origin, now } = services;
  const row = await viewerOf(db, session);
  const [wishes, album] = await Promise.all([wishesOf(db, row.id), albumOf(db, row.id)]);
  const answers = Object.fromEntries((Object.keys(ANSWER_LABELS) as AnswerField[]).map((k) => [k, row[k]]));
  return ok({
    authinfo: { isauto: row.is_auth },
    userinfo: {
      id: row.id,
      user_nicename: row.user_nicename,
      sex: row.sex,
      birthday: row.birthday,
      constellation: row.constellation,
      avatar: fullUrl(origin, row.avatar),
      cartoon_background: fullUrl(origin, row.cartoon_background),
      is_vip: isVip(row, now()) ? 1 : 0,
      signature: row.signature,
      school_info: row.school_info,
      industry_info: row.industry_info,
      home_info: row.home_info,
      height: row.height > 0 ? row.height : '',
      ...answers,
    },
    wish_list: wishes.map((wish) => ({ wish })),
    avatar_list: album.map((p) => photoRecord(origin, p)),
  });
});

/**
 * The stored path of each picture the editor sends: a picture of the member's own album (as the
 * editor got it, the demo members' pictures included), or a file the member uploaded. Any other
 * address (another member's upload, a picture from elsewhere) is refused, so a profile never shows
 * a picture that is not its member's.
 */
async function storedPhotos(request: FastifyRequest, user: UserRow, own: PhotoEntry[], entries: PhotoEntry[]): Promise<PhotoEntry[]> {
  const { origin } = request.server.services;
  const known = new Set(own.flatMap((p) => [p.user_img, p.user_img_thum]));
  const stored = async (url: string): Promise<string> => {
    const path = hostRelative(origin, url);
    if (known.has(path)) return path;
    const upload = await request.server.storage.ownUpload(user.id, origin, path);
    if (upload.ok) return upload.path;
    refuse('照片地址无效，请重新上传');
  };
  const out: PhotoEntry[] = [];
  for (const e of entries) out.push({ user_img: await stored(e.user_img), user_img_thum: await stored(e.user_img_thum) });
  return out;
}

const samePhotos = (a: PhotoEntry[], b: PhotoEntry[]) =>
  a.length === b.length && a.every((p, i) => p.user_img === b[i].user_img && p.user_img_thum === b[i].user_img_thum);

/**
 * The avatar once the album is `photos`: a drawn avatar the member chose stays; otherwise the
 * avatar is the first photo, or the default picture when the album is empty.
 */
async function avatarWithAlbum(db: Conn, user: UserRow, photos: PhotoEntry[]): Promise<string> {
  if (!isDefaultAvatar(user.avatar) && (await isDrawnAvatar(db, user.avatar))) return user.avatar;
  return photos[0]?.user_img ?? defaultAvatar(user.sex);
}

/** Saves the editor's form. Every field is checked; only the fields sent change. */
export const requestEditUserInfo = sessionAction({ fields: profileFields }, async ({ fields, request, services, session }) => {
  const { db, now } = services;
  const user = await viewerOf(db, session);
  if (fields.birthday) checkBirthday(fields.birthday, now());
  const photos = fields.img_url_list && (await storedPhotos(request, user, await albumOf(db, user.id), fields.img_url_list));
  let wishes: string[] | undefined;
  if (fields.wish_list) {
    wishes = fields.wish_list.map((w) => w.trim()).filter((w) => w !== '');
    if (wishes.length > MAX_WISHES) refuse(`愿望最多${MAX_WISHES}条`);
  }

  const change: ProfileChange = {};
  const texts: readonly ('user_nicename' | 'school_info' | 'industry_info' | 'home_info' | 'signature' | AnswerField)[] = [
    'user_nicename', 'school_info', 'industry_info', 'home_info', 'signature', ...(Object.keys(ANSWER_LABELS) as AnswerField[]),
  ];
  for (const key of texts) if (fields[key] !== undefined) change[key] = fields[key];
  if (fields.birthday) {
    change.birthday = fields.birthday.text;
    change.constellation = starSign(fields.birthday.month, fields.birthday.day);
  }
  if (fields.stature !== undefined) change.height = fields.stature;

  await db.transaction().execute(async (trx) => {
    // Two saves of one member at once replace the album and the wishes one after the other.
    await lockUsers(trx, [user.id]);
    if (photos) {
      const current = (await findUserById(trx, user.id)) ?? user;
      if (!samePhotos(await albumOf(trx, user.id), photos)) await replaceAlbum(trx, user.id, photos, now());
      const avatar = await avatarWithAlbum(trx, current, photos);
      if (avatar !== current.avatar) change.avatar = avatar;
    }
    if (wishes) await replaceWishes(trx, user.id, wishes);
    if (Object.keys(change).length) await updateProfile(trx, user.id, change);
  });
  return ok('', '保存成功');
});

/** Posts per page of the own posts. */
const POSTS_PAGE_SIZE = 20;

/** The own posts, the newest first. */
export const getFriendCircleByUser = sessionAction({ fields: { uid: uid(), p: page() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const row = await viewerOf(db, session);
  const posts = await postsByUser(db, row.id, row.id, fields.p, POSTS_PAGE_SIZE);
  const author = postAuthor(origin, row, await avatarThumbsOf(db, [row]));
  return ok(posts.map((p) => postRecord(p, author)));
});

// ---------------------------------------------------------------- the album

const ALBUM_PAGE_SIZE = 30;

export const requestPhotoList = sessionAction({ fields: { p: page() } }, async ({ fields, services, session }) => {
  const { db, origin } = services;
  const album = await albumOf(db, session.userId);
  const start = (fields.p - 1) * ALBUM_PAGE_SIZE;
  return ok(album.slice(start, start + ALBUM_PAGE_SIZE).map((p) => photoRecord(origin, p)));
});

/** Removes one of the member's own photos; when it was the avatar, the default picture takes its place. */
export const requestRemovePhoto = sessionAction({ fields: { img_id: int({ label: '照片', min: 1 }) } }, async ({ fields, services, session }) => {
  const { db } = services;
  await viewerOf(db, session);
  await db.transaction().execute(async (trx) => {
    const user = await findUserById(trx, session.userId);
    const removed = user && (await removeOwnPhoto(trx, user.id, fields.img_id));
    if (!user || !removed) refuse('照片不存在');
    if (user.avatar === removed.user_img || user.avatar === removed.user_img_thum) {
      await updateProfile(trx, user.id, { avatar: defaultAvatar(user.sex) });
    }
  });
  return ok('', '删除成功');
});

// ---------------------------------------------------------------- the avatar studio

const CATALOG_PAGE_SIZE = 30;

export const getAvatarClassList = sessionAction({}, async ({ services }) => ok(await avatarClasses(services.db)));

export const getAvatarList = sessionAction(
  { fields: { cid: int({ label: '头像分类', min: 1 }), p: page() } },
  async ({ fields, services }) => {
    if (!(await avatarClassExists(services.db, fields.cid))) refuse('头像分类不存在');
    return ok(await avatarsOfClass(services.db, fields.cid, fields.p, CATALOG_PAGE_SIZE));
  },
);

export const getCartoonBackgroundList = sessionAction({ fields: { p: page() } }, async ({ fields, services }) =>
  ok(await backgrounds(services.db, fields.p, CATALOG_PAGE_SIZE)),
);

/** Puts on a drawn avatar and a drawn background from the studio's catalog. */
export const requestEditUserCt = sessionAction(
  {
    fields: {
      uid: uid(),
      cartoon_portraits: str({ label: '头像', trim: true, max: URL_MAX }),
      cartoon_background: str({ label: '背景', trim: true, max: URL_MAX }),
    },
  },
  async ({ fields, services, session }) => {
    const { db, origin } = services;
    const user = await viewerOf(db, session);
    const avatar = hostRelative(origin, fields.cartoon_portraits);
    const background = hostRelative(origin, fields.cartoon_background);
    if (!(await isDrawnAvatar(db, avatar))) refuse('请选择头像');
    if (!(await isDrawnBackground(db, background))) refuse('请选择背景');
    await updateProfile(db, user.id, { avatar, cartoon_background: background });
    return ok({ avatar: fullUrl(origin, avatar), cartoon_background: fullUrl(origin, background) }, '修改成功');
  },
);

export const selfModule: ApiModule = {
  name: 'Self',
  actions: {
    requestGetSelfHome,
    getIdNo,
    requestGetHomeInfo,
    requestEditUserInfo,
    getFriendCircleByUser,
    requestPhotoList,
    requestRemovePhoto,
    getAvatarClassList,
    getAvatarList,
    getCartoonBackgroundList,
    requestEditUserCt,
  },
};
