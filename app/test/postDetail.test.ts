// The post detail: the post, its gift ranking, likes, comments and replies, the gift popup with
// the shop, the backpack and the recharge panel, and the menu.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, ok, toasts, transportError, type FakeServer, type MountedApp, type Responder } from './kit';
import { overlayState } from '@/platform/feedback';
import { back, topPage } from '@/platform/navigation';
import { imghost } from '@/utils/image';

/**
 * The signed-in user the page finds in storage. Id 7 is what the fixtures match against: a comment
 * with uid 7 is an own one and can be deleted. The avatar is a path without a host, so the tests
 * can see the image host put in front of it.
 */
const ME = { id: 7, sex: 1, avatar: '/seed/me.png', user_nicename: '柚见' };

/**
 * A post as the service sends it, written by user 12 and not by the viewer. The extra fields are
 * spread last, so they replace the ones above: detail({ fc_count: 5 }) is the same post with five
 * comments. One picture list is plain addresses and the other is records; both hold the same two
 * pictures in the same order.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  uid: 12,
  title: '今天的晚霞好美',
  location: '合肥·天鹅湖',
  created_at: '2025-05-20 09:30:00',
  ff_count: 3,
  fc_count: 4,
  self_f: 0,
  distance: 1.2,
  image: ['http://h/p1.png', 'http://h/p2.png'],
  img_list: [{ img_url: 'http://h/p1.png' }, { img_url: 'http://h/p2.png' }],
  user_info: { id: 12, user_nicename: '南栀', avatar: '/seed/av.png', sex: 2, age: 24 },
  ...extra,
});
/**
 * The uid is 20 plus the id, so comment 3 comes from user 23, who is neither the viewer (7) nor
 * the author of the post (12). A test that needs one of those passes a uid in the extra fields. An
 * empty deleted_at means the comment still stands.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: 20 + id,
  avatar: `http://h/c${id}.png`,
  user_nicename: `评论者${id}`,
  content: `评论${id}`,
  created_at: '2025-05-21 10:00:00',
  deleted_at: '',
  children: [],
  ...extra,
});
/**
 * The tests pick these by position, so the order matters. Thread 0 is the viewer's own, with a
 * reply by the post's author and then a reply by the viewer. Thread 1 is also the viewer's but
 * deleted, with its text gone. Thread 2 is a stranger's. Adding or moving an entry changes which
 * case each index stands for.
 */
const comments = () => [
  comment(1, { uid: 7, children: [comment(11, { uid: 12 }), comment(12, { uid: 7 })] }),
  comment(2, { deleted_at: '2025-05-22 08:00:00', content: '', uid: 7 }),
  comment(3),
];
/**
 * The rose is in both lists and the heart only in the backpack, where its position is 1, the same
 * as the rose's in the shop. The test on the shared selection depends on that. Backpack rows carry
 * the gift's id as gift_id and a count in num, while shop rows have id and no count.
 */
const gifts = () => ({
  gift: [
    { id: 1, gift_name: '棒棒糖', gift_img: '/seed/gifts/gift8.png', gift_coin: 1 },
    { id: 2, gift_name: '玫瑰', gift_img: 'http://h/rose.png', gift_coin: 6 },
    { id: 3, gift_name: '星星', gift_img: '/seed/gifts/gift9.png', gift_coin: 33 },
  ],
  bag: [
    { gift_id: 2, gift_name: '玫瑰', gift_img: 'http://h/rose.png', gift_coin: 6, num: 3 },
    { gift_id: 4, gift_name: '爱心', gift_img: 'http://h/heart.png', gift_coin: 10, num: 1 },
  ],
});
/**
 * What a package brings is coin plus give_coin, both sent as text: 30 and 3 make 33, 100 and 20
 * make 120. Joined as text they would read 303 and 10020.
 */
const packages = () => [
  { id: 3, name: '30元', money: 30, coin: '30', give_coin: '3' },
  { id: 4, name: '100元', money: 100, coin: '100', give_coin: '20' },
];

/**
 * Replaced by each openDetail call, so the requests a test counts are those of its own page. Use
 * it only after the page has been opened.
 */
let server: FakeServer;

/**
 * The replies must be registered before mounting, because the page sends its requests as it opens.
 * A test that needs another answer later calls server.on again for the same action, and the new
 * reply serves the requests that follow. Only the post and the comments can be varied through the
 * arguments.
 */
async function openDetail(query = '?id=5', post: Responder = ok(detail()), list: Responder = ok(comments())): Promise<MountedApp> {
  server = fakeServer()
    .on('FriendCircle', 'getPersonalFriend', post)
    .on('FriendCircle', 'getComment', list)
    .on('gift', 'getGiftMenOrderForDy', ok([{ user_nicename: '阿明' }, { user_nicename: '小鹿' }]))
    .on('Gift', 'getGiftList', ok(gifts()))
    .on('Goods', 'getRuleList', ok(packages()))
    .on('Finance', 'getBalance', ok({ coin: 520, integral: 36, cash: 24.75 }));
  const app = await mountApp({ route: `/pageses/my/dynamicstatic/dynamicstatic${query}`, storage: { token: 't', userinfo: ME } });
  await app.settle();
  return app;
}

const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const text = (app: MountedApp, sel: string) => q(app, sel)?.textContent?.trim() ?? null;
/**
 * Looks at the inline display of the element itself, which is how the popups here are hidden while
 * staying in the page. A missing element counts as not shown; a hidden parent is not noticed.
 */
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none';
const threads = (app: MountedApp) => qa(app, '.thread');

/**
 * A touch held for 400 ms of the test clock. Each test that calls it switches to fake timers
 * first, so the hold takes no real time. Lifting the finger sends no click here; a test that wants
 * the tap following a real touch has to make it itself.
 */
async function longPress(app: MountedApp, el: HTMLElement): Promise<void> {
  const touch = new Touch({ identifier: 1, target: el, clientX: 10, clientY: 10 });
  el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch], changedTouches: [touch] }));
  await app.tick(400);
  // On touchend the lifted finger is no longer in touches, only in changedTouches, as a browser
  // reports it.
  el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch] }));
  await app.settle();
}

/**
 * Types into the comment bar and submits its form. The bar has to be open for the right target
 * already, since the target is set by whatever opened it: the talk button for the post, a tap on a
 * comment for an answer.
 */
async function send(app: MountedApp, message: string): Promise<void> {
  const field = q(app, '.comment-input .field') as HTMLInputElement;
  field.value = message;
  // Setting value from a script fires no event, so without this one the page would never learn of
  // the text.
  field.dispatchEvent(new Event('input'));
  q(app, '.comment-input form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

// Some tests freeze the clock or silence console.log. Both are undone here, so a following test
// does not wait on a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening a post', () => {
  it('asks for the post, its comments, the ranking, the gifts and the packages, and the balance on show', async () => {
    await openDetail();
    // The list is compared in order and in full, so one request more, one fewer or a swapped pair
    // fails the test. PageData requests are left out of the comparison. Module names count by
    // case: the ranking is asked of "gift" and the gift list of "Gift".
    const mine = server.requests.filter((r) => r.module !== 'PageData');
    expect(mine.map((r) => [r.module, r.action, r.fields])).toEqual([
      ['FriendCircle', 'getPersonalFriend', { uid: '7', f_id: '5' }],
      ['FriendCircle', 'getComment', { f_id: '5', p: '1' }],
      ['gift', 'getGiftMenOrderForDy', { uid: '7', fid: '5' }],
      ['Gift', 'getGiftList', { p: '1', bp: '1' }],
      ['Goods', 'getRuleList', {}],
      ['Finance', 'getBalance', {}],
    ]);
  });

  it("shows the author over the post's fields, the pictures, the text and the place", async () => {
    const app = await openDetail();
    expect(text(app, '.page-header .title')).toBe('动态');
    expect(q(app, '.author .avatar')!.getAttribute('src')).toBe(`${imghost}/seed/av.png`);
    expect(text(app, '.author .nick')).toBe('南栀');
    // Time and distance share one line: 1.2 becomes "1.2km" after the dot.
    expect(text(app, '.author .when')).toBe('2025-05-20 09:30:00 . 1.2km');
    expect(qa(app, '.picture').map((i) => i.getAttribute('src'))).toEqual(['http://h/p1.png', 'http://h/p2.png']);
    expect(text(app, '.post .title')).toBe('今天的晚霞好美');
    expect(text(app, '.place')).toBe('合肥·天鹅湖');
    expect(text(app, '.zan')).toBe('赞3');
    expect(text(app, '.talk')).toBe('4');
  });

  it('opens the preview of every picture at the one tapped', async () => {
    // The preview is observed through what it logs. Each entry of mock.calls is the argument list
    // of one call, hence the double brackets: first the whole list of pictures, then the address
    // of the tapped one.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await openDetail();
    qa(app, '.picture')[1].click();
    expect(log.mock.calls).toEqual([[['http://h/p1.png', 'http://h/p2.png']], ['http://h/p2.png']]);
  });

  it('shows medals and names for the givers and "虚位以待" in the free places', async () => {
    const app = await openDetail();
    expect(text(app, '.gifts-head h3')).toBe('礼物榜');
    const slots = qa(app, '.slot');
    // The ranking keeps five places however many givers there are. With two givers, places 0 and 1
    // get a medal and a name, and the other three show only the sofa and the waiting text.
    expect(slots).toHaveLength(5);
    expect(slots.map((s) => s.querySelector('.sofa img')!.getAttribute('src'))).toEqual(Array(5).fill('/static/sofa.png'));
    expect(slots.map((s) => s.querySelector('.medal')?.getAttribute('src') ?? null)).toEqual(['/static/gift/gift1.png', '/static/gift/gift2.png', null, null, null]);
    expect(slots.map((s) => s.querySelector('.giver')!.textContent!.trim())).toEqual(['阿明', '小鹿', '虚位以待', '虚位以待', '虚位以待']);
  });

  it("shows the service's word for a post that is gone, and nothing to give to", async () => {
    // The query asks for the gift popup as well, to show that a refused post wins over it: there
    // is no author to give to.
    const app = await openDetail('?id=5&isgift=true', fail('动态不存在或已删除'));
    expect(text(app, '.empty-note')).toBe('动态不存在或已删除');
    expect(q(app, '.gifts')).toBeNull();
    expect(q(app, '.comments')).toBeNull();
  });

  // Query values are text, so "false" is a non-empty string and would pass a plain truth test.
  // Only the word "true" opens the popup.
  it.each([
    ['?id=5&isgift=true', true],
    ['?id=5&isgift=false', false],
    ['?id=5', false],
  ])('with %s the gift popup is open: %s', async (query, open) => {
    const app = await openDetail(query);
    expect(shown(q(app, '.gift-popup'))).toBe(open);
  });

  it('reports the post from its menu', async () => {
    const app = await openDetail();
    q(app, '.dots')!.click();
    await app.settle();
    const menu = q(app, '.post-menu')!;
    expect([...menu.querySelectorAll('.target')].map((t) => t.textContent)).toEqual(['微信好友', '朋友圈', 'QQ好友', '举报']);
    menu.querySelector<HTMLElement>('.report')!.click();
    await app.settle();
    expect(topPage()).toMatchObject({ route: 'pageses/public/anonymousReport/anonymousReport', query: { fid: '5' } });
  });
});

describe('likes', () => {
  // The columns are the case, the mark expected, the reply, whether the mark is lit, and the
  // toasts. The count goes from 3 to 4 only on code 1; a refusal shows the service's own words and
  // a lost reply the general network message.
  it.each([
    ['code 1', '赞4', ok(), true, []],
    ['a refusal', '赞3', fail('动态不存在或已删除'), false, ['动态不存在或已删除']],
    ['no reply', '赞3', transportError(), false, ['网络异常，请稍后再试']],
  ])('on %s the mark reads %s', async (_, count, reply, on, said) => {
    const app = await openDetail();
    server.on('FriendCircle', 'requestAddLike', reply);
    q(app, '.zan')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestAddLike')[0].fields).toEqual({ uid: '7', f_id: '5', type: '1' });
    expect([text(app, '.zan'), q(app, '.zan')!.classList.contains('on')]).toEqual([count, on]);
    expect(toasts()).toEqual(said);
    // Holds for all three outcomes: a loading overlay left behind after a failure would keep
    // covering the page.
    expect(overlayState()).not.toBe('loading');
  });
});

describe('comments', () => {
  it('counts the top-level comments, marks the author, and shows a deleted one as such', async () => {
    const app = await openDetail();
    // Three threads, the deleted one included. The two replies are not counted, and the number is
    // not the post's fc_count, which is 4 here.
    expect(text(app, '.comments-head')).toBe('评论(3)');
    const [first, second] = threads(app);
    expect(first.querySelectorAll('.reply')).toHaveLength(2);
    // The comment itself comes first, then its replies. Only the middle one is by user 12, who
    // wrote the post, so only that one carries the author mark.
    expect([...first.querySelectorAll('.comment')].map((c) => c.querySelector('.author')?.textContent ?? '')).toEqual(['', '作者', '']);
    expect(first.querySelector('.avatar')!.getAttribute('src')).toBe('http://h/c1.png');
    expect(second.querySelector('.text')!.textContent).toBe('此条评论已经删除');
    expect(second.querySelector('.text')!.classList.contains('deleted')).toBe(true);
  });

  it('writes a new comment from the bar: pid empty, "评论成功", the comments and the count again', async () => {
    const app = await openDetail();
    q(app, '.talk')!.click();
    await app.settle();
    expect(q(app, '.comment-input .field')!.getAttribute('placeholder')).toBe('请输入回复内容...');
    expect(q(app, '.comment-input .avatar')!.getAttribute('src')).toBe(`${imghost}/seed/me.png`);
    server.on('FriendCircle', 'requestAddComment', ok({ id: 40 }, '评论成功'));
    // The reply to the comment has no fc_count, so the page reads the post again to learn the new
    // count. The changed post is registered before sending, or that second read would still say 4.
    server.on('FriendCircle', 'getPersonalFriend', ok(detail({ fc_count: 5 })));
    await send(app, '真好看');
    expect(server.sent('FriendCircle', 'requestAddComment')[0].fields).toEqual({ uid: '7', f_id: '5', pid: '', content: '真好看' });
    expect(lastToast()).toBe('评论成功');
    // One read when the page opened and one after the comment was accepted.
    expect(server.sent('FriendCircle', 'getComment')).toHaveLength(2);
    expect(shown(q(app, '.comment-input'))).toBe(false);
    expect(text(app, '.talk')).toBe('5');
  });

  it('keeps the typed comment and says so when the comment gets no reply', async () => {
    const app = await openDetail();
    q(app, '.talk')!.click();
    await app.settle();
    server.on('FriendCircle', 'requestAddComment', transportError());
    await send(app, '真好看');
    expect(lastToast()).toBe('网络异常，请稍后再试');
    expect((q(app, '.comment-input .field') as HTMLInputElement).value).toBe('真好看');
    expect(shown(q(app, '.comment-input'))).toBe(true);
  });

  it('takes the comment count from the reply, without reading the whole post again', async () => {
    const app = await openDetail();
    q(app, '.talk')!.click();
    await app.settle();
    server.on('FriendCircle', 'requestAddComment', ok({ id: 40, fc_count: 6 }, '评论成功'));
    // Taken before sending, so the check below is on the reads the comment causes and not on the
    // one from opening.
    const reads = server.sent('FriendCircle', 'getPersonalFriend').length;
    await send(app, '真好看');
    expect(text(app, '.talk')).toBe('6');
    expect(server.sent('FriendCircle', 'getPersonalFriend')).toHaveLength(reads);
  });

  it('answers a top-level comment, also a deleted one, but not a reply', async () => {
    const app = await openDetail();
    server.on('FriendCircle', 'requestAddComment', ok({ id: 41 }));
    threads(app)[0].querySelector<HTMLElement>('.comment')!.click();
    await app.settle();
    expect(q(app, '.comment-input .field')!.getAttribute('placeholder')).toBe('回复:评论1');
    await send(app, '同感');
    expect(server.sent('FriendCircle', 'requestAddComment')[0].fields).toMatchObject({ pid: '1', content: '同感' });

    threads(app)[1].querySelector<HTMLElement>('.comment')!.click();
    await app.settle();
    // The placeholder quotes the text of the comment being answered. A deleted one has an empty
    // text, so nothing follows the colon.
    expect(q(app, '.comment-input .field')!.getAttribute('placeholder')).toBe('回复:');
    q(app, '.comment-input')!.parentElement!.querySelector<HTMLElement>('.van-overlay')?.click();
    await app.settle();

    threads(app)[0].querySelector<HTMLElement>('.reply')!.click();
    await app.settle();
    // Still the placeholder of the deleted comment tapped before. Had the tap on the reply chosen
    // a new target, it would read "回复:评论11".
    expect(q(app, '.comment-input .field')!.getAttribute('placeholder')).toBe('回复:');
  });

  it('keeps the text and the input and says why when the comment is refused', async () => {
    const app = await openDetail();
    q(app, '.talk')!.click();
    await app.settle();
    server.on('FriendCircle', 'requestAddComment', fail('请输入评论内容'));
    // The empty text is sent on to the service, whose refusal supplies the toast. The comments are
    // not read again, so the count below stays at the one read from opening.
    await send(app, '');
    expect(toasts()).toEqual(['请输入评论内容']);
    expect(shown(q(app, '.comment-input'))).toBe(true);
    expect(server.sent('FriendCircle', 'getComment')).toHaveLength(1);
  });

  it('offers deleting on a long press of an own comment or reply only, never on a deleted one', async () => {
    vi.useFakeTimers();
    const app = await openDetail();
    const sheet = () => shown(app.page().querySelector('.van-action-sheet'));
    const [first, second, third] = threads(app);
    // Three reasons for no sheet, in this order: an own comment already deleted, a stranger's
    // comment, and a reply by the post's author. The reply pressed afterwards has uid 7 and is the
    // one that may be deleted.
    for (const el of [second.querySelector<HTMLElement>('.comment')!, third.querySelector<HTMLElement>('.comment')!, first.querySelectorAll<HTMLElement>('.reply')[0]]) {
      await longPress(app, el);
      expect(sheet()).toBe(false);
    }
    await longPress(app, first.querySelectorAll<HTMLElement>('.reply')[1]);
    expect(sheet()).toBe(true);
    expect([...app.page().querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((b) => b.textContent)).toEqual(['刪除', '取消']);
  });

  it('takes a long press for no tap, and a mouse context menu for a long press', async () => {
    vi.useFakeTimers();
    const app = await openDetail();
    const own = threads(app)[0].querySelector<HTMLElement>('.comment')!;
    await longPress(app, own);
    // The tap a lifted finger makes after a long press.
    own.click();
    await app.settle();
    expect(shown(q(app, '.comment-input'))).toBe(false);
    app.page().querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await app.tick(400);
    expect(shown(app.page().querySelector('.van-action-sheet'))).toBe(false);
    // A right click comes with no touch before it. The click that follows must count as a real tap
    // and open the input, so the swallowing of a tap after a long touch must not carry over to
    // this path.
    own.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await app.settle();
    expect(shown(app.page().querySelector('.van-action-sheet'))).toBe(true);
    own.click();
    await app.settle();
    expect(shown(q(app, '.comment-input'))).toBe(true);
  });

  // A refusal also reloads the comments and closes the sheet: a comment that is already deleted
  // elsewhere then shows as such here.
  it.each([
    ['code 1', ['删除成功'], ok('', '删除成功')],
    ['a refusal', ['该评论已删除'], fail('该评论已删除')],
  ])('deletes the chosen comment: on %s the toast is %j and the comments come again', async (_, said, reply) => {
    vi.useFakeTimers();
    const app = await openDetail();
    await longPress(app, threads(app)[0].querySelector<HTMLElement>('.comment')!);
    server.on('FriendCircle', 'requestDelComment', reply);
    app.page().querySelector<HTMLElement>('.van-action-sheet__item')!.click();
    await app.settle();
    expect(server.sent('FriendCircle', 'requestDelComment')[0].fields).toEqual({ uid: '7', c_id: '1' });
    expect(toasts()).toEqual(said);
    expect(server.sent('FriendCircle', 'getComment')).toHaveLength(2);
    expect(shown(app.page().querySelector('.van-action-sheet'))).toBe(false);
  });
});

describe('the gift popup', () => {
  // Opens the popup by its button, not by the query. The popup element stays the same through
  // later changes, so the tests keep it, but what is inside is looked up afresh through cells
  // after each step.
  async function openPopup(): Promise<{ app: MountedApp; popup: HTMLElement }> {
    const app = await openDetail();
    q(app, '.reward')!.click();
    await app.settle();
    return { app, popup: q(app, '.gift-popup')! };
  }
  const cells = (popup: HTMLElement, which: 'shop' | 'bag') => [...popup.querySelectorAll<HTMLElement>(`.${which} .gift`)];

  it("shows who is given to, the shop's gifts with their prices, and the balance", async () => {
    const { popup } = await openPopup();
    expect(popup.querySelector('.who .avatar')!.getAttribute('src')).toBe(`${imghost}/seed/me.png`);
    // The picture is the giver's own, while the name beside it is that of the post's author.
    expect(popup.querySelector('.to')!.textContent).toBe('打赏南栀');
    expect([...popup.querySelectorAll('.tab')].map((t) => t.textContent)).toEqual(['礼物', '背包']);
    expect(cells(popup, 'shop').map((c) => c.textContent)).toEqual(['棒棒糖1个甜甜圈', '玫瑰6个甜甜圈', '星星33个甜甜圈']);
    expect(cells(popup, 'shop')[0].querySelector('img')!.getAttribute('src')).toBe(`${imghost}/seed/gifts/gift8.png`);
    expect(popup.querySelector('.foot')!.textContent).toBe('520充值');
  });

  it('gives the selected shop gift through the post; on code 1 "打赏成功", the balance and the ranking again', async () => {
    const { app, popup } = await openPopup();
    cells(popup, 'shop')[2].click();
    await app.settle();
    // Selecting a gift puts the give button in place of its price: "星星33个甜甜圈" becomes "星星赠送".
    expect(cells(popup, 'shop')[2].textContent).toBe('星星赠送');
    // The star costs 33, and 520 less 33 is 487. The new balance and ranking are registered before
    // the tap, since both are read again as soon as the gift is accepted.
    server.on('Gift', 'sendGift', ok({ gift_num: 0, coin: 487 }, '赠送成功'));
    server.on('Finance', 'getBalance', ok({ coin: 487 }));
    server.on('gift', 'getGiftMenOrderForDy', ok([{ user_nicename: '柚见' }, { user_nicename: '阿明' }, { user_nicename: '小鹿' }]));
    cells(popup, 'shop')[2].querySelector<HTMLElement>('.give')!.click();
    await app.settle();
    const [sent] = server.sent('Gift', 'sendGift');
    // Compared as entries because toEqual on an object ignores the order of its keys, and here the
    // order is part of the check. A gift_from of 1 marks a gift bought in the shop; the backpack
    // sends 2.
    expect(Object.entries(sent.fields)).toEqual([
      ['touid', '12'],
      ['gift_id', '3'],
      ['gift_num', '1'],
      ['item_type', 'comment'],
      ['gift_from', '1'],
      ['item_id', '5'],
    ]);
    expect(lastToast()).toBe('打赏成功');
    expect(popup.querySelector('.coin')!.textContent).toBe('487');
    expect(qa(app, '.slot .giver').map((g) => g.textContent!.trim()).slice(0, 3)).toEqual(['柚见', '阿明', '小鹿']);
  });

  it('says why and leaves the balance when the gift is refused', async () => {
    const { app, popup } = await openPopup();
    cells(popup, 'shop')[0].click();
    await app.settle();
    server.on('Gift', 'sendGift', fail('甜甜圈不足，请先充值'));
    cells(popup, 'shop')[0].querySelector<HTMLElement>('.give')!.click();
    await app.settle();
    expect(toasts()).toEqual(['甜甜圈不足，请先充值']);
    expect(server.sent('Finance', 'getBalance')).toHaveLength(1);
    expect(server.sent('gift', 'getGiftMenOrderForDy')).toHaveLength(1);
  });

  it('gives from the backpack with the gift id and keeps the item listed at the count the service names', async () => {
    const { app, popup } = await openPopup();
    popup.querySelectorAll<HTMLElement>('.tab')[1].click();
    await app.settle();
    expect(popup.querySelector<HTMLElement>('.track')!.style.transform).toBe('translateX(-100%)');
    expect(cells(popup, 'bag').map((c) => c.textContent)).toEqual(['玫瑰3个', '爱心1个']);
    cells(popup, 'bag')[1].click();
    await app.settle();
    // One selection serves both tabs.
    expect(cells(popup, 'shop')[1].textContent).toBe('玫瑰赠送');
    expect(cells(popup, 'bag')[1].textContent).toBe('爱心x1赠送');
    // The count left comes from the service's gift_num, and 0 does not take the row away: it reads
    // "爱心x0". Nothing was paid, so the balance is not asked for again.
    server.on('Gift', 'sendGift', ok({ gift_num: 0 }));
    cells(popup, 'bag')[1].querySelector<HTMLElement>('.give')!.click();
    await app.settle();
    expect(server.sent('Gift', 'sendGift')[0].fields).toMatchObject({ gift_id: '4', gift_from: '2', item_type: 'comment' });
    expect(cells(popup, 'bag')[1].textContent).toBe('爱心x0赠送');
    expect(server.sent('Finance', 'getBalance')).toHaveLength(1);
  });

  it('turns into the recharge panel on "充值" and stays so after closing and reopening', async () => {
    const { app, popup } = await openPopup();
    popup.querySelector<HTMLElement>('.topup')!.click();
    await app.settle();
    expect(popup.querySelector('.tabs')).toBeNull();
    expect(popup.querySelector('.balance')!.textContent).toBe('余额:520甜甜圈');
    const panelCells = () => [...popup.querySelectorAll<HTMLElement>('.cell')];
    // The mark shows the chosen package, the first one to begin with. Then come the coins with the
    // bonus added, 30 + 3 = 33, and the price, 30元. The second reads 100 + 20 = 120 and 100元.
    expect(panelCells().map((c) => c.textContent)).toEqual(['√3330元', '120100元']);
    expect(panelCells()[0].querySelector('img')!.getAttribute('src')).toBe('/logo.png');
    expect(popup.querySelector('.agreement')!.textContent).toBe('充值即代表同意《Pomelune充值协议》');
    panelCells()[1].click();
    await app.settle();
    expect(panelCells().map((c) => c.classList.contains('chosen'))).toEqual([false, true]);

    // More than one overlay can be in the page, so the one not hidden is picked; a click on it
    // closes the popup.
    app.page().querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')!.click();
    await app.settle();
    q(app, '.reward')!.click();
    await app.settle();
    expect(popup.querySelector('.balance')).not.toBeNull();
    popup.querySelector<HTMLElement>('.pay')!.click();
    await app.settle();
    expect(popup.querySelector('.pay')!.textContent).toBe('立即充值');
    // The package chosen before closing is still the one paid for: gid 4 at 100, not the first
    // package.
    expect(topPage()).toMatchObject({ route: 'pageses/my/paypage/pay', query: { type: '7', gid: '4', money: '100' } });
    // Steps off the pay page, which would otherwise still be on top when the test ends.
    await back(1);
  });
});
