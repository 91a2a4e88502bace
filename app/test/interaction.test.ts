// The interaction centre: what others did with the user's posts, answering a comment, and the
// always empty announcements.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, ok, toasts, type FakeServer, type MountedApp, type Responder } from './kit';
import { imghost } from '@/utils/image';

const measured = vi.fn(() => 480.6);
vi.mock('@/platform/display', async (original) => ({
  ...(await original<typeof import('@/platform/display')>()),
  heightOf: () => measured(),
}));

const ME = { id: 7, sex: 1, avatar: '/seed/me.png' };
const member = { avatar_true: 'http://h/m.png', user_nicename: '南栀' };
const notice = (item_type: string, extra: Record<string, unknown> = {}) => ({
  item_type,
  user: member,
  img: { img_url: 'http://h/post.png' },
  updated_at: '2021-03-16 12:30:45',
  ...extra,
});
const notices = () => [
  notice('comment', { comment: { id: 31, f_id: 5, content: '照片拍得好有感觉' } }),
  notice('fabulous'),
  notice('comment_gift', { gift: { gift_img: '/seed/gifts/gift1.png' } }),
  notice('comment'),
  notice('comment', { comment: { id: 32, f_id: 5, content: '' }, img: undefined }),
];

let server: FakeServer;

async function openCentre(list: Responder = ok(notices())): Promise<MountedApp> {
  server = fakeServer().on('FriendCircle', 'getNotificationList', list);
  const app = await mountApp({ route: '/pageses/public/interactioncenter/interactioncenter', storage: { token: 't', userinfo: ME } });
  await app.settle();
  return app;
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const rows = (app: MountedApp) => qa(app, '.row');
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none';

async function send(app: MountedApp, message: string): Promise<void> {
  const field = q(app, '.comment-input .field') as HTMLInputElement;
  field.value = message;
  field.dispatchEvent(new Event('input'));
  q(app, '.comment-input form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

afterEach(() => measured.mockClear());

describe('the interaction centre', () => {
  it('asks for page 1 and shows a row for each notification by its kind', async () => {
    const app = await openCentre();
    expect(q(app, '.page-header .title')!.textContent).toBe('互动中心');
    expect(server.sent('FriendCircle', 'getNotificationList').map((r) => r.fields)).toEqual([{ p: '1' }]);
    expect(rows(app).map((r) => r.querySelector('.line')!.textContent)).toEqual([
      '南栀评论了你的动态',
      '南栀赞了你的动态',
      '南栀送了你一个666',
      '南栀评论了你的动态',
      '南栀评论了你的动态',
    ]);
    const [comment, like, gift, gone, emptied] = rows(app);
    expect(comment.querySelector('.face')!.getAttribute('src')).toBe('http://h/m.png');
    expect(comment.querySelector('.badge')!.getAttribute('src')).toBe('/static/my/r.png');
    expect(comment.querySelector('.said')!.textContent!.trim()).toBe('照片拍得好有感觉');
    expect(comment.querySelector('.time')!.textContent).toBe('03-16 12:30');
    expect(comment.querySelector('.answer')!.textContent).toBe('回复');
    expect(comment.querySelector('.picture')!.getAttribute('src')).toBe('http://h/post.png');
    expect(like.querySelector('.heart')).not.toBeNull();
    expect(like.querySelector('.answer')).toBeNull();
    expect(like.querySelector('.picture')!.getAttribute('src')).toBe('http://h/post.png');
    expect(gift.querySelector('.said')).toBeNull();
    expect(gift.querySelector('.picture')!.getAttribute('src')).toBe(`${imghost}/seed/gifts/gift1.png`);
    expect([gone.querySelector('.said')!.textContent!.trim(), gone.querySelector('.answer')]).toEqual(['该评论已删除', null]);
    expect([emptied.querySelector('.said')!.textContent!.trim(), !!emptied.querySelector('.answer'), emptied.querySelector('.picture')]).toEqual([
      '该评论已删除',
      true,
      null,
    ]);
  });

  it('measures the shown tab after a load, its height plus 20, and again on a title tap', async () => {
    const app = await openCentre();
    expect(q(app, '.pager')!.style.height).toBe('500px');
    measured.mockReturnValue(100.2);
    qa(app, '.tab')[1].click();
    await app.settle();
    expect(q(app, '.pager')!.style.height).toBe('120px');
    expect(qa(app, '.tab')[1].classList.contains('current')).toBe(true);
  });

  it('shows "暂无互动" without notifications, and "暂无公告" whatever the list holds', async () => {
    const app = await openCentre(ok([]));
    const [interactions, announcements] = qa(app, '.content');
    expect(interactions.querySelector('.empty-note')!.textContent!.trim()).toBe('暂无互动');
    expect(interactions.querySelector('.empty-note img')!.getAttribute('src')).toBe('/static/public/nohave.png');
    expect(announcements.textContent!.trim()).toBe('暂无公告');
    expect((await openCentre()).page().querySelectorAll('.content')[1].textContent!.trim()).toBe('暂无公告');
  });

  it('keeps the list as it was when the service refuses it', async () => {
    const app = await openCentre(fail('稍后再试', [notice('fabulous')]));
    expect(rows(app)).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('answers a comment under its post; on code 1 "评论成功" and the list again', async () => {
    const app = await openCentre();
    rows(app)[0].querySelector<HTMLElement>('.answer')!.click();
    await app.settle();
    expect(q(app, '.comment-input .field')!.getAttribute('placeholder')).toBe('回复：照片拍得好有感觉');
    expect(q(app, '.comment-input .avatar')!.getAttribute('src')).toBe(`${imghost}/seed/me.png`);
    server.on('FriendCircle', 'requestAddComment', ok({ id: 50 }, '回复成功'));
    await send(app, '谢谢～');
    expect(server.sent('FriendCircle', 'requestAddComment')[0].fields).toEqual({ uid: '7', f_id: '5', pid: '31', content: '谢谢～' });
    expect(lastToast()).toBe('评论成功');
    expect(server.sent('FriendCircle', 'getNotificationList')).toHaveLength(2);
    expect(shown(q(app, '.comment-input'))).toBe(false);
  });

  it('keeps the answer open and says why when it is refused', async () => {
    const app = await openCentre();
    rows(app)[0].querySelector<HTMLElement>('.answer')!.click();
    await app.settle();
    server.on('FriendCircle', 'requestAddComment', fail('回复的评论不存在'));
    await send(app, '谢谢');
    expect(toasts()).toEqual(['回复的评论不存在']);
    expect(shown(q(app, '.comment-input'))).toBe(true);
    expect(server.sent('FriendCircle', 'getNotificationList')).toHaveLength(1);
  });

  it('does nothing on "回复" of a comment whose text is gone', async () => {
    const app = await openCentre();
    rows(app)[4].querySelector<HTMLElement>('.answer')!.click();
    await app.settle();
    expect(shown(q(app, '.comment-input'))).toBe(false);
  });
});
