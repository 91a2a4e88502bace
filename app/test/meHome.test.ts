/*
 * Mounts the app on the profile home route against a fake server, then checks the rendered text
 * and the form fields of the requests sent. The helper that opens the page registers replies for
 * the profile and the posts before mounting, because both are read as soon as the page shows.
 * Tests then click through the DOM and wait for the app to settle before asserting. A reply
 * registered again in mid-test answers the requests that follow, which is how refusals and changed
 * data are played after a normal start.
 */
import { describe, expect, it } from 'vitest';
import { afterHold, fail, fakeServer, lastToast, mountApp, ok, toasts, type FakeServer, type MountedApp, type Responder } from './kit';
import { back } from '@/platform/navigation';
import { imghost } from '@/utils/image';

const USER = { id: 7, sex: 1 };
const photo = (n: number) => ({ id: n, user_img: `http://h/p${n}.png`, user_img_thum: `http://h/p${n}_s.png` });
/**
 * Entries in extra are spread last, so home({ height: 184 }) overrides the empty default. The
 * empty signature, school_info and height are relied on by the tests of "暂无" and the greyed
 * prompts; filling them here breaks those tests. Photos are a separate argument because
 * avatar_list sits beside userinfo, not inside it.
 */
const home = (extra: Record<string, unknown> = {}, photos = [photo(1), photo(2), photo(3)]) => ({
  authinfo: { isauto: 1 },
  userinfo: {
    id: 7,
    user_nicename: '柚见',
    sex: 1,
    birthday: '1996-08-16',
    constellation: '狮子座',
    avatar: '/seed/members/m00-1.png',
    is_vip: 1,
    signature: '',
    school_info: '',
    industry_info: '互联网/前端工程师',
    home_info: '安徽省-合肥市-蜀山区',
    height: '',
    my_daily: '写代码',
    like_someone: '',
    ...extra,
  },
  wish_list: [{ wish: '看日出' }],
  avatar_list: photos,
});
/**
 * The like test counts from these values: self_f 0 makes the first tap a like, and ff_count 4
 * becomes 5, then 4 again.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: 7,
  created_at: '2021-03-16 20:15:00',
  image: ['/seed/members/m00-2.png'],
  title: `动态${id}`,
  location: '合肥·天鹅湖',
  self_f: 0,
  ff_count: 4,
  fc_count: 2,
  ...extra,
});

/**
 * Passing undefined for info or posts keeps its default reply. The more callback runs before
 * mounting, so its handlers are in place for the first request; everything unregistered is
 * answered with an empty list.
 */
async function openHome(info: Responder = ok(home()), posts: Responder = ok([post(1), post(2)]), more: (s: FakeServer) => void = () => undefined) {
  const server = fakeServer({ otherwise: ok([]) }).on('Self', 'requestGetHomeInfo', info).on('Self', 'getFriendCircleByUser', posts);
  more(server);
  const app = await mountApp({ route: '/pageses/my/myindex/myindex', storage: { token: 't', userinfo: USER } });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
/**
 * Strips all whitespace, so "03/ 16" compares as "03/16". A missing element gives null, which
 * fails a text comparison instead of throwing.
 */
const flat = (el: Element | null) => el?.textContent?.replace(/\s+/g, '') ?? null;
/**
 * The cast only quiets the type checker: a null or undefined element still throws at click(), so a
 * wrong selector cannot pass unnoticed.
 */
const tap = async (app: MountedApp, el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await app.settle();
};
const tab = (app: MountedApp, label: string) => qa(app, '.tab').find((t) => t.textContent?.trim() === label);

describe('my home page', () => {
  it('shows the profile block: avatar, VIP and verification badges, home without dashes, sex, age + 1 and "暂无"', async () => {
    const { app, server } = await openHome();
    expect(server.sent('Self', 'requestGetHomeInfo')[0].fields).toEqual({ uid: '7' });
    expect(server.sent('Self', 'getFriendCircleByUser')[0].fields).toEqual({ uid: '7', p: '1' });
    // The stored avatar path is relative and gains the image host, while the album photos below
    // carry full addresses and are shown unchanged.
    expect(q(app, '.avatar')!.getAttribute('src')).toBe(`${imghost}/seed/members/m00-1.png`);
    expect(q(app, '.vip')).not.toBeNull();
    expect(flat(q(app, '.auth'))).toBe('实名认证');
    // Computed from the current year so the expectation does not expire. Month and day are
    // ignored: in 2024 this gives 2024 - 1996 + 1 = 29.
    const age = new Date().getFullYear() - 1996 + 1;
    // flat removes whitespace only, so the dashes of home_info must have been dropped by the page
    // itself.
    expect(flat(q(app, '.line'))).toBe(`安徽省合肥市蜀山区男${age}岁`);
    expect(flat(q(app, '.signature'))).toBe('暂无');
  });

  // Covers a numeric 0, a code arriving as a string, and a code outside the known ones, which must
  // leave the second span empty.
  it.each([
    [0, '未知'],
    ['2', '女'],
    [5, ''],
  ])('writes the sex %j as %j', async (sex, text) => {
    const { app } = await openHome(ok(home({ sex })));
    expect(q(app, '.line')!.querySelectorAll('span')[1].textContent).toBe(text);
  });

  it('shows the first photo large and the thumbnails; a tap on a thumbnail shows its photo', async () => {
    const { app } = await openHome();
    expect(q(app, '.photo')!.getAttribute('src')).toBe('http://h/p1.png');
    expect(qa(app, '.thumb').map((t) => t.getAttribute('src'))).toEqual(['http://h/p1_s.png', 'http://h/p2_s.png', 'http://h/p3_s.png']);
    await tap(app, qa(app, '.thumb')[2]);
    expect(q(app, '.photo')!.getAttribute('src')).toBe('http://h/p3.png');
  });

  it('shows no photo and no thumbnails without photos', async () => {
    const { app } = await openHome(ok(home({}, [])));
    expect(q(app, '.photo')).toBeNull();
    expect(qa(app, '.thumb')).toEqual([]);
  });

  // Number and string heights read alike, and 0 counts as not set, so it shows the greyed prompt
  // instead of "0cm".
  it.each([
    [184, '184cm', false],
    ['184', '184cm', false],
    [0, '请选择你的身高', true],
  ])('shows the height %j as %j', async (height, shown, greyed) => {
    const { app } = await openHome(ok(home({ height })));
    const row = qa(app, '.row').find((r) => r.querySelector('.key')?.textContent === '身高')!;
    expect(row.querySelector('.value')!.textContent).toBe(shown);
    expect(row.querySelector('.value')!.classList.contains('empty')).toBe(greyed);
  });

  it('shows the information with greyed texts for what is empty, the wishes and the answers', async () => {
    const { app } = await openHome();
    expect(qa(app, '.row').map((r) => flat(r))).toEqual(['星座狮子座', '学校请选择你的学校', '职业互联网/前端工程师', '家乡安徽省合肥市蜀山区', '身高请选择你的身高']);
    expect(qa(app, '.row .value.empty').map((v) => v.textContent)).toEqual(['请选择你的学校', '请选择你的身高']);
    expect(qa(app, '.wish').map((w) => w.textContent)).toEqual(['🔮看日出']);
    const answers = qa(app, '.answer');
    expect(answers).toHaveLength(11);
    expect(flat(answers[0])).toBe('👀我的日常写代码');
    // my_hobbies is absent from the fixture and like_someone is an empty string; both must fall
    // back to their prompts.
    expect(flat(answers[1])).toBe('😊我的爱好请添加你的爱好');
    expect(flat(answers[5])).toBe('👋我想认识的人请添加你想认识的人');
  });

  it('reads the profile and the posts again on every show, keeping the tab and the photo shown', async () => {
    const { app, server } = await openHome();
    await tap(app, qa(app, '.thumb')[1]);
    await tap(app, tab(app, '动态'));
    // Swapped before leaving the page, so the new nickname can only come from the second read,
    // made on return.
    server.on('Self', 'requestGetHomeInfo', ok(home({ user_nicename: '柚子先生' })));
    await tap(app, q(app, '.avatar'));
    expect(app.top()).toBe('pageses/my/changeimg/changeimg');
    await back(1);
    await app.settle();
    expect(server.sent('Self', 'requestGetHomeInfo')).toHaveLength(2);
    expect(server.sent('Self', 'getFriendCircleByUser')).toHaveLength(2);
    expect(flat(q(app, '.nick'))).toBe('柚子先生');
    expect(q(app, '.tab.current')!.textContent?.trim()).toBe('动态');
    // The second thumbnail was chosen before leaving; a reload that reset the selection would show
    // p1 again.
    expect(q(app, '.photo')!.getAttribute('src')).toBe('http://h/p2.png');
  });

  it('keeps what it shows when a later reply is refused', async () => {
    const { app, server } = await openHome();
    // Both refusals carry usable data on purpose. A page that ignored the refusal would show "别人"
    // and no posts.
    server.on('Self', 'requestGetHomeInfo', fail('x', home({ user_nicename: '别人' }))).on('Self', 'getFriendCircleByUser', fail('x', []));
    await tap(app, q(app, '.avatar'));
    await back(1);
    await app.settle();
    expect(flat(q(app, '.nick'))).toBe('柚见');
    await tap(app, tab(app, '动态'));
    expect(qa(app, '.post-card')).toHaveLength(2);
  });

  it('opens the editor from "编辑"', async () => {
    const { app } = await openHome();
    await tap(app, q(app, '.edit'));
    expect(app.top()).toBe('pageses/my/editmyindex/editmyindex');
  });
});

describe("my home page's posts", () => {
  it('shows each post with month "/ " day, and without posts the invitation to post, whose "发布" opens the composer', async () => {
    const { app } = await openHome();
    await tap(app, tab(app, '动态'));
    expect(qa(app, '.post-card')).toHaveLength(2);
    expect(flat(q(app, '.post-head'))).toBe('03/16');
    // This mounts a second app, so the lookups from here on must go through empty.app.
    const empty = await openHome(undefined, ok([]));
    await tap(empty.app, tab(empty.app, '动态'));
    expect(flat(q(empty.app, '.no-posts'))).toBe('发一个动态吧记录生活的点滴，有助于大家全方位了解你，配对更容易哦！+发布');
    await tap(empty.app, q(empty.app, '.release'));
    expect(empty.app.top()).toBe('pageses/public/release/release');
  });

  it('likes and unlikes a post once the service takes it', async () => {
    const { app, server } = await openHome(undefined, undefined, (s) => s.on('FriendCircle', 'requestAddLike', ok()));
    await tap(app, tab(app, '动态'));
    await tap(app, q(app, '.zan'));
    expect(server.sent('FriendCircle', 'requestAddLike')[0].fields).toEqual({ uid: '7', f_id: '1', type: '1' });
    expect(flat(q(app, '.zan'))).toBe('赞5');
    expect(q(app, '.zan')!.classList.contains('on')).toBe(true);
    await afterHold(app);
    await tap(app, q(app, '.zan'));
    expect(server.sent('FriendCircle', 'requestAddLike')[1].fields.type).toBe('2');
    expect(flat(q(app, '.zan'))).toBe('赞4');
    // The count stands at 4 after the unlike. A page that counted the like before the service
    // accepted it, without undoing it, would show 5.
    server.on('FriendCircle', 'requestAddLike', fail('动态不存在或已删除'));
    await afterHold(app);
    await tap(app, q(app, '.zan'));
    expect(flat(q(app, '.zan'))).toBe('赞4');
    expect(lastToast()).toBe('动态不存在或已删除');
  });

  it('deletes the post of the sheet at once, without a toast; a refusal keeps it and the sheet', async () => {
    const { app, server } = await openHome(undefined, undefined, (s) => s.on('FriendCircle', 'requestDelFriend', fail('删除失败')));
    await tap(app, tab(app, '动态'));
    await tap(app, qa(app, '.dots')[1]);
    // Searches the whole document and skips buttons under an element hidden by inline style, so a
    // closed sheet does not count. Being a function, it looks again at each call and reflects the
    // sheet's present state.
    const del = () => [...document.querySelectorAll<HTMLElement>('.post-menu .delete')].find((d) => !d.closest('[style*="display: none"]'));
    expect(document.querySelector('.post-menu .report')).toBeNull();
    await tap(app, del());
    expect(server.sent('FriendCircle', 'requestDelFriend')[0].fields).toEqual({ uid: '7', f_id: '2' });
    expect(qa(app, '.post-card')).toHaveLength(2);
    // The sheet must still be open here, since the second attempt taps its button without opening
    // it again.
    expect(del()).toBeTruthy();
    server.on('FriendCircle', 'requestDelFriend', ok('', '删除成功'));
    // The refused attempt may already have raised a toast, so only those added after this point
    // are compared.
    const before = toasts().length;
    await tap(app, del());
    expect(qa(app, '.post-card .post-title').map((t) => t.textContent)).toEqual(['动态1']);
    expect(toasts().slice(before)).toEqual([]);
  });
});
