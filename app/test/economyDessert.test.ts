/*
 * Checks the dessert screen: its balance, the task list with limits for ordinary and VIP users,
 * and where each kind of task leads. The fixture tasks cover finished, open, unlimited and
 * unrecognised cases, and tests reach a row by its name before pressing its button. Because a
 * finished task has a disabled button, tests that follow a task first choose a user or a reply
 * that leaves it open. The sign-in path ends at the server, whose default answer is a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, ok, type FakeServer, type MountedApp } from './kit';
import { byText, signedIn, tap, textsOf } from './economyKit';

/**
 * The limits differ on purpose: 查看资料 is used up at 3 of 3 for an ordinary user but unlimited for a
 * VIP, where `vip_limit` is 0, and 发布动态 rises from 1 to 2. The last key matches no known move.
 */
const TASKS = [
  { task_key: 'sign_in', name: '每日签到', times: 1, normal_limit: 1, vip_limit: 1, num: 0, award_type_name: '小甜点' },
  { task_key: 'user_detail', name: '查看资料', times: 3, normal_limit: 3, vip_limit: 0, num: 10, award_type_name: '小甜点' },
  { task_key: 'new_dynamic', name: '发布动态', times: 0, normal_limit: 1, vip_limit: 2, num: 50, award_type_name: '小甜点' },
  { task_key: 'like', name: '喜欢', times: 2, normal_limit: 5, vip_limit: 5, num: 5, award_type_name: '小甜点' },
  { task_key: 'mystery', name: '神秘任务', times: 0, normal_limit: 1, vip_limit: 1, num: 1, award_type_name: '小甜点' },
];

let server: FakeServer;
beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer({ otherwise: ok([]) })
    .on('Finance', 'getBalance', ok({ coin: 3, integral: 1250, cash: 0 }))
    .on('Tools', 'getTaskList', ok(TASKS))
    .on('login', 'getSingIn', ok({ days: 2, date: '2000-1-1' }))
    .on('login', 'setSingIn', fail('今日已签到'));
});
afterEach(() => vi.useRealTimers());

const open = (user: Record<string, unknown> = {}) => mountApp({ route: '/pageses/my/dessertindex/dessertindex', storage: signedIn(user) });
/**
 * Matches by prefix because the drawn name carries the progress behind it, as in "喜欢(2/5)".
 */
const rowOf = (app: MountedApp, name: string) =>
  [...app.page().querySelectorAll<HTMLElement>('.task')].find((r) => r.querySelector('.task-name')?.textContent?.startsWith(name))!;
const finish = (row: HTMLElement) => row.querySelector<HTMLButtonElement>('.finish')!;

describe('the dessert screen', () => {
  it('loads the balance, the tasks and the sign-in status, in that order', async () => {
    const app = await open();
    const mine = ['getBalance', 'getTaskList', 'getSingIn'];
    // Other requests are filtered out first, so the comparison fixes the relative order of these
    // three and also catches a repeated one.
    expect(server.requests.map((r) => r.action).filter((a) => mine.includes(a))).toEqual(mine);
    expect(server.sent('Finance', 'getBalance')[0].fields).toEqual({ uid: '7' });
    expect(app.page().querySelector('.sum-main')?.textContent).toBe('1250');
  });

  it('lists each task with its progress and reward; done tasks cannot be started', async () => {
    const app = await open();
    expect(textsOf(app, '.task .task-name')).toEqual(['每日签到(1/1)', '查看资料(3/3)', '发布动态(0/1)', '喜欢(2/5)', '神秘任务(0/1)']);
    // A reward of 0 is worded as an unspecified amount, not as "0"; the others print their number.
    expect(textsOf(app, '.task .task-line')).toEqual(['每次奖励一定数量小甜点', '每次奖励10小甜点', '每次奖励50小甜点', '每次奖励5小甜点', '每次奖励1小甜点']);
    expect(rowOf(app, '查看资料').querySelector('.reward')?.textContent).toBe('10');
    expect([...app.page().querySelectorAll<HTMLButtonElement>('.finish')].map((b) => b.disabled)).toEqual([true, true, false, false, false]);
  });

  it('gives a VIP the VIP limits, unlimited where 0', async () => {
    const app = await open({ is_vip: 1 });
    expect(textsOf(app, '.task .task-name').slice(1, 4)).toEqual(['查看资料(3/不限)', '发布动态(0/2)', '喜欢(2/5)']);
    expect(finish(rowOf(app, '查看资料')).disabled).toBe(false);
  });

  it.each([
    ['喜欢', ['pages/find/find']],
    ['查看资料', ['pages/index/index']],
  ])('"去完成" of %s switches to its tab', async (name, routes) => {
    // The VIP user matters for 查看资料: at 3 of 3 an ordinary user's button would be disabled and the
    // click would do nothing.
    const app = await open({ is_vip: 1 });
    finish(rowOf(app, name)).click();
    await app.settle();
    expect(app.routes()).toEqual(routes);
  });

  it('"去完成" of a post replaces the screen by the composer', async () => {
    const app = await open();
    finish(rowOf(app, '发布动态')).click();
    await app.settle();
    // The home page lies under the composer and the dessert screen is gone, so going back from the
    // composer doesn't return to the tasks.
    expect(app.routes()).toEqual(['pages/index/index', 'pageses/public/release/release']);
  });

  it('an unknown task leaves "去完成" without effect', async () => {
    const app = await open();
    finish(rowOf(app, '神秘任务')).click();
    await app.settle();
    expect(app.top()).toBe('pageses/my/dessertindex/dessertindex');
  });

  it('the sign-in task opens the sign-in even after today\'s sign-in, and a refusal toasts its msg', async () => {
    // The fixture's sign-in task is already at 1 of 1, which disables its button, so the count is
    // set back to 0 to make it clickable.
    server.on('Tools', 'getTaskList', ok([{ ...TASKS[0], times: 0 }]));
    // The status says today is already signed. The card must open and send its request anyway,
    // leaving the refusal to the server.
    server.on('login', 'getSingIn', ok({ days: 2, date: new Date().toISOString().slice(0, 10) }));
    const app = await open();
    finish(rowOf(app, '每日签到')).click();
    await app.settle();
    expect(byText(app, '每日签到', '.sign-card .title')).not.toBeNull();
    (app.page().querySelector('.sign-card .grid') as HTMLElement).click();
    await app.settle();
    expect(server.sent('login', 'setSingIn')).toHaveLength(1);
    expect(lastToast()).toBe('今日已签到');
    expect(app.page().querySelector('.sign-card')).toBeNull();
  });

  it('"明细" opens the dessert records', async () => {
    const app = await open();
    await tap(app, '明细', '.detail');
    expect(app.top()).toBe('pageses/my/dessertindexdetailed/dessertindexdetailed');
  });

  it('"兑换" opens the exchange with what the desserts buy', async () => {
    const app = await open();
    await tap(app, '兑换', '.exchange');
    // 1250 desserts buy 11 donuts, not 12, in line with the rules tests where 350 buy 2 and 200
    // buy 1.
    expect(app.page().querySelector('.modal-card .donuts')?.textContent).toBe('11');
  });

  it('shows no tasks and no balance when both are refused', async () => {
    server.on('Finance', 'getBalance', fail('')).on('Tools', 'getTaskList', fail('x', ''));
    const app = await open();
    expect(app.page().querySelectorAll('.task')).toHaveLength(0);
    // A refused balance leaves the sum blank; a "0" would read as a real balance.
    expect(app.page().querySelector('.sum-main')?.textContent).toBe('');
  });
});
