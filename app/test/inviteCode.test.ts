import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, fail, fakeServer, lastToast, mountApp, ok, toasts, transportError, type FakeServer, type MountedApp } from './kit';
import { imghost } from '@/utils/image';
import { setClipboardData } from '@/platform/device';
import { captureToAlbum } from '@/platform/capture';

vi.mock('@/platform/qrcode', () => ({ qrPicture: async (text: string) => `data:qr,${encodeURIComponent(text)}` }));
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  setClipboardData: vi.fn(async () => undefined),
}));
vi.mock('@/platform/capture', () => ({ captureToAlbum: vi.fn(async () => undefined) }));

const copied = vi.mocked(setClipboardData);
const captured = vi.mocked(captureToAlbum);

const USER = { id: 7, sex: 1, user_nicename: '柚见', avatar: '/seed/a.png' };
const REGISTER = 'http://pomelune.test/#/pageses/login/bindmobile/bindmobile?invite_code=K7Q2MD';
const counts = (extra: Record<string, unknown> = {}) => ({ code: 'K7Q2MD', user1_list: 3, user2_list: '12', register_url: REGISTER, ...extra });
const summary = { id: 7, avatar: '/seed/members/m00-1.png', avatar_true_thumb: '', user_nicename: '柚见', code: 'not-the-code' };

async function open(route: string, setup: (s: FakeServer) => void): Promise<{ app: MountedApp; server: FakeServer }> {
  const server = fakeServer();
  setup(server);
  const app = await mountApp({ route, storage: { token: 't', userinfo: USER }, alone: true });
  return { app, server };
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const textOf = (app: MountedApp, sel: string) => q(app, sel)?.textContent?.trim() ?? null;
const button = (app: MountedApp, text: string) => qa(app, 'button').find((b) => b.textContent?.trim() === text)!;
const qrText = (app: MountedApp) => {
  const src = q(app, '.invite-qr-picture')?.getAttribute('src');
  return src ? decodeURIComponent(src.replace('data:qr,', '')) : null;
};
const tap = async (app: MountedApp, el: HTMLElement | null | undefined) => {
  el!.click();
  await app.settle();
};

beforeEach(() => {
  copied.mockClear();
  captured.mockReset();
  captured.mockResolvedValue(undefined);
});

describe('the invitation code screen', () => {
  const CODE = '/pageses/my/invitationcode/invitationcode';

  it('asks for the code and counts only after the summary has come, then shows them with the QR code of the registration address', async () => {
    const { app, server } = await open(CODE, (s) =>
      s.on('self', 'requestGetSelfHome', delayed(50, ok(summary))).on('Promotion', 'inviteUserCount', ok(counts())),
    );
    expect(server.sent('self', 'requestGetSelfHome').map((r) => r.fields)).toEqual([{ uid: '7' }]);
    expect(server.sent('Promotion', 'inviteUserCount')).toHaveLength(0);
    expect(textOf(app, '.code')).toBe('');

    await vi.waitFor(() => expect(server.sent('Promotion', 'inviteUserCount')).toHaveLength(1));
    await app.settle();
    expect(server.sent('Promotion', 'inviteUserCount')[0].fields).toEqual({});
    expect(server.requests.map((r) => r.action)).toEqual(['requestGetSelfHome', 'inviteUserCount']);
    expect(textOf(app, '.code')).toBe('K7Q2MD');
    expect(qa(app, '.count-num').map((n) => n.textContent)).toEqual(['3', '12']);
    expect(qrText(app)).toBe(REGISTER);
  });

  it.each([
    ['refused', fail('出错了', summary)],
    ['not answered', transportError()],
  ])('still asks for the code and counts when the summary is %s', async (_case, reply) => {
    const { app, server } = await open(CODE, (s) => s.on('self', 'requestGetSelfHome', reply).on('Promotion', 'inviteUserCount', ok(counts())));
    expect(server.sent('Promotion', 'inviteUserCount')).toHaveLength(1);
    expect(textOf(app, '.code')).toBe('K7Q2MD');
  });

  it('shows the code and counts of a refused count reply as they are, and no QR code without an address', async () => {
    const { app } = await open(CODE, (s) =>
      s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', fail('', counts({ user1_list: 0, register_url: '' }))),
    );
    expect(textOf(app, '.code')).toBe('K7Q2MD');
    expect(qa(app, '.count-num').map((n) => n.textContent)).toEqual(['0', '12']);
    expect(q(app, '.invite-qr-picture')).toBeNull();
  });

  it('lists the rewards, women first, from 00后 to 80后', async () => {
    const { app } = await open(CODE, (s) => s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', ok(counts())));
    const lines = qa(app, '.reward').map((r) => [r.querySelector('.reward-who')!.textContent, r.querySelector('.reward-amount')!.textContent]);
    expect(lines[0]).toEqual(['00后女性好友（满16周岁）', '奖励750甜甜圈']);
    expect(lines[4]).toEqual(['80后女性好友', '奖励30甜甜圈']);
    expect(lines[5]).toEqual(['00后男性好友（满16周岁）', '奖励500甜甜圈']);
    expect(lines.map((l) => l[1])).toEqual([750, 600, 300, 150, 30, 500, 400, 200, 100, 20].map((n) => `奖励${n}甜甜圈`));
  });
});

describe('copying the code', () => {
  it.each([
    ['the code screen', '/pageses/my/invitationcode/invitationcode', true, '复制成功'],
    ['the ranking screen', '/pageses/my/invite/invite', true, '复制成功'],
    ['the code screen', '/pageses/my/invitationcode/invitationcode', false, '复制失败，请手动复制'],
    ['the ranking screen', '/pageses/my/invite/invite', false, '复制失败，请手动复制'],
  ])('"复制" on %s puts the code on the clipboard (copied: %s) and says so', async (_case, route, works, said) => {
    if (!works) copied.mockRejectedValueOnce(new Error('denied'));
    const { app } = await open(route, (s) =>
      s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', ok(counts())).on('Promotion', 'getInviteUserOrder', ok([])),
    );
    await tap(app, button(app, '复制'));
    expect(copied.mock.calls.at(-1)).toEqual(['K7Q2MD']);
    expect(lastToast()).toBe(said);
  });
});

describe('the poster', () => {
  const POSTER = '/pageses/my/poster/poster';

  it('shows the own avatar and nickname and the QR code of the registration address', async () => {
    const { app, server } = await open(POSTER, (s) => s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', ok(counts())));
    expect(server.sent('self', 'requestGetSelfHome').map((r) => r.fields)).toEqual([{ uid: '7' }]);
    expect(q(app, '.card-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/members/m00-1.png`);
    expect(textOf(app, '.card-hi')).toBe('HI,我是柚见');
    expect(textOf(app, '.card-line')).toBe('邀请好友赚现金，我只和我好友说。');
    expect(qrText(app)).toBe(REGISTER);
  });

  it('shows no picture and no name when the summary is refused', async () => {
    const { app } = await open(POSTER, (s) => s.on('self', 'requestGetSelfHome', fail('', summary)).on('Promotion', 'inviteUserCount', ok(counts())));
    expect(q(app, 'img.card-avatar')).toBeNull();
    expect(textOf(app, '.card-hi')).toBe('HI,我是');
    expect(toasts()).toEqual([]);
  });

  describe('saving', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('"保存" draws the whole screen into "pomelune-poster.jpg" and says so for 1.5 s', async () => {
      const { app } = await open(POSTER, (s) => s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', ok(counts())));
      await tap(app, button(app, '保存'));
      expect(captured).toHaveBeenCalledTimes(1);
      const [el, name] = captured.mock.calls[0];
      expect(name).toBe('pomelune-poster.jpg');
      expect(el.contains(q(app, '.poster'))).toBe(true);
      expect(el.textContent).toContain('推广');
      expect(lastToast()).toBe('保存图片成功');
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
      await app.tick(1400);
      expect(document.querySelector('.van-toast')?.textContent).toContain('保存图片成功');
      await app.tick(200);
      expect(document.querySelector<HTMLElement>('.van-toast')?.style.display ?? 'none').toBe('none');
    });

    it('a capture that fails shows nothing, and a second tap while one runs captures once', async () => {
      const { app } = await open(POSTER, (s) => s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', ok(counts())));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let failCapture: (err: Error) => void = () => undefined;
      captured.mockImplementation(() => new Promise((_, reject) => (failCapture = reject)));
      await tap(app, button(app, '保存'));
      await tap(app, button(app, '保存'));
      expect(captured).toHaveBeenCalledTimes(1);
      failCapture(new Error('no canvas'));
      await app.settle();
      expect(toasts()).toEqual([]);
      expect(log).toHaveBeenCalledWith('poster not saved', 'no canvas');
    });
  });

  it('is opened by "邀请好友" on the code screen', async () => {
    const { app } = await open('/pageses/my/invitationcode/invitationcode', (s) =>
      s.on('self', 'requestGetSelfHome', ok(summary)).on('Promotion', 'inviteUserCount', ok(counts())),
    );
    await tap(app, button(app, '邀请好友'));
    expect(app.top()).toBe('pageses/my/poster/poster');
  });
});
