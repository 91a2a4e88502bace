/*
 * Checks what the app does at startup and when it comes to the foreground. The gate tests seed
 * storage, mount the app with the gate on and compare the resulting page stack, listed bottom
 * first. The location tests call the hook directly against a fake geolocation and read back what
 * it left in `localStorage`.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mountApp } from './kit';
import { storeLocation } from '@/startup';

describe('session gate', () => {
  // Each row gives a title, the seeded storage and the expected stack. The token alone decides
  // between home and login: a record without one still lands on login. With a token, `sex` of 0,
  // as number or text, leads to the wizard.
  it.each([
    ['no token', {}, ['pages/index/index', 'pages/login/login']],
    ['no token but a record', { userinfo: { id: 1, sex: 1 } }, ['pages/index/index', 'pages/login/login']],
    ['signed in', { token: 'abc', userinfo: { id: 1, sex: 2 } }, ['pages/index/index']],
    ['token without a record', { token: 'abc' }, ['pages/index/index']],
    // The wizard opens alone: no tab beneath that back could reach.
    ['profile unfinished', { token: 'abc', userinfo: { id: 1, sex: 0 } }, ['pageses/login/sex/sex']],
    ['sex as the text "0"', { token: 'abc', userinfo: { id: 1, sex: '0' } }, ['pageses/login/sex/sex']],
  ])('%s', async (_, storage, routes) => {
    const app = await mountApp({ storage, gate: true });
    expect(app.routes()).toEqual(routes);
  });

  // A second push would show up as a third entry in the stack.
  it.each([
    ['the login landing', {}, '/pages/login/login', ['pages/index/index', 'pages/login/login']],
    ['the password screen', {}, '/pageses/login/byaccount/byaccount', ['pages/index/index', 'pageses/login/byaccount/byaccount']],
  ])('pushes nothing over an opened address that is already %s', async (_, storage, route, routes) => {
    const app = await mountApp({ storage, route, gate: true });
    expect(app.routes()).toEqual(routes);
  });

  // Even a later step is replaced by the first one, with nothing beneath it.
  it.each([
    ['its first step', '/pageses/login/sex/sex'],
    ['a later step', '/pageses/login/chooseusername/chooseusername'],
  ])('opens an unfinished profile on the wizard alone when the address already stands on %s', async (_, route) => {
    const app = await mountApp({ storage: { token: 'abc', userinfo: { id: 1, sex: 0 } }, route, gate: true });
    expect(app.routes()).toEqual(['pageses/login/sex/sex']);
  });

  it('does nothing when storage cannot be read', async () => {
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('storage unavailable');
      },
    });
    const app = await mountApp({ gate: true });
    // Unstubbed before the assertion, because this block has no `afterEach` and a failed `expect`
    // would leave the throwing storage in place.
    vi.unstubAllGlobals();
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('foreground hook', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('stores each position it gets, the later replacing the earlier, and keeps the last on no fix', () => {
    const fixes = [{ longitude: 117.1, latitude: 31.8 }, { longitude: 117.2, latitude: 31.9 }, null];
    let call = 0;
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
          // Each request consumes one entry, so the third gets null and takes the error path.
          const fix = fixes[call++];
          if (fix) ok({ coords: { ...fix, altitude: 10, accuracy: 5, altitudeAccuracy: null, speed: null, heading: null } } as GeolocationPosition);
          else fail({ code: 1 } as GeolocationPositionError);
        },
      },
    });
    // The fake answers synchronously, so the stored value can be read on the next line without
    // waiting.
    storeLocation();
    expect(JSON.parse(localStorage.getItem('location')!)).toMatchObject({ longitude: 117.1, altitude: 10 });
    storeLocation();
    expect(JSON.parse(localStorage.getItem('location')!)).toMatchObject({ longitude: 117.2, latitude: 31.9 });
    storeLocation();
    expect(JSON.parse(localStorage.getItem('location')!)).toMatchObject({ longitude: 117.2 });
  });
});
