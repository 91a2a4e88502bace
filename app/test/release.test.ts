// The composer (text, up to six pictures, the place) and the report screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, fail, fakeServer, lastToast, mountApp, ok, toasts, transportError, type FakeServer, type MountedApp } from './kit';
import { topPage } from '@/platform/navigation';
import { reverseGeocode } from '@/platform/geocode';

// The upload pipeline has its own tests: here each tap hands back the next address at once.
const uploads = vi.hoisted(() => ({ calls: [] as number[], next: 1 }));
vi.mock('@/utils/other', async (original) => ({
  ...(await original<typeof import('@/utils/other')>()),
  uploadimg: async (callback: (url: string) => void, count = 1) => {
    uploads.calls.push(count);
    callback(`http://store.test/files/${uploads.next++}.jpg`);
  },
}));

// Where the device says it is: a point in Hefei, or no position at all.
const device = vi.hoisted(() => ({ position: null as null | { longitude: number; latitude: number } }));
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  getLocation: ({ success, fail: failed }: { success: (p: unknown) => void; fail?: (e: unknown) => void }) =>
    device.position ? success({ ...device.position, altitude: null, accuracy: 10 }) : failed?.(new Error('denied')),
}));

const ME = { id: 7, sex: 1, avatar: '/seed/me.png' };
let server: FakeServer;

beforeEach(async () => {
  uploads.calls.length = 0;
  uploads.next = 1;
  device.position = null;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The place table loads on first use; have it loaded so that no test waits on it.
  await reverseGeocode(0, 0).catch(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];

async function openComposer(): Promise<MountedApp> {
  server = fakeServer().on('FriendCircle', 'requestAddFridne', ok({ id: 31 }, '发布成功'));
  const app = await mountApp({ route: '/pageses/public/release/release', storage: { token: 't', userinfo: ME } });
  await app.settle();
  return app;
}

async function type(app: MountedApp, text: string): Promise<void> {
  const field = q(app, 'textarea')!;
  (field as HTMLTextAreaElement).value = text;
  field.dispatchEvent(new Event('input'));
  await app.settle();
}

async function addPictures(app: MountedApp, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    q(app, '.add')!.click();
    await app.settle();
  }
}

const published = () => server.sent('FriendCircle', 'requestAddFridne');

describe('the composer', () => {
  it('asks for as many pictures as there are free places, one per tap, and drops the "+" at six', async () => {
    const app = await openComposer();
    expect(q(app, 'textarea')!.getAttribute('placeholder')).toBe('说出你的心情');
    await addPictures(app, 6);
    expect(uploads.calls).toEqual([6, 5, 4, 3, 2, 1]);
    expect(qa(app, '.picture img').map((i) => i.getAttribute('src'))).toEqual([1, 2, 3, 4, 5, 6].map((n) => `http://store.test/files/${n}.jpg`));
    expect(q(app, '.add')).toBeNull();
    qa(app, '.remove')[1].click();
    await app.settle();
    expect(qa(app, '.picture img').map((i) => i.getAttribute('src'))).not.toContain('http://store.test/files/2.jpg');
    await addPictures(app, 1);
    expect(uploads.calls.at(-1)).toBe(1);
    expect(q(app, '.add')).toBeNull();
  });

  it('publishes nothing without text or pictures', async () => {
    const app = await openComposer();
    q(app, '.publish')!.click();
    await app.settle();
    expect(published()).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['a text of spaces', '   ', 0, '   ', '[]'],
    ['pictures without text', '', 2, '', '["http://store.test/files/1.jpg","http://store.test/files/2.jpg"]'],
  ])('publishes %s, fields in order, then "发布成功" and back', async (_, text, n, title, images) => {
    const app = await openComposer();
    await type(app, text);
    await addPictures(app, n);
    q(app, '.publish')!.click();
    await app.settle();
    const [sent] = published();
    expect(Object.keys(sent.fields)).toEqual(['type', 'title', 'img_url', 'location']);
    expect(sent.fields).toEqual({ type: '1', title, img_url: images, location: '' });
    expect(sent.header.token).toBe('t');
    expect(lastToast()).toBe('发布成功');
    expect(app.top()).toBe('pages/index/index');
  });

  it('keeps the text and pictures and says why when publishing is refused; a second tap waits for the first', async () => {
    const app = await openComposer();
    server.on('FriendCircle', 'requestAddFridne', delayed(50, fail('图片地址无效，请重新上传')));
    vi.useFakeTimers();
    await type(app, '周末爬山');
    await addPictures(app, 1);
    q(app, '.publish')!.click();
    q(app, '.publish')!.click();
    await app.tick(60);
    expect(published()).toHaveLength(1);
    expect(toasts()).toEqual(['图片地址无效，请重新上传']);
    expect((q(app, 'textarea') as HTMLTextAreaElement).value).toBe('周末爬山');
    expect(qa(app, '.picture')).toHaveLength(1);
    expect(app.top()).toBe('pageses/public/release/release');
  });

  it('changes nothing when publishing gets no reply', async () => {
    const app = await openComposer();
    server.on('FriendCircle', 'requestAddFridne', transportError());
    await type(app, '你好');
    q(app, '.publish')!.click();
    await app.settle();
    expect(toasts()).toEqual([]);
    expect(app.top()).toBe('pageses/public/release/release');
  });
});

describe("the composer's place", () => {
  it("takes the device's position and its address when there is one", async () => {
    device.position = { longitude: 117.255, latitude: 31.848 };
    const app = await openComposer();
    expect(q(app, '.place-name')!.textContent).toBe('安徽省合肥市蜀山区');
    await type(app, '在蜀山');
    q(app, '.publish')!.click();
    await app.settle();
    expect(published()[0].fields).toMatchObject({ longitude: '117.255', latitude: '31.848', location: '安徽省合肥市蜀山区' });
  });

  it('offers the current position, no place, and a city of the table', async () => {
    device.position = { longitude: 117.255, latitude: 31.848 };
    const app = await openComposer();
    q(app, '.place')!.click();
    await app.settle();
    const sheet = q(app, '.place-picker')!;
    expect(sheet.querySelector('.here .value')!.textContent).toBe('安徽省合肥市蜀山区');
    sheet.querySelector<HTMLElement>('.none')!.click();
    await app.settle();
    expect(q(app, '.place-name')!.textContent).toBe('所在位置');

    q(app, '.place')!.click();
    await app.settle();
    const provinces = [...sheet.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')].map((i) => i.textContent);
    expect(provinces.slice(0, 3)).toEqual(['北京市', '天津市', '河北省']);
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await app.settle();
    expect(q(app, '.place-name')!.textContent).toBe('北京市');
    await type(app, '在北京');
    q(app, '.publish')!.click();
    await app.settle();
    expect(published()[0].fields).toMatchObject({ longitude: '116.41', latitude: '39.9', location: '北京市' });
  });

  it('sends no place without a device position until one is picked', async () => {
    const app = await openComposer();
    expect(q(app, '.place-name')!.textContent).toBe('所在位置');
    q(app, '.place')!.click();
    await app.settle();
    expect(q(app, '.place-picker .here .value')!.textContent).toBe('无法获取当前位置');
  });
});

describe('the report screen', () => {
  async function openReport(reply: Parameters<FakeServer['on']>[2] = ok('', '举报成功，我们会尽快核实处理')): Promise<MountedApp> {
    server = fakeServer().on('FriendCircle', 'requestFriendReport', reply);
    vi.useFakeTimers();
    return mountApp({ route: '/pageses/public/anonymousReport/anonymousReport?fid=41', storage: { token: 't', userinfo: ME } });
  }
  const reasons = ['头像、资料作假', '骚扰广告', '诈骗/托', '色情低俗', '恶意骚扰、不文明语言', '其他'];

  it('shows the six reasons with the first chosen, and reports it at once with the post id', async () => {
    const app = await openReport();
    expect(q(app, '.page-header .title')!.textContent).toBe('匿名举报');
    expect(q(app, '.lead')!.textContent).toBe('请选择要举报该用户的理由');
    expect(qa(app, '.reason').map((r) => r.textContent!.trim())).toEqual(reasons);
    expect(qa(app, '.reason .check')).toHaveLength(1);
    q(app, '.submit')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestFriendReport')[0].fields).toEqual({ uid: '7', f_id: '41', content: '头像、资料作假' });
  });

  it.each([
    ['accepted', ok('', '举报成功，我们会尽快核实处理'), '举报成功，我们会尽快核实处理'],
    ['refused', fail('你已举报过该动态，我们会尽快核实处理'), '你已举报过该动态，我们会尽快核实处理'],
  ])('toasts the message when %s and goes back a second after it shows', async (_, reply, msg) => {
    const app = await openReport(reply);
    qa(app, '.reason')[4].click();
    await app.settle();
    expect(qa(app, '.reason')[4].querySelector('.check')).not.toBeNull();
    q(app, '.submit')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestFriendReport')[0].fields.content).toBe('恶意骚扰、不文明语言');
    expect(lastToast()).toBe(msg);
    await app.tick(999);
    expect(app.top()).toBe('pageses/public/anonymousReport/anonymousReport');
    await app.tick(1);
    expect(app.top()).toBe('pages/index/index');
  });

  it('sends one report for a double tap and none while leaving', async () => {
    const app = await openReport(delayed(30, ok('', '举报成功')));
    q(app, '.submit')!.click();
    q(app, '.submit')!.click();
    await app.tick(40);
    q(app, '.submit')!.click();
    await app.tick(100);
    expect(server.sent('FriendCircle', 'requestFriendReport')).toHaveLength(1);
  });

  it.each([
    ['no reply', transportError()],
    ['a refusal without a message', fail('')],
  ])('stays on %s', async (_, reply) => {
    const app = await openReport(reply);
    q(app, '.submit')!.click();
    await app.tick(2000);
    expect(topPage()!.route).toBe('pageses/public/anonymousReport/anonymousReport');
    expect(toasts()).toEqual([]);
  });
});
