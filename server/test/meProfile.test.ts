/*
 * Exercises the profile editor, the album, the avatar studio, the own home page and the masked
 * identity data, mainly as the signed-in demo user. Requests go in through s.as or call, and
 * results are checked in the replies and in the database, where pictures are kept as paths without
 * the origin. One app serves the whole run, so tests build on each other's changes: those that
 * need the demo user's pictures come before the one that empties the album. Refused edits are
 * checked by comparing table digests from before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAvatar } from '../src/api/defaultAvatars.js';
import { DEMO_MOBILE, demoAccounts, memberMobile } from '../src/db/seed.js';
import { uploadPrefix } from '../src/storage/storage.js';
import { isListedOccupation, isListedRegion } from '../src/util/profileLists.js';
import { tableDigests } from './fuzzHelpers.js';
import { call, signIn } from './helpers.js';
import { signedApp, type Signed } from './discoveryHelpers.js';

/**
 * Put in front of stored paths to get the addresses in replies, and cut off again with
 * slice(ORIGIN.length), so it must equal the origin the app answers with.
 */
const ORIGIN = 'http://pomelune.test';
/**
 * Set in beforeAll. The helpers below read it only when called, so they must not be called while
 * the tests are being collected.
 */
let s: Signed;
beforeAll(async () => {
  s = await signedApp(DEMO_MOBILE);
});
afterAll(() => s.app.close());

const me = () => s.sql('SELECT * FROM users WHERE id = ?', s.me.id)[0];
/**
 * Read in album order, because the first photo decides the avatar.
 */
const album = (id = s.me.id) => s.sql('SELECT id, user_img, user_img_thum FROM user_photos WHERE user_id = ? ORDER BY sort', id);
const wishes = () => s.sql('SELECT wish FROM user_wishes WHERE user_id = ? ORDER BY sort', s.me.id).map((r) => r.wish);
/**
 * Limited to the tables that hold a profile, so that writes elsewhere, such as a new session, do
 * not disturb a comparison.
 */
const profileTables = () => {
  const all = tableDigests(s.app.services.sqlite);
  return { users: all.users, user_photos: all.user_photos, user_wishes: all.user_wishes };
};
const save = (fields: Record<string, string>) => s.as('Self', 'requestEditUserInfo', { uid: String(s.me.id), ...fields });

/** A picture in the object store, as an upload by `uid` (the demo user unless told) leaves it; its public address. */
async function uploaded(name: string, uid: number | null = s.me.id): Promise<string> {
  // With a uid the name goes under that member's upload prefix; with null it gets no prefix and
  // belongs to nobody.
  const stored = uid === null ? name : `${uploadPrefix(uid)}${name}`;
  await s.app.storage.store.put(stored, Buffer.from('a stored picture'));
  return `${ORIGIN}/files/${stored}`;
}

/** The whole form as the editor sends it, from a loaded profile. */
function editorForm(info: any, change: Record<string, string> = {}): Record<string, string> {
  // Where both parts share a key, userinfo wins.
  const u = { ...info.authinfo, ...info.userinfo };
  // The form differs from the loaded profile in places: height goes back as stature, and the lists
  // go back as JSON text, with the wishes cut down to bare strings.
  const form: Record<string, string> = {
    img_url_list: JSON.stringify(info.avatar_list),
    user_nicename: u.user_nicename,
    birthday: u.birthday,
    school_info: u.school_info,
    industry_info: u.industry_info,
    home_info: u.home_info,
    signature: u.signature,
    stature: String(u.height),
    wish_list: JSON.stringify(info.wish_list.map((w: any) => w.wish)),
  };
  for (const key of ['my_daily', 'my_hobbies', 'like_something', 'like_apps', 'like_star', 'busy_for', 'like_someone', 'want_weekend', 'motion', 'fun_somewhere', 'like_play']) {
    form[key] = u[key];
  }
  // The changes come last, so they replace loaded values.
  return { ...form, ...change };
}

describe('Self/requestGetHomeInfo', () => {
  it('answers the own profile, the verification flag, the wishes and the album with complete addresses', async () => {
    const { code, data } = await s.as('Self', 'requestGetHomeInfo', { uid: String(s.me.id) });
    expect(code).toBe(1);
    const row = me();
    expect(data.authinfo).toEqual({ isauto: row.is_auth });
    expect(data.userinfo).toMatchObject({
      id: row.id,
      user_nicename: row.user_nicename,
      birthday: row.birthday,
      avatar: ORIGIN + row.avatar,
      home_info: row.home_info,
      height: row.height,
      like_someone: row.like_someone,
    });
    expect(data.wish_list).toEqual(wishes().map((wish) => ({ wish })));
    expect(data.avatar_list).toEqual(album().map((p) => ({ id: p.id, user_img: ORIGIN + p.user_img, user_img_thum: ORIGIN + p.user_img_thum })));
  });
});

describe('Self/requestEditUserInfo', () => {
  it('changes only the field sent', async () => {
    // Row, album and wishes are joined in one object, so equality afterwards shows that no other
    // column, photo or wish moved.
    const before = { ...me(), photos: album(), wishes: wishes() };
    expect(await save({ school_info: '中国科学技术大学' })).toMatchObject({ code: 1 });
    expect({ ...me(), photos: album(), wishes: wishes() }).toEqual({ ...before, school_info: '中国科学技术大学' });
  });

  it('saves the whole form: lists, height, region, occupation, answers, wishes and a new photo, seen by other members too', async () => {
    const info = (await s.as('Self', 'requestGetHomeInfo', {})).data;
    const photo = await uploaded('1717000000000.jpg');
    const thumb = await uploaded('1717000000001.jpg');
    // The first photo is dropped and the new one put last, so the avatar has to change. The empty
    // wish is there to be left out: three sent become two kept. 19 January is the last day of 摩羯座,
    // so the constellation must be worked out again from the new birthday.
    const form = editorForm(info, {
      user_nicename: '柚子先生',
      birthday: '1996-01-19',
      stature: '182',
      home_info: '浙江省-杭州市-西湖区',
      industry_info: '金融/投资顾问',
      my_daily: '早上跑步\n晚上看书',
      like_star: '孙燕姿',
      wish_list: JSON.stringify(['去冰岛', '', '学潜水']),
      img_url_list: JSON.stringify([...info.avatar_list.slice(1), { user_img: photo, user_img_thum: thumb }]),
    });
    expect(await save(form)).toEqual({ code: 1, msg: '保存成功', data: '' });

    const row = me();
    expect(row).toMatchObject({
      user_nicename: '柚子先生',
      birthday: '1996-01-19',
      constellation: '摩羯座',
      height: 182,
      home_info: '浙江省-杭州市-西湖区',
      industry_info: '金融/投资顾问',
      my_daily: '早上跑步\n晚上看书',
      like_star: '孙燕姿',
    });
    expect(wishes()).toEqual(['去冰岛', '学潜水']);
    const photos = album();
    expect(photos.map((p) => p.user_img)).toEqual([...info.avatar_list.slice(1).map((p: any) => p.user_img.slice(ORIGIN.length)), photo.slice(ORIGIN.length)]);
    expect(photos.at(-1)!.user_img_thum).toBe(thumb.slice(ORIGIN.length));
    // The avatar follows the first photo.
    expect(row.avatar).toBe(photos[0].user_img);

    const other = (await signIn(s.app, memberMobile(1))).data.token;
    const seen = (await call(s.app, 'User', 'requestGetBaseInfo', { touid: String(s.me.id) }, { token: other })).body.data;
    expect(seen).toMatchObject({ user_nicename: '柚子先生', height: 182, home_info: '浙江省-杭州市-西湖区', industry_info: '金融/投资顾问', like_star: '孙燕姿' });
    expect(seen.user_img.at(-1)).toMatchObject({ user_img: photo, user_img_thum: thumb });
  });

  // This table is built before beforeAll has run, so its entries can use ORIGIN but not s. Many
  // cases sit one step past a limit: 21 characters for a nickname, 31 for a school, 101 for an
  // answer, 11 wishes, 7 photos, and heights of 149 and 191.
  it.each([
    ['an empty nickname', { user_nicename: '' }, '请输入昵称'],
    ['a nickname of 21 characters', { user_nicename: '柚'.repeat(21) }, '昵称过长'],
    ['a nickname with a line break', { user_nicename: '柚\n子' }, '昵称含有无效字符'],
    ['a height below the range', { stature: '149' }, '身高超出范围'],
    ['a height above the range', { stature: '191' }, '身高超出范围'],
    ['a height that is not a number', { stature: '一米八' }, '身高格式错误'],
    ['a date that does not exist', { birthday: '1996-02-30' }, '生日格式错误'],
    ['a birthday in the future', { birthday: '2999-01-01' }, '生日不能晚于今天'],
    ['a birthday of a minor', { birthday: '2015-05-05' }, '未满18周岁不能注册'],
    ['an occupation not on the list', { industry_info: '互联网/宇航员' }, '请从列表中选择职业'],
    ['a region not on the list', { home_info: '安徽省-合肥市-火星区' }, '请从列表中选择家乡'],
    ['a region in the wrong province', { home_info: '江苏省-合肥市-蜀山区' }, '请从列表中选择家乡'],
    ['a school name of 31 characters', { school_info: '大'.repeat(31) }, '学校过长'],
    ['an answer of 101 characters', { motion: '跑'.repeat(101) }, '最喜欢的运动过长'],
    ['eleven wishes', { wish_list: JSON.stringify(Array.from({ length: 11 }, (_, i) => `愿望${i}`)) }, '愿望最多10条'],
    ['wishes that are not a list', { wish_list: '去冰岛' }, '我的愿望格式错误'],
    ['seven photos', { img_url_list: JSON.stringify(Array.from({ length: 7 }, () => ({ user_img: `${ORIGIN}/seed/members/m00-1.png` }))) }, '最多上传6张照片'],
    ['a picture from another site', { img_url_list: JSON.stringify([{ user_img: 'http://elsewhere.example/me.png', user_img_thum: '' }]) }, '照片地址无效，请重新上传'],
    ["another member's photo", { img_url_list: JSON.stringify([{ user_img: `${ORIGIN}/seed/members/m01-1.png` }]) }, '照片地址无效，请重新上传'],
    ['a file the store does not hold', { img_url_list: JSON.stringify([{ user_img: `${ORIGIN}/files/404.jpg` }]) }, '照片地址无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    const before = profileTables();
    // A valid new nickname goes along with the bad field, so a save that wrote the good fields
    // before refusing would show in the digests. The nickname cases replace it with their own
    // value.
    expect(await save({ user_nicename: '新名字', ...fields })).toEqual({ code: 0, msg, data: '' });
    expect(profileTables()).toEqual(before);
  });

  it('takes into the album only the member’s own uploads and the album’s own pictures', async () => {
    const info = (await s.as('Self', 'requestGetHomeInfo', {})).data;
    const other = s.sql('SELECT id FROM users WHERE mobile = ?', memberMobile(2))[0].id;
    // Both files really are in the store, so a refusal here is about whose they are, not about a
    // missing file.
    const foreign = [
      ['another member’s upload', await uploaded('1717000000100.jpg', other)],
      ['a stored file nobody’s own', await uploaded('1717000000101.jpg', null)],
    ];
    const before = profileTables();
    const ownPicture = await uploaded('1717000000103.jpg');
    for (const [what, address] of foreign) {
      // As the picture, or as the thumbnail beside an own picture.
      for (const entry of [{ user_img: address, user_img_thum: address }, { user_img: ownPicture, user_img_thum: address }]) {
        expect(await save({ img_url_list: JSON.stringify([entry, ...info.avatar_list]) }), what).toEqual({ code: 0, msg: '照片地址无效，请重新上传', data: '' });
      }
    }
    expect(profileTables()).toEqual(before);
    // The demo pictures the album holds stay good, beside an own upload, and the avatar follows the first.
    const own = await uploaded('1717000000102.jpg');
    // The album may hold at most five pictures before this save; with six, the new one would meet
    // the limit of six photos instead.
    expect(await save({ img_url_list: JSON.stringify([{ user_img: own, user_img_thum: own }, ...info.avatar_list]) })).toMatchObject({ code: 1 });
    expect(album().map((p) => p.user_img)).toEqual([own, ...info.avatar_list.map((p: any) => p.user_img)].map((a) => a.slice(ORIGIN.length)));
    expect(me().avatar).toBe(own.slice(ORIGIN.length));
  });

  it('clears what is sent empty, and keeps a drawn avatar when the album changes', async () => {
    // The drawn avatar must be in place first, because an avatar taken from a photo would not
    // survive the emptied album.
    await s.as('Self', 'requestEditUserCt', { cartoon_portraits: '/seed/avatars/pixel/4.png', cartoon_background: '/seed/backgrounds/2.png' });
    // An empty height is stored as 0, an empty region as an empty string, and a list of one blank
    // wish as no wishes.
    expect(await save({ stature: '', home_info: '', img_url_list: '[]', wish_list: '[""]' })).toMatchObject({ code: 1 });
    expect(me()).toMatchObject({ height: 0, home_info: '', avatar: '/seed/avatars/pixel/4.png' });
    expect(album()).toEqual([]);
    expect(wishes()).toEqual([]);
    // The stored 0 goes back out as an empty string, not as a height of 0.
    expect((await s.as('Self', 'requestGetHomeInfo', {})).data.userinfo.height).toBe('');
  });
});

describe('the lists of the editor', () => {
  it("hold every seed member's occupation and home region", () => {
    // Accounts with sex 0 have an unfinished profile, so they are not held to the lists.
    const members = demoAccounts().map((a) => a.profile).filter((p) => p.sex !== 0);
    // Keeps the next check from passing on an empty or nearly empty list.
    expect(members.length).toBeGreaterThan(40);
    expect(members.filter((m) => !isListedOccupation(m.industry_info ?? '') || !isListedRegion(m.home_info ?? ''))).toEqual([]);
  });
});

describe('the album', () => {
  it('lists the own photos and removes only the own ones; the avatar photo falls back to the default picture', async () => {
    // Another member is used because an earlier test emptied the demo user's album and gave that
    // user a drawn avatar.
    const other = s.idOf(memberMobile(2));
    const token = (await signIn(s.app, memberMobile(2))).data.token;
    const as = async (action: string, fields: Record<string, string> = {}) => (await call(s.app, 'Self', action, fields, { token })).body;
    const photos = album(other);
    const listed = await as('requestPhotoList', { p: '1' });
    expect(listed.data).toEqual(photos.map((p) => ({ id: p.id, user_img: ORIGIN + p.user_img, user_img_thum: ORIGIN + p.user_img_thum })));

    const before = profileTables();
    // The demo user names a photo of the other member and gets the same answer as for a photo
    // already removed.
    expect(await s.as('Self', 'requestRemovePhoto', { img_id: String(photos[0].id) })).toEqual({ code: 0, msg: '照片不存在', data: '' });
    expect(profileTables()).toEqual(before);

    const row = () => s.sql('SELECT avatar, sex FROM users WHERE id = ?', other)[0];
    expect(row().avatar).toBe(photos[0].user_img);
    // With a single photo the last is also the first, so removing it here would take the avatar
    // photo too early.
    if (photos.length > 1) {
      expect(await as('requestRemovePhoto', { img_id: String(photos.at(-1)!.id) })).toMatchObject({ code: 1, msg: '删除成功' });
      expect(row().avatar).toBe(photos[0].user_img);
    }
    expect(await as('requestRemovePhoto', { img_id: String(photos[0].id) })).toMatchObject({ code: 1 });
    // The default depends on the member's sex, and it is expected however many photos remain: the
    // next photo does not move up to be the avatar.
    expect(row().avatar).toBe(defaultAvatar(row().sex));
    expect(await as('requestRemovePhoto', { img_id: String(photos[0].id) })).toMatchObject({ code: 0, msg: '照片不存在' });
  });
});

describe('the avatar studio', () => {
  it('lists the classes, their avatars and the backgrounds, and applies a drawn avatar and background', async () => {
    const classes = (await s.as('self', 'getAvatarClassList')).data;
    expect(classes.map((c: any) => c.class_name)).toEqual(['可爱', '酷炫', '萌宠', '像素']);
    // The third class, 萌宠, holds the animal pictures; it is asked for by its id, not by its
    // position.
    const avatars = (await s.as('self', 'getAvatarList', { cid: String(classes[2].id), p: '1' })).data;
    expect(avatars.map((a: any) => a.avatar_img)).toEqual(Array.from({ length: 8 }, (_, i) => `/seed/avatars/animal/${i + 1}.png`));
    const backs = (await s.as('self', 'getCartoonBackgroundList', { p: '1' })).data;
    expect(backs).toHaveLength(8);

    // The client sends the addresses it made complete with the host rule.
    const reply = await s.as('Self', 'requestEditUserCt', {
      uid: String(s.me.id),
      cartoon_portraits: ORIGIN + avatars[5].avatar_img,
      cartoon_background: ORIGIN + backs[3].cartoon_background_img,
    });
    expect(reply).toMatchObject({ code: 1, msg: '修改成功' });
    // Pictures are numbered from 1, so index 5 is 6.png and index 3 is 4.png. The origin sent
    // along is not stored.
    expect(me()).toMatchObject({ avatar: '/seed/avatars/animal/6.png', cartoon_background: '/seed/backgrounds/4.png' });
    const hub = (await s.as('self', 'requestGetSelfHome', {})).data;
    expect(hub).toMatchObject({ avatar: `${ORIGIN}/seed/avatars/animal/6.png`, cartoon_background: `${ORIGIN}/seed/backgrounds/4.png` });
  });

  // In each case one of the two addresses is acceptable, so a half-applied change would show in
  // the digests.
  it.each([
    ['a member photo as the avatar', { cartoon_portraits: '/seed/members/m01-1.png', cartoon_background: '/seed/backgrounds/1.png' }, '请选择头像'],
    ['a picture elsewhere as the background', { cartoon_portraits: '/seed/avatars/cute/1.png', cartoon_background: 'http://elsewhere.example/b.png' }, '请选择背景'],
  ])('refuses %s', async (_case, fields, msg) => {
    const before = profileTables();
    expect(await s.as('Self', 'requestEditUserCt', fields)).toEqual({ code: 0, msg, data: '' });
    expect(profileTables()).toEqual(before);
  });

  it('refuses an unknown avatar class', async () => {
    expect(await s.as('self', 'getAvatarList', { cid: '999', p: '1' })).toEqual({ code: 0, msg: '头像分类不存在', data: '' });
  });
});

describe('self/requestGetSelfHome', () => {
  it('counts visitors, likes, likers and posts from the data, with the donut balance', async () => {
    const count = (query: string) => s.sql(query, s.me.id)[0].n as number;
    // Counts from the tables at each call, so it follows the changes made further down. Deleted
    // posts are left out, and a member without a balance row has 0 coins.
    const expected = () => ({
      access_num: count('SELECT count(*) AS n FROM visits WHERE user_id = ?'),
      like_num: count('SELECT count(*) AS n FROM user_likes WHERE user_id = ? AND type = 1'),
      be_like_num: count('SELECT count(*) AS n FROM user_likes WHERE target_id = ? AND type = 1'),
      post_num: count('SELECT count(*) AS n FROM posts WHERE user_id = ? AND deleted_at IS NULL'),
      coin: s.sql('SELECT coin FROM balances WHERE user_id = ?', s.me.id)[0]?.coin ?? 0,
    });
    const first = (await s.as('self', 'requestGetSelfHome', { uid: String(s.me.id) })).data;
    expect(first).toMatchObject(expected());
    expect(first.be_like_num).toBeGreaterThan(0);

    // A new liker and a new visitor show at once, the newest liker's picture first.
    const n = 40;
    const liker = (await signIn(s.app, memberMobile(n))).data.token;
    // The seed may already hold a row for this pair. The like is then skipped, and the visit below
    // has to raise the figures alone.
    if (s.sql('SELECT 1 FROM user_likes WHERE user_id = ? AND target_id = ?', s.idOf(memberMobile(n)), s.me.id).length === 0) {
      // Moves time on so that this like is later than the ones before it and its picture comes
      // first.
      s.clock.advance(60_000);
      expect((await call(s.app, 'User', 'likeUsers', { touid: String(s.me.id), type: '1' }, { token: liker })).body.code).toBe(1);
    }
    await call(s.app, 'User', 'requestGetBaseInfo', { touid: String(s.me.id) }, { token: liker });
    const next = (await s.as('self', 'requestGetSelfHome', {})).data;
    expect(next).toMatchObject(expected());
    // The sum is compared because the number of likers stays the same when the like was skipped.
    expect(next.access_num + next.be_like_num).toBeGreaterThan(first.access_num + first.be_like_num);
    const likerRow = s.sql('SELECT avatar FROM users WHERE mobile = ?', memberMobile(n))[0];
    expect(next.be_like_user_img[0]).toBe(ORIGIN + likerRow.avatar);
  });
});

describe('Self/getIdNo', () => {
  it('refuses without verification data and answers it masked once there is some', async () => {
    // Relies on the demo user having no identity row yet, so it must come before the insert.
    expect(await s.as('Self', 'getIdNo')).toEqual({ code: 0, msg: '未获取到实名信息', data: '' });
    s.app.services.sqlite
      .prepare('INSERT INTO identity_checks (user_id, real_name, id_card_no, verified_at) VALUES (?, ?, ?, ?)')
      .run(s.me.id, '张小明', '340104199608161234', s.clock.now());
    // The name keeps its first character, so 张小明 becomes 张**. The eighteen characters of the
    // number become fourteen stars and the last four, 1234.
    expect(await s.as('Self', 'getIdNo')).toEqual({ code: 1, msg: '成功', data: { name: '张**', idcard: '**************1234' } });
  });
});
