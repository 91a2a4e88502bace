import { describe, expect, it, vi, afterEach } from 'vitest';
import { testIdCard, testName, testphone, showtoastback, getadress } from '@/utils/other';
import { withHost, imghost } from '@/utils/image';
import { mountApp } from './kit';
import { overlayState } from '@/platform/feedback';

describe('testphone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(testphone(text)).toBe(expected));
});

describe('testName', () => {
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['s张', true],
    ['張', false], // one character
    ['张'.repeat(20), true],
    ['张'.repeat(21), false],
    ['张a', false],
    ['张S', false],
    ['张 三', false],
    ['豈更', true], // compatibility ideographs
  ])('%s → %s', (text, expected) => expect(testName(text)).toBe(expected));
});

describe('testIdCard', () => {
  const base = '110101' + '1990' + '03' + '07' + '123';
  it.each([
    [base + '4', true],
    [base + 'X', true],
    [base + 'x', true],
    ['110101' + '19900231' + '1234', true], // 31 February passes: no calendar check
    ['110101' + '30000101' + '1234', true],
    ['110101' + '17990101' + '1234', false],
    ['110101' + '19900001' + '1234', false],
    ['110101' + '19901301' + '1234', false],
    ['110101' + '19900100' + '1234', false],
    ['110101' + '19900132' + '1234', false],
    ['010101' + '19900101' + '1234', false],
    [base, false], // 17 characters
    [base + '45', false], // 19 characters
    [base + 'Y', false],
  ])('%s → %s', (text, expected) => expect(testIdCard(text)).toBe(expected));
});

describe('image host rule', () => {
  it.each([
    ['/seed/a.png', imghost + '/seed/a.png'],
    ['//cdn.example.com/a.png', imghost + '//cdn.example.com/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/proxy?u=http%3A%2F%2Fx', '/proxy?u=http%3A%2F%2Fx'], // "http" in the middle
    [undefined, imghost],
  ])('%s', (path, expected) => expect(withHost(path)).toBe(expected));
});

describe('showtoastback', () => {
  afterEach(() => vi.useRealTimers());

  it('goes back 1000 ms after the toast shows, while it still shows', async () => {
    vi.useFakeTimers();
    const app = await mountApp({ route: '/pageses/my/set/set' });
    expect(app.top()).toBe('pageses/my/set/set');
    showtoastback('举报成功');
    expect(overlayState()).toBe('toast');
    await app.tick(999);
    expect(app.top()).toBe('pageses/my/set/set');
    await app.tick(1);
    expect(app.top()).toBe('pages/index/index');
    expect(overlayState()).toBe('toast');
    await app.tick(1000);
    expect(overlayState()).toBe('none');
  });
});

describe('getadress', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks once for a WGS-84 position with altitude and hands over the whole record', () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback) =>
      ok({ coords: { longitude: 117.3, latitude: 31.9, altitude: 30, accuracy: 5, altitudeAccuracy: 1, speed: null, heading: null } } as GeolocationPosition),
    );
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    const got = vi.fn();
    getadress(got);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(got).toHaveBeenCalledWith(expect.objectContaining({ longitude: 117.3, latitude: 31.9, altitude: 30 }));
  });

  it('never calls back when no position comes', () => {
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: (_: unknown, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError) } });
    const got = vi.fn();
    getadress(got);
    expect(got).not.toHaveBeenCalled();
  });
});
