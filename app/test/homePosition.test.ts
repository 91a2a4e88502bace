import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mountApp, ok } from './kit';
import { POSITION_WAIT_MS } from '@/components/discovery/ownPosition';

// What the device's position service does: give a point, refuse, or never answer.
const device = vi.hoisted(() => ({ answer: 'refuse' as 'give' | 'refuse' | 'silent' }));
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  getLocation: ({ success, fail }: { success: (p: unknown) => void; fail?: (e: unknown) => void }) => {
    if (device.answer === 'give') success({ longitude: 121.4737, latitude: 31.2304, altitude: null, accuracy: 10 });
    else if (device.answer === 'refuse') fail?.(new Error('denied'));
  },
}));

const USER = { id: 7, sex: 1, user_nicename: '柚见', birthday: '1996-08-16', city: '合肥' };
const DEVICE = { longitude: '121.4737', latitude: '31.2304' };
const FIXED = { longitude: '117.318357', latitude: '31.881433' };

afterEach(() => {
  device.answer = 'refuse';
  vi.useRealTimers();
});

describe.each([
  ['the home tab', '/pages/index/index'],
  ['the batch-greeting screen', '/pageses/index/expand/expand'],
])("%s's own position", (_, route) => {
  it.each([
    ['the device position when the person allows it', 'give', DEVICE],
    ['the fixed position when the request is refused', 'refuse', FIXED],
  ] as const)('is %s', async (_case, answer, sent) => {
    device.answer = answer;
    const server = fakeServer().on('PageData', 'requestSetRoam', ok('')).on('PageData', 'requestGetIndexDataList', ok([]));
    await mountApp({ route, storage: { token: 't', userinfo: USER } });
    expect(server.sent('PageData', 'requestSetRoam').at(-1)!.fields).toEqual(sent);
    expect(server.sent('PageData', 'requestGetIndexDataList').at(-1)!.fields).toMatchObject(sent);
  });

  it('is the fixed position when the device does not answer in time', async () => {
    vi.useFakeTimers();
    device.answer = 'silent';
    const server = fakeServer().on('PageData', 'requestSetRoam', ok('')).on('PageData', 'requestGetIndexDataList', ok([]));
    const app = await mountApp({ route, storage: { token: 't', userinfo: USER } });
    expect(server.sent('PageData', 'requestGetIndexDataList')).toEqual([]);
    await app.tick(POSITION_WAIT_MS);
    expect(server.sent('PageData', 'requestGetIndexDataList').at(-1)!.fields).toMatchObject(FIXED);
  });
});
