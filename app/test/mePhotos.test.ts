/*
 * Drives the album and the avatar studio through a mounted app that talks to a scripted service.
 * Each suite has an opener that registers the replies before mounting, because the pages request
 * their data as they load. The tests then click real elements, wait for the app to settle, and
 * compare the recorded request fields with the toast, the stored record and the markup. Replies
 * are keyed by module and action, and `Self` and `self` are separate modules here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, never, ok, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { overlayState } from '@/platform/feedback';
import { ownRecord } from '@/session';
import { imghost } from '@/utils/image';

/**
 * Both pictures are paths without a host, so the tests can tell this untouched record from one
 * rewritten with full `imghost` addresses.
 */
const USER = { id: 7, sex: 1, token: 't', avatar: '/seed/members/m00-1.png', cartoon_background: '/seed/backgrounds/1.png' };
/**
 * The thumbnail has its own address, so expecting `p1.png` shows that a tile uses `user_img` and
 * not `user_img_thum`.
 */
const photo = (n: number) => ({ id: n, user_img: `http://h/p${n}.png`, user_img_thum: `http://h/p${n}_s.png` });

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
/**
 * The cast lets a missing element through to `click()`, which then throws, so a wrong selector
 * fails the test at once. Settling afterwards lets the requests and the re-render caused by the
 * click finish before the next check.
 */
const tap = async (app: MountedApp, el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await app.settle();
};

// Runs after each test so that fake timers do not leak into the next one when the long-press test
// fails halfway.
afterEach(() => vi.useRealTimers());

describe('the album', () => {
  async function openAlbum(list: Responder = ok([photo(1), photo(2)]), remove: Responder = ok('', '删除成功')) {
    const server = fakeServer({ otherwise: ok([]) }).on('Self', 'requestPhotoList', list).on('Self', 'requestRemovePhoto', remove);
    const app = await mountApp({ route: '/pageses/my/photo/photo', storage: { token: 't', userinfo: USER } });
    return { app, server };
  }
  // The child selector leaves out the enlarged picture, and `getAttribute` gives the text as
  // written instead of a resolved URL.
  const srcs = (app: MountedApp) => qa(app, '.tile > img').map((i) => i.getAttribute('src'));

  it('lists the photos of page 1; a tap shows one enlarged and a tap on the layer closes it', async () => {
    const { app, server } = await openAlbum();
    expect(server.sent('Self', 'requestPhotoList')[0].fields).toEqual({ p: '1' });
    expect(srcs(app)).toEqual(['http://h/p1.png', 'http://h/p2.png']);
    await tap(app, qa(app, '.tile')[1]);
    expect(q(app, '.enlarged img')!.getAttribute('src')).toBe('http://h/p2.png');
    await tap(app, q(app, '.enlarged'));
    expect(q(app, '.enlarged')).toBeNull();
    expect(srcs(app)).toHaveLength(2);
  });

  it('removes a photo by its "x" with "删除成功"; removing the last shows "暂无相册", whose "去发布" opens the composer', async () => {
    const { app, server } = await openAlbum();
    await tap(app, qa(app, '.remove')[0]);
    expect(server.sent('Self', 'requestRemovePhoto')[0].fields).toEqual({ img_id: '1' });
    expect(lastToast()).toBe('删除成功');
    expect(srcs(app)).toEqual(['http://h/p2.png']);
    // A tap on the "x" must not count as a tap on the photo as well.
    expect(q(app, '.enlarged')).toBeNull();
    // Photo 2 has moved up to index 0, so the same index now removes the last photo.
    await tap(app, qa(app, '.remove')[0]);
    expect(q(app, '.empty')?.textContent?.replace(/\s+/g, '')).toBe('暂无相册快去发布动态，让更多人认识你吧去发布');
    await tap(app, q(app, '.go'));
    expect(app.top()).toBe('pageses/public/release/release');
  });

  it('removes a photo on a long press, without opening it', async () => {
    // Faked before mounting, so that the timer measuring the press is under the test's control.
    vi.useFakeTimers();
    const { app, server } = await openAlbum();
    const tile = qa(app, '.tile')[0];
    tile.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    // The finger stays down for 500 ms of fake time, which the page has to take as a long press.
    await app.tick(500);
    tile.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
    // A browser can still send a click once the finger lifts. The page has to ignore it, or the
    // press would also enlarge a photo.
    tile.click();
    await app.settle();
    expect(server.sent('Self', 'requestRemovePhoto')[0].fields).toEqual({ img_id: '1' });
    expect(srcs(app)).toEqual(['http://h/p2.png']);
    expect(q(app, '.enlarged')).toBeNull();
  });

  it('keeps the photo and toasts the message of a refused removal; a refused list toasts its message', async () => {
    // `undefined` selects the default list of two photos, so the removal alone is refused.
    const { app } = await openAlbum(undefined, fail('照片不存在'));
    await tap(app, qa(app, '.remove')[1]);
    expect(lastToast()).toBe('照片不存在');
    expect(srcs(app)).toHaveLength(2);
    const refused = await openAlbum(fail('请稍后再试'));
    expect(lastToast()).toBe('请稍后再试');
    expect(qa(refused.app, '.tile')).toEqual([]);
  });
});

describe('the avatar studio', () => {
  // Ids start at 1 in both classes, so the class name in the path tells the lists apart: index 5
  // of `cute` is `/seed/avatars/cute/6.png`.
  const avatars = (cls: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, avatar_img: `/seed/avatars/${cls}/${i + 1}.png` }));
  const backs = [1, 2, 3].map((n) => ({ id: n, cartoon_background_img: `/seed/backgrounds/${n}.png` }));

  // `more` runs after the default replies and before mounting, so a test can replace a reply in
  // time for the first request. Request fields arrive as text, which is why `cid` is compared with
  // '11' although the class id is the number 11.
  async function openStudio(more: (s: FakeServer) => void = () => undefined) {
    const server = fakeServer({ otherwise: ok([]) })
      .on('self', 'getCartoonBackgroundList', ok(backs))
      .on('self', 'getAvatarClassList', ok([{ id: 11, class_name: '可爱' }, { id: 12, class_name: '酷炫' }]))
      .on('self', 'getAvatarList', (fields) => ok(fields.cid === '11' ? avatars('cute', 8) : avatars('cool', 2)))
      .on('Self', 'requestEditUserCt', ok({}, '修改成功'));
    more(server);
    const app = await mountApp({ route: '/pageses/my/changeimg/changeimg', storage: { token: 't', userinfo: USER } });
    return { app, server };
  }
  const tabOf = (app: MountedApp, label: string) => qa(app, '.tab').find((t) => t.textContent?.trim() === label);

  it('loads the backgrounds and the classes at once, then the avatars of the first class', async () => {
    const { app, server } = await openStudio();
    // The order matters: the avatar request needs the id of the first class, 11, so it can go out
    // only after the class list has arrived.
    expect(server.requests.filter((r) => r.module === 'self').map((r) => [r.action, r.fields])).toEqual([
      ['getCartoonBackgroundList', { p: '1' }],
      ['getAvatarClassList', {}],
      ['getAvatarList', { cid: '11', p: '1' }],
    ]);
    expect(qa(app, '.class').map((c) => c.textContent)).toEqual(['可爱', '酷炫']);
    expect(qa(app, '.avatar-tile img').map((i) => i.getAttribute('src'))).toEqual(avatars('cute', 8).map((a) => imghost + a.avatar_img));
    expect(q(app, '.back-pic')!.getAttribute('src')).toBe(`${imghost}/seed/backgrounds/1.png`);
    expect(q(app, '.top .avatar')!.getAttribute('src')).toBe(`${imghost}/seed/members/m00-1.png`);
    expect(overlayState()).not.toBe('loading');
  });

  it('applies a new avatar with the first background, updates the stored record and the header', async () => {
    const { app, server } = await openStudio();
    // Index 5 is avatar 6. No background is chosen, so the first one has to go along with it.
    await tap(app, qa(app, '.avatar-tile')[5]);
    await tap(app, q(app, '.apply-bar button'));
    expect(server.sent('Self', 'requestEditUserCt')[0].fields).toEqual({
      uid: '7',
      cartoon_portraits: `${imghost}/seed/avatars/cute/6.png`,
      cartoon_background: `${imghost}/seed/backgrounds/1.png`,
    });
    expect(lastToast()).toBe('修改成功');
    // `id` and `token` must survive: the change is merged into the stored record, and replacing
    // the record would lose the sign-in.
    expect(ownRecord()).toMatchObject({ id: 7, token: 't', avatar: `${imghost}/seed/avatars/cute/6.png`, cartoon_background: `${imghost}/seed/backgrounds/1.png` });
    expect(q(app, '.top .avatar')!.getAttribute('src')).toBe(`${imghost}/seed/avatars/cute/6.png`);
  });

  it('sends the chosen background, whichever tab is shown', async () => {
    const { app, server } = await openStudio();
    await tap(app, tabOf(app, '更换背景'));
    // Index 2 is background 3. No avatar was picked, so the request carries the first one,
    // `cute/1.png`.
    await tap(app, qa(app, '.back-tile')[2]);
    expect(qa(app, '.back-tile')[2].querySelector('.mark')).not.toBeNull();
    await tap(app, q(app, '.apply-bar button'));
    expect(server.sent('Self', 'requestEditUserCt')[0].fields).toMatchObject({
      cartoon_portraits: `${imghost}/seed/avatars/cute/1.png`,
      cartoon_background: `${imghost}/seed/backgrounds/3.png`,
    });
  });

  it('sends nothing after switching to a class with fewer avatars than the chosen position', async () => {
    const { app, server } = await openStudio();
    // Position 5 exists among the 8 avatars of the first class but not among the 2 of the second.
    // After the switch the choice points at nothing, so no tile is marked and applying must not
    // send an empty portrait.
    await tap(app, qa(app, '.avatar-tile')[5]);
    await tap(app, qa(app, '.class')[1]);
    expect(qa(app, '.avatar-tile')).toHaveLength(2);
    expect(qa(app, '.avatar-tile.current')).toEqual([]);
    await tap(app, q(app, '.apply-bar button'));
    expect(server.sent('Self', 'requestEditUserCt')).toEqual([]);
  });

  it('keeps the stored record when the change is refused, and shows its message', async () => {
    const { app } = await openStudio((s) => s.on('Self', 'requestEditUserCt', fail('请选择头像')));
    await tap(app, q(app, '.apply-bar button'));
    expect(lastToast()).toBe('请选择头像');
    // The path still has no host, so the record was not rewritten before the refusal came.
    expect(ownRecord().avatar).toBe('/seed/members/m00-1.png');
  });

  // A lost connection and a refusal reach the page by different routes, and both have to end the
  // loading state. Backgrounds and classes still load normally here.
  it.each([
    ['fails', transportError()],
    ['is refused', fail('头像分类不存在')],
  ])('takes the indicator down when the avatar list %s', async (_case, reply) => {
    const { app } = await openStudio((s) => s.on('self', 'getAvatarList', reply));
    expect(overlayState()).not.toBe('loading');
    expect(qa(app, '.avatar-tile')).toEqual([]);
  });

  it('shows the indicator while the avatars load', async () => {
    // A reply that stays pending holds the page in the middle of loading, where the indicator can
    // be observed.
    await openStudio((s) => s.on('self', 'getAvatarList', never()));
    expect(overlayState()).toBe('loading');
  });
});
