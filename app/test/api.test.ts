/*
 * Checks the `http` call against a fake server: what goes over the wire, what the promise gives
 * back for each kind of reply, and how code 700 ends the session. A test registers its replies
 * with `on`, makes the call, and then reads the recorded request or the settled value. The two
 * tests of code 700 mount the app as well, because the effects show in the page stack, the storage
 * and the loading overlay.
 */
import { describe, expect, it, vi } from 'vitest';
import { back } from '@/platform/navigation';
import { http } from '@/utils/api';
import { apiOrigin } from '@/config';
import { fakeServer, mountApp, ok, status, text, transportError, fail } from './kit';
import { overlayState, showLoading } from '@/platform/feedback';

/**
 * A relative address: `http` puts `apiOrigin` in front of it unless its second argument marks the
 * address as full.
 */
const likeUsers = '/index.php?g=AppApi&m=User&a=likeUsers';

describe('http', () => {
  it('sends form fields with the default header and an empty token before sign-in', async () => {
    const server = fakeServer().on('User', 'likeUsers', ok({ limit_like_num: 3 }));
    const reply = await http({ url: likeUsers, data: { uid: 5, type: 1 } });
    expect(reply).toEqual({ code: 1, msg: '', data: { limit_like_num: 3 } });
    // Form fields travel as text, so `uid: 5` is recorded as `'5'`.
    expect(server.last()).toMatchObject({
      method: 'POST',
      url: apiOrigin + likeUsers,
      module: 'User',
      action: 'likeUsers',
      header: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      fields: { uid: '5', type: '1' },
    });
  });

  it('reads the token at the moment of each request', async () => {
    const server = fakeServer().on('User', 'likeUsers', ok());
    // Stored values are JSON, so the token lies in storage with its quotes and must reach the
    // header without them.
    localStorage.setItem('token', JSON.stringify('t-1'));
    await http({ url: likeUsers });
    localStorage.setItem('token', JSON.stringify('t-2'));
    await http({ url: likeUsers });
    expect(server.requests.map((r) => r.header.token)).toEqual(['t-1', 't-2']);
  });

  it('uses a given header whole: no token, no content type', async () => {
    const server = fakeServer().on('User', 'likeUsers', ok());
    localStorage.setItem('token', JSON.stringify('secret'));
    await http({ url: likeUsers, header: { accept: 'application/json' } });
    // `toEqual` is needed here: `toMatchObject` would let an added token or content type pass.
    expect(server.last()!.header).toEqual({ accept: 'application/json' });
  });

  it('takes the address whole with the full-address flag, and sends GET fields', async () => {
    const server = fakeServer().on('login', 'getRandNicename', ok('小鹿'));
    const full = 'https://elsewhere.example/index.php?g=AppApi&m=login&a=getRandNicename';
    await http({ url: full, method: 'GET', data: { sex: 2 } }, true);
    expect(server.last()).toMatchObject({ url: full, method: 'GET', fields: { sex: '2' } });
  });

  it('hands back any other code, and a body that is not JSON as text', async () => {
    fakeServer().on('User', 'likeUsers', fail('今日喜欢次数已用完')).on('User', 'whoLike', text('<html>oops'));
    await expect(http({ url: likeUsers })).resolves.toMatchObject({ code: 0, msg: '今日喜欢次数已用完' });
    await expect(http({ url: '/index.php?g=AppApi&m=User&a=whoLike' })).resolves.toBe('<html>oops');
  });

  it.each([
    ['a 500 status', status(500, { code: 1 })],
    ['a transport error', transportError()],
  ])('fails silently on %s', async (_, reply) => {
    fakeServer().on('User', 'likeUsers', reply);
    const success = vi.fn();
    // The second handler swallows a rejection, so the test fails only if the call resolves or does
    // not settle at all.
    await http({ url: likeUsers }).then(success, () => undefined);
    expect(success).not.toHaveBeenCalled();
    expect(overlayState()).toBe('none');
  });

  it('ends the session on "700": storage cleared, login pushed for each reply, no caller continues', async () => {
    const app = await mountApp({ storage: { token: 't', userinfo: { id: 1, sex: 1 }, location: { longitude: 1 } } });
    let n = 0;
    // The three replies carry 700, `'700'` and 700, so the number and the text form of the code
    // both have to end the session.
    fakeServer().on('User', 'likeUsers', () => ({ code: n++ === 1 ? '700' : 700, msg: '请重新登录', data: '' }));
    const continued = vi.fn();
    // The same spy takes both outcomes, so no call to it means that the promises neither resolve
    // nor reject.
    for (let i = 0; i < 3; i++) http({ url: likeUsers }).then(continued, continued);
    await app.settle();
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('userinfo')).toBeNull();
    expect(localStorage.getItem('location')).not.toBeNull();
    // The tab beneath is closed (it belonged to the ended session) and comes back afresh.
    expect(app.routes()).toEqual(['pages/login/login', 'pages/login/login', 'pages/login/login']);
    expect(continued).not.toHaveBeenCalled();
    // Each of the three replies pushed a login page, so it takes three steps back to reach the
    // tab.
    await back(3);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('takes down a loading indicator and its mask on "700", leaving the login page usable', async () => {
    const app = await mountApp({ storage: { token: 't', userinfo: { id: 1, sex: 1 } } });
    fakeServer().on('User', 'likeUsers', { code: 700, msg: '请重新登录', data: '' });
    showLoading({ title: '加载中', mask: true });
    await app.settle();
    // Checked before the request, so that the missing class afterwards proves a removal.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    // Not awaited: a call answered with 700 stays pending, and waiting for it would hang the test.
    void http({ url: likeUsers });
    await app.settle();
    expect(overlayState()).toBe('none');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    expect(app.top()).toBe('pages/login/login');
    // Picks the innermost element with this label, as its ancestors can have the same text
    // content.
    const phoneLogin = [...app.page().querySelectorAll<HTMLElement>('*')].find((el) => el.textContent?.trim() === '手机登录' && !el.children.length)!;
    phoneLogin.click();
    await app.settle();
    expect(app.top()).toBe('pageses/login/byaccount/byaccount');
  });
});
