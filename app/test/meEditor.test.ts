import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, never, ok, status, toasts, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { overlayState } from '@/platform/feedback';
import { OCCUPATIONS, isListedOccupation } from '@common/occupations';
import { regionCode } from '@/pageses/my/editmyindex/regions';

// The picker and the object store are the upload utility's; here a pick delivers two addresses.
const upload = vi.hoisted(() => ({ next: ['http://h/files/new.jpg', 'http://h/files/new_ys.jpg'] as string[] | null }));
vi.mock('@/utils/other', async (original) => ({
  ...(await original<typeof import('@/utils/other')>()),
  uploadimg: async (callback: (a: string, b: string) => void) => {
    if (upload.next) callback(upload.next[0], upload.next[1]);
  },
}));

const USER = { id: 7, sex: 1 };
const photo = (n: number) => ({ id: n, user_img: `http://h/p${n}.png`, user_img_thum: `http://h/p${n}_s.png` });
const profile = (extra: Record<string, unknown> = {}, photos = [photo(1), photo(2)]) => ({
  authinfo: { isauto: 0 },
  userinfo: {
    id: 7,
    user_nicename: '柚见',
    sex: 1,
    birthday: '1996-08-16',
    constellation: '狮子座',
    school_info: '合肥工业大学',
    industry_info: '互联网/前端工程师',
    home_info: '安徽省-合肥市-蜀山区',
    height: 178,
    signature: '周末骑车',
    my_daily: '写代码',
    my_hobbies: '摄影',
    like_something: '宫崎骏',
    like_apps: '微信',
    like_star: '周杰伦',
    like_someone: '真诚的人',
    busy_for: '马拉松',
    motion: '骑行',
    want_weekend: '巢湖边',
    fun_somewhere: '黄山',
    like_play: '狼人杀',
    ...extra,
  },
  wish_list: [{ wish: '看日出' }, { wish: '学潜水' }],
  avatar_list: photos,
});

async function openEditor(info: Responder = ok(profile()), save: Responder = ok('', '保存成功')): Promise<{ app: MountedApp; server: FakeServer }> {
  // The home tab beneath gets empty lists.
  const server = fakeServer({ otherwise: ok([]) })
    .on('Self', 'requestGetHomeInfo', info)
    .on('Self', 'requestEditUserInfo', save);
  const app = await mountApp({ route: '/pageses/my/editmyindex/editmyindex', storage: { token: 't', userinfo: USER } });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const rowValue = (app: MountedApp, key: string) =>
  qa(app, '.row').find((r) => r.querySelector('.key')?.textContent === key)!.querySelector<HTMLElement>('.value')!;
const tap = async (app: MountedApp, el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await app.settle();
};
const saveButton = (app: MountedApp) => q(app, '.save');
const sheetItem = (name: string) => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === name);
const confirmButton = () => [...document.querySelectorAll<HTMLElement>('.picker-sheet .confirm')].find((b) => !b.closest('[style*="display: none"]'));
function type(app: MountedApp, el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return app.settle();
}

beforeEach(() => {
  upload.next = ['http://h/files/new.jpg', 'http://h/files/new_ys.jpg'];
});

describe('the profile editor', () => {
  it('shows the loaded profile: photos with the avatar label, the rows and the answers', async () => {
    const { app } = await openEditor();
    expect(qa(app, '.tile img').map((i) => i.getAttribute('src'))).toEqual(['http://h/p1.png', 'http://h/p2.png']);
    expect(q(app, '.tile .tile-label')?.textContent).toBe('头像');
    expect(qa(app, '.tile.add')).toHaveLength(4);
    expect((q(app, 'input[placeholder="请输入昵称"]') as HTMLInputElement).value).toBe('柚见');
    expect(rowValue(app, '性别').textContent).toBe('男(不可修改)');
    expect(rowValue(app, '生日').textContent).toBe('1996-08-16 狮子座');
    expect(rowValue(app, '职业').textContent).toBe('互联网/前端工程师');
    expect(rowValue(app, '身高').textContent).toBe('178cm');
    expect((q(app, 'textarea[placeholder^="每行写一个愿望"]') as HTMLTextAreaElement).value.replaceAll('\r', '')).toBe('看日出\n学潜水');
    // Ten answer areas, each with a hint; "我想认识的人" is not offered.
    const areas = qa(app, '.answer textarea') as HTMLTextAreaElement[];
    expect(areas).toHaveLength(10);
    expect(areas.every((a) => a.placeholder.length > 4)).toBe(true);
    expect(areas.map((a) => a.name)).not.toContain('like_someone');
  });

  it.each([
    ['男', 1],
    ['女', '2'],
    ['保密', 0],
  ])('shows the sex as "%s(不可修改)"', async (text, sex) => {
    const { app } = await openEditor(ok(profile({ sex })));
    expect(rowValue(app, '性别').textContent).toBe(`${text}(不可修改)`);
  });

  it('sends the whole form in order, with the typed changes and the wishes as lines, and goes back', async () => {
    const { app, server } = await openEditor();
    await type(app, q(app, 'input[placeholder="请输入昵称"]') as HTMLInputElement, '柚子先生');
    await type(app, q(app, 'textarea[placeholder^="每行写一个愿望"]') as HTMLTextAreaElement, '去冰岛\r\n\n学潜水');
    await type(app, qa(app, '.answer textarea')[4] as HTMLTextAreaElement, '孙燕姿');
    await tap(app, saveButton(app));
    const [sent] = server.sent('Self', 'requestEditUserInfo');
    expect(Object.keys(sent.fields)).toEqual([
      'uid', 'img_url_list', 'user_nicename', 'birthday', 'school_info', 'industry_info', 'home_info', 'signature', 'stature',
      'wish_list', 'my_daily', 'my_hobbies', 'like_something', 'like_apps', 'like_star', 'busy_for', 'like_someone',
      'want_weekend', 'motion', 'fun_somewhere', 'like_play',
    ]);
    expect(sent.fields).toMatchObject({
      uid: '7',
      img_url_list: JSON.stringify([photo(1), photo(2)]),
      user_nicename: '柚子先生',
      birthday: '1996-08-16',
      stature: '178',
      wish_list: JSON.stringify(['去冰岛', '', '学潜水']),
      like_star: '孙燕姿',
      like_someone: '真诚的人',
    });
    expect(sent.fields).not.toHaveProperty('sex');
    expect(sent.fields).not.toHaveProperty('constellation');
    expect(app.top()).toBe('pages/index/index');
    expect(overlayState()).not.toBe('loading');
  });

  it('sends an empty wish text as a list of one empty text', async () => {
    const info = profile();
    info.wish_list = [];
    const { app, server } = await openEditor(ok(info));
    await tap(app, saveButton(app));
    expect(server.sent('Self', 'requestEditUserInfo')[0].fields.wish_list).toBe('[""]');
  });

  it.each([
    ['has not answered yet', never()],
    ['was refused', fail('请重新登录', profile())],
    ['failed', transportError()],
    ['answered status 500', status(500, profile())],
  ])('refuses to save, with a toast, while the profile %s', async (_case, info) => {
    const { app, server } = await openEditor(info);
    expect(qa(app, '.tile.add')).toHaveLength(6);
    await tap(app, saveButton(app));
    expect(server.sent('Self', 'requestEditUserInfo')).toEqual([]);
    expect(lastToast()).toBe('资料还没有加载好，请稍后再试');
    expect(overlayState()).not.toBe('loading');
    expect(app.top()).toBe('pageses/my/editmyindex/editmyindex');
  });

  it.each([
    ['refused', fail('身高超出范围'), '身高超出范围'],
    ['not answered', transportError(), '网络不太好，保存失败，请稍后重试'],
    ['answered status 502', status(502), '网络不太好，保存失败，请稍后重试'],
  ])('stays with the form and takes the indicator and mask down when the save is %s', async (_case, reply, toast) => {
    const { app, server } = await openEditor(undefined, reply);
    await type(app, q(app, 'input[placeholder="请输入学校"]') as HTMLInputElement, '安徽大学');
    await tap(app, saveButton(app));
    expect(server.sent('Self', 'requestEditUserInfo')).toHaveLength(1);
    expect(overlayState()).not.toBe('loading');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    expect(lastToast()).toBe(toast);
    expect(app.top()).toBe('pageses/my/editmyindex/editmyindex');
    expect((q(app, 'input[placeholder="请输入学校"]') as HTMLInputElement).value).toBe('安徽大学');
  });

  it('shows "正在提交" with a mask while saving, and sends once however often "保存" is tapped', async () => {
    const { app, server } = await openEditor(undefined, never());
    await tap(app, saveButton(app));
    await tap(app, saveButton(app));
    expect(overlayState()).toBe('loading');
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('正在提交');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    expect(server.sent('Self', 'requestEditUserInfo')).toHaveLength(1);
  });
});

describe("the editor's photos", () => {
  it('shows no "+" with six photos; deleting one shows one, and the save sends the five left', async () => {
    const six = [1, 2, 3, 4, 5, 6].map(photo);
    const { app, server } = await openEditor(ok(profile({}, six)));
    expect(qa(app, '.tile.add')).toHaveLength(0);
    await tap(app, qa(app, '.tile')[2]);
    await tap(app, sheetItem('刪除'));
    expect(qa(app, '.tile.add')).toHaveLength(1);
    expect(qa(app, '.tile img').map((i) => i.getAttribute('src'))).not.toContain('http://h/p3.png');
    await tap(app, saveButton(app));
    expect(JSON.parse(server.sent('Self', 'requestEditUserInfo')[0].fields.img_url_list)).toEqual([1, 2, 4, 5, 6].map(photo));
  });

  it('adds a picked photo with its thumbnail, and replaces one in its own slot', async () => {
    const { app, server } = await openEditor();
    await tap(app, q(app, '.tile.add'));
    await tap(app, sheetItem('从相册中选择'));
    expect(qa(app, '.tile.add')).toHaveLength(3);
    upload.next = ['http://h/files/b.jpg', 'http://h/files/b_ys.jpg'];
    await tap(app, qa(app, '.tile')[0]);
    await tap(app, sheetItem('替換'));
    await tap(app, saveButton(app));
    expect(JSON.parse(server.sent('Self', 'requestEditUserInfo')[0].fields.img_url_list)).toEqual([
      { user_img: 'http://h/files/b.jpg', user_img_thum: 'http://h/files/b_ys.jpg' },
      photo(2),
      { user_img: 'http://h/files/new.jpg', user_img_thum: 'http://h/files/new_ys.jpg' },
    ]);
  });

  it('changes nothing when the upload delivers nothing', async () => {
    upload.next = null;
    const { app } = await openEditor();
    await tap(app, q(app, '.tile.add'));
    await tap(app, sheetItem('从相册中选择'));
    expect(qa(app, '.tile img')).toHaveLength(2);
    expect(toasts()).toEqual([]);
  });
});

describe("the editor's pickers", () => {
  it('set the occupation, the home region and the height from the lists', async () => {
    const { app, server } = await openEditor(ok(profile({ industry_info: '', home_info: '', height: '' })));
    expect(rowValue(app, '职业').textContent).toBe('请选择个人职业');
    expect(rowValue(app, '家乡').textContent).toBe('请选择你的家乡');
    expect(rowValue(app, '身高').textContent).toBe('请选择你的身高');
    await tap(app, rowValue(app, '职业').parentElement);
    await tap(app, confirmButton());
    await tap(app, rowValue(app, '家乡').parentElement);
    await tap(app, confirmButton());
    await tap(app, rowValue(app, '身高').parentElement);
    await tap(app, confirmButton());
    const first = OCCUPATIONS[0];
    expect(rowValue(app, '职业').textContent).toBe(`${first.label}/${first.children![0].label}`);
    expect(rowValue(app, '家乡').textContent).toBe('北京市-北京市-东城区');
    expect(rowValue(app, '身高').textContent).toBe('170cm');
    await tap(app, saveButton(app));
    expect(server.sent('Self', 'requestEditUserInfo')[0].fields).toMatchObject({
      industry_info: `${first.label}/${first.children![0].label}`,
      home_info: '北京市-北京市-东城区',
      stature: '170',
    });
  });

  it('offers the heights "150" to "190" by 2 as bare entries, with the unit beside the column', async () => {
    const { app } = await openEditor();
    await tap(app, rowValue(app, '身高').parentElement);
    const sheet = confirmButton()!.closest('.picker-sheet')!;
    const entries = [...sheet.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim());
    expect(entries).toEqual(Array.from({ length: 21 }, (_, i) => String(150 + 2 * i)));
    expect(sheet.querySelector('.unit')!.textContent).toBe('cm');
    expect(sheet.querySelector('.van-picker-column__item--selected')!.textContent?.trim()).toBe('178');
  });

  it('opens on the stored choices', async () => {
    const { app } = await openEditor();
    await tap(app, rowValue(app, '家乡').parentElement);
    await tap(app, confirmButton());
    expect(rowValue(app, '家乡').textContent).toBe('安徽省-合肥市-蜀山区');
    await tap(app, rowValue(app, '职业').parentElement);
    await tap(app, confirmButton());
    expect(rowValue(app, '职业').textContent).toBe('互联网/前端工程师');
  });

  it('sets the birthday and the star sign from the date picker', async () => {
    const { app } = await openEditor();
    await tap(app, rowValue(app, '生日').parentElement);
    await tap(app, confirmButton());
    expect(rowValue(app, '生日').textContent).toBe('1996-08-16 狮子');
  });
});

describe('the occupation and region lists', () => {
  it.each([
    ['互联网/产品经理', true],
    ['学生/研究生', true],
    ['互联网/宇航员', false],
    ['互联网', false],
    ['', false],
  ])('%j is a listed occupation: %j', (text, listed) => {
    expect(isListedOccupation(text)).toBe(listed);
  });

  it.each([
    ['安徽省-合肥市-蜀山区', '340104'],
    ['北京市-北京市-东城区', '110101'],
    ['江苏省-合肥市-蜀山区', ''],
    ['合肥', ''],
  ])('%j has the district code %j', (text, code) => {
    expect(regionCode(text)).toBe(code);
  });
});
