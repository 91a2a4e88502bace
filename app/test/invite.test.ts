import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, mountApp, ok, toasts, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { runHooks, topPage } from '@/platform/navigation';
import { imghost } from '@/utils/image';
import { setClipboardData } from '@/platform/device';

vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  setClipboardData: vi.fn(async () => undefined),
}));

const copied = vi.mocked(setClipboardData);

const USER = { id: 7, sex: 1, user_nicename: '柚见', avatar: '/seed/a.png' };
const REGISTER = 'http://pomelune.test/#/pageses/login/bindmobile/bindmobile?invite_code=K7Q2MD';
const counts = (extra: Record<string, unknown> = {}) => ({ code: 'K7Q2MD', user1_list: 3, user2_list: '12', register_url: REGISTER, ...extra });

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
const tap = async (app: MountedApp, el: HTMLElement | null | undefined) => {
  el!.click();
  await app.settle();
};

beforeEach(() => copied.mockClear());

describe('copying the code', () => {
  it('copies nothing before the code is known', async () => {
    const { app } = await open('/pageses/my/invite/invite', (s) => s.on('Promotion', 'inviteUserCount', transportError()).on('Promotion', 'getInviteUserOrder', ok([])));
    await tap(app, button(app, '复制'));
    expect(copied).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});


describe('the ranking screen', () => {
  const RANK = '/pageses/my/invite/invite';
  const ranks = [1, 2, 3, 4, 5].map((n) => ({ id: 100 + n, avatar_true: n === 1 ? 'https://cdn.example/1.png' : `/seed/r${n}.png`, user_nicename: `邀请人${n}`, coin: 1000 - n * 100 }));

  it('shows medals for the first three places, numbers after them, and each inviter with the donuts earned', async () => {
    const { app, server } = await open(RANK, (s) => s.on('Promotion', 'getInviteUserOrder', ok(ranks)).on('Promotion', 'inviteUserCount', ok(counts())));
    expect(server.sent('Promotion', 'getInviteUserOrder').map((r) => r.fields)).toEqual([{}]);
    expect(textOf(app, '.code-text')).toBe('邀请码 K7Q2MD');
    const rows = qa(app, '.rank-row');
    expect(rows.map((r) => r.querySelector('.medal')?.getAttribute('src') ?? r.querySelector('.place')!.textContent!.trim())).toEqual([
      '/static/my/invite-rank-1.png',
      '/static/my/invite-rank-2.png',
      '/static/my/invite-rank-3.png',
      '4',
      '5',
    ]);
    expect(rows.map((r) => r.querySelector('.rank-avatar')!.getAttribute('src')).slice(0, 2)).toEqual(['https://cdn.example/1.png', `${imghost}/seed/r2.png`]);
    expect(rows[3].querySelector('.rank-name')!.textContent).toBe('邀请人4');
    expect(rows[3].querySelector('.rank-coin')!.textContent).toBe('600甜甜圈');
  });

  it('takes the ranking whatever the reply code', async () => {
    const { app } = await open(RANK, (s) => s.on('Promotion', 'getInviteUserOrder', fail('', ranks.slice(0, 1))).on('Promotion', 'inviteUserCount', ok(counts())));
    expect(qa(app, '.rank-row')).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['the code block', 0],
    ['the bottom', 1],
  ])('"邀请好友" in %s opens the poster', async (_case, index) => {
    const { app } = await open(RANK, (s) => s.on('Promotion', 'getInviteUserOrder', ok([])).on('Promotion', 'inviteUserCount', ok(counts())));
    await tap(app, qa(app, 'button').filter((b) => b.textContent?.trim() === '邀请好友')[index]);
    expect(app.top()).toBe('pageses/my/poster/poster');
  });
});

describe('the invitation records screen', () => {
  const RECORDS = '/pageses/my/invitationrecord/invitationrecord';
  const invitee = (id: number) => ({ id, user_nicename: `好友${id}`, avatar: `/seed/f${id}.png`, created_at: '2024-05-01 10:00:00' });
  const pages: Record<string, unknown[]> = {
    '1/1': [invitee(1), invitee(2)],
    '2/1': [invitee(3)],
    '-1/1': [invitee(4)],
    '-1/2': [invitee(5), invitee(6)],
  };
  const byPage: Responder = (f) => ok(pages[`${f.type}/${f.p}`] ?? []);

  const titles = (app: MountedApp) => qa(app, '.van-tab').map((t) => t.textContent?.trim());
  const pane = (app: MountedApp, i: number) => qa(app, '.van-tab__panel')[i] ?? qa(app, '.van-tab__pane')[i];

  it('asks for page 1 of each kind at once and shows each list with its count and status', async () => {
    const { app, server } = await open(RECORDS, (s) => s.on('Promotion', 'inviteUserList', byPage));
    expect(server.sent('Promotion', 'inviteUserList').map((r) => r.fields)).toEqual([
      { type: '1', p: '1' },
      { type: '2', p: '1' },
      { type: '-1', p: '1' },
    ]);
    expect(titles(app)).toEqual(['直邀好友(2)', '二级好友(1)', '待激活(1)']);
    const first = pane(app, 0);
    expect([...first.querySelectorAll('.record-name')].map((n) => n.textContent)).toEqual(['好友1', '好友2']);
    expect(first.querySelector('.record-time')!.textContent).toBe('2024-05-01 10:00:00');
    expect(first.querySelector('.record-avatar')!.getAttribute('src')).toBe(`${imghost}/seed/f1.png`);
    expect([...first.querySelectorAll('.record-status')].map((n) => n.textContent)).toEqual(['认证成功', '认证成功']);
    expect(pane(app, 2).querySelector('.record-status')!.textContent).toBe('未实名认证');
  });

  it('grows only the current tab when the bottom is reached', async () => {
    const { app, server } = await open(RECORDS, (s) => s.on('Promotion', 'inviteUserList', byPage));
    await tap(app, qa(app, '.van-tab')[2]);
    runHooks(topPage()!.ctx, 'reachBottom');
    await app.settle();
    expect(server.sent('Promotion', 'inviteUserList').slice(3).map((r) => r.fields)).toEqual([{ type: '-1', p: '2' }]);
    expect(titles(app)).toEqual(['直邀好友(2)', '二级好友(1)', '待激活(3)']);
  });

  it('names a member who has not chosen a nickname yet "未设置昵称"', async () => {
    const { app } = await open(RECORDS, (s) => s.on('Promotion', 'inviteUserList', (f) => ok(f.type === '-1' ? [{ ...invitee(8), user_nicename: '' }] : [])));
    expect(pane(app, 2).querySelector('.record-name')!.textContent).toBe('未设置昵称');
  });

  it('shows "暂无好友" and a count of 0 for a tab without records, and adds nothing for data that is not a list', async () => {
    const { app } = await open(RECORDS, (s) => s.on('Promotion', 'inviteUserList', (f) => (f.type === '2' ? ok({ id: 9 }) : ok([]))));
    expect(titles(app)).toEqual(['直邀好友(0)', '二级好友(0)', '待激活(0)']);
    expect(pane(app, 0).textContent).toContain('暂无好友');
    expect(pane(app, 0).querySelector('.empty-picture')!.getAttribute('src')).toBe('/static/public/nohave.png');
  });
});
