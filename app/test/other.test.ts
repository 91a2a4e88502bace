/*
 * Checks three helpers through what the user would notice: a toast followed by a step back, a
 * position handed to a callback, and a copied text with its message. The first needs a mounted app
 * and fake timers, as its order in time is the point. The other two replace browser objects and
 * put them back afterwards.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { showtoastback, getadress, paste } from '@/utils/other';
import { lastToast, mountApp } from './kit';
import { overlayState } from '@/platform/feedback';

describe('showtoastback', () => {
  afterEach(() => vi.useRealTimers());

  it('goes back 1000 ms after the toast shows, while it still shows', async () => {
    vi.useFakeTimers();
    const app = await mountApp({ route: '/pageses/my/set/set' });
    expect(app.top()).toBe('pageses/my/set/set');
    showtoastback('举报成功');
    expect(overlayState()).toBe('toast');
    // One millisecond short of the step back the page must still be there. The toast then outlives
    // the page by another second and ends 2000 ms after it was shown.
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
    // Code 1 is the browser's "permission denied". The caller hears nothing of it, so it can't
    // wait for the callback to finish its work.
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: (_: unknown, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError) } });
    const got = vi.fn();
    getadress(got);
    expect(got).not.toHaveBeenCalled();
  });
});

describe('paste', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the clipboard takes it', async () => undefined, true, '复制成功'],
    ['the clipboard refuses and a selection copy works', async () => Promise.reject(new Error('denied')), true, '复制成功'],
    ['neither works', async () => Promise.reject(new Error('denied')), false, '复制失败，请手动复制'],
  ])('says so when %s', async (_, writeText, selectionCopies, said) => {
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const execCommand = vi.fn(() => selectionCopies);
    // Set as an own property of document, and configurable, so that the delete in the finally
    // block can remove it even when paste throws.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    try {
      await paste('K7Q2MD');
    } finally {
      delete (document as { execCommand?: unknown }).execCommand;
    }
    expect(lastToast()).toBe(said);
    // The selection copy must leave no helper textarea in the page, also when the copying failed.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
