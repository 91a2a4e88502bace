/*
 * Tables of inputs and expected results for the pure rules behind the economy screens: amounts,
 * names, limits, routes and the held identity. Nothing is mounted and no server is involved. Many
 * rows feed text, missing values or odd types, because the rules must answer those with a fixed
 * fallback and not throw.
 */
import { describe, expect, it } from 'vitest';
import { exchangeableDonuts, moneyAmount, movementName, pointsAmount, recoveryCash, withdrawalNote } from '@/components/economy/rules';
import { taskLimit, taskMove, taskOpen } from '@/components/economy/tasks';
import { holdIdentity, takeIdentity } from '@/components/economy/identity';
import type { TaskRecord } from '@/api/tools';

// The rows fit one donut per full hundred, less one, and not below 0: 350 gives 3 − 1 = 2, and 199
// gives 1 − 1 = 0. An unreadable balance gives an empty text, which keeps it apart from a real 0.
describe('exchangeable donuts', () => {
  it.each<[unknown, number | '']>([
    [350, 2],
    ['350', 2],
    [200, 1],
    [199, 0],
    [100, 0],
    [0, 0],
    [-50, 0],
    [undefined, ''],
    ['', ''],
    [{}, ''],
  ])('%j desserts buy %j', (integral, donuts) => {
    expect(exchangeableDonuts(integral)).toBe(donuts);
  });
});

// The toString row is there because a bare lookup in an object would find the inherited method
// instead of an empty name.
describe('a record row', () => {
  it.each<[unknown, string]>([
    ['top_up', '充值'],
    ['exchange', '兑换'],
    ['return_certification', '认证返还'],
    ['withdraw', '提现'],
    ['mystery', ''],
    ['toString', ''],
    [undefined, ''],
  ])('names %j %j', (type, name) => {
    expect(movementName(type)).toBe(name);
  });

  it.each<[unknown, string, boolean]>([
    [600, '+ ¥ 600', false],
    ['600', '+ ¥ 600', false],
    [-600, '- ¥ -600', true],
    ['-24.75', '- ¥ -24.75', true],
    [0, '+ ¥ 0', false],
    [null, '+ ¥ ', false],
  ])('prints money %j as %j', (value, text, out) => {
    expect(moneyAmount(value)).toEqual({ text, out });
  });

  // Unlike money, desserts lose their own minus sign: −300 prints as "- 300".
  it.each<[unknown, string, boolean]>([
    [100, '+ 100', false],
    [-300, '- 300', true],
  ])('prints desserts %j as %j', (value, text, out) => {
    expect(pointsAmount(value)).toEqual({ text, out });
  });

  it.each([
    ['pending', '审核中'],
    ['paid', '已到账'],
    ['rejected', '驳回'],
    ['other', ''],
  ])('notes a withdrawal %s as %j', (state, note) => {
    expect(withdrawalNote(state)).toBe(note);
  });
});

// A quarter of the value comes back: 33 × 3 = 99 donuts bring 24.75 yuan. A price that is not a
// number brings 0.
describe('recovery', () => {
  it.each([
    [33, 3, 24.75],
    [33, 2, 16.5],
    ['10', 1, 2.5],
    ['x', 2, 0],
  ])('%j donuts × %d bring %d yuan', (coin, count, cash) => {
    expect(recoveryCash(coin, count)).toBe(cash);
  });
});

describe('tasks', () => {
  const task = (t: Partial<TaskRecord>): TaskRecord => ({ name: '查看资料', times: 0, normal_limit: 3, vip_limit: 5, ...t });
  // A VIP is measured against vip_limit, others against normal_limit, and a task is open while
  // times is below it. For a VIP 0 means unlimited, as number or text. A limit that cannot be read
  // closes the task.
  it.each<[string, Partial<TaskRecord>, boolean, string, boolean]>([
    ['at its limit without VIP', { times: 3, normal_limit: 3 }, false, '3', false],
    ['below its limit without VIP', { times: 2, normal_limit: '3' }, false, '3', true],
    ['unlimited for a VIP', { times: 99, vip_limit: 0 }, true, '不限', true],
    ['unlimited as text for a VIP', { times: 99, vip_limit: '0' }, true, '不限', true],
    ['2 of 5 for a VIP', { times: 2, vip_limit: 5 }, true, '5', true],
    ['5 of 5 for a VIP', { times: 5, vip_limit: 5 }, true, '5', false],
    ['without a limit to read', { times: 0, normal_limit: undefined }, false, '', false],
  ])('%s', (_, fields, vip, limit, open) => {
    expect(taskLimit(task(fields), vip)).toBe(limit);
    expect(taskOpen(task(fields), vip)).toBe(open);
  });

  // Like toString above, constructor checks that inherited object properties are not taken for a
  // task.
  it.each([
    ['sign_in', { kind: 'signin' }],
    ['chat', { kind: 'switchTab', route: '../../../pages/index/index' }],
    ['new_dynamic', { kind: 'redirect', route: '../../public/release/release' }],
    ['reply_dynamic_comment', { kind: 'switchTab', route: '../../../pages/public/public' }],
    ['super_like', { kind: 'switchTab', route: '../../../pages/find/find' }],
    ['unknown', undefined],
    ['constructor', undefined],
  ])('"%s" leads to %j', (key, move) => {
    expect(taskMove(key)).toEqual(move);
  });
});

describe('the identity held for a verification order', () => {
  it('is given once', () => {
    holdIdentity({ name: '张三', idCard: '11010519491231002X' });
    expect(takeIdentity()).toEqual({ name: '张三', idCard: '11010519491231002X' });
    // The first take empties the holder, so the same identity cannot be picked up for a second
    // order.
    expect(takeIdentity()).toBeNull();
  });
});
