// The square in the browser: both lists with paging, publishing a post with two pictures from the
// album, likes, comments and replies, a gift from the shop, a report, deleting, and the
// interaction centre of the member who received it all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { fingerDrag, root, screenshotPath, settled, signedInStorage, useSuite, type Phone } from './harness';
import { SPEND_HOLD_MS } from '../app/src/composables/useOnce';

const suite = useSuite();
type Session = Awaited<ReturnType<typeof signedInStorage>>;
let demo: Session;

beforeAll(async () => {
  demo = await signedInStorage(suite.service);
});

/**
 * Calls the service directly as the given member, past the browser, to prepare data or to check
 * what the service holds. The `code` is returned unchecked, so callers test it where it matters.
 */
async function api(session: Session, module: string, action: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${suite.service.url}/index.php?g=AppApi&m=${module}&a=${action}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: session.token },
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * The default session is evaluated at each call, after beforeAll has set `demo`. The returned
 * phone already has its first address open.
 */
async function open(route: string, session: Session = demo): Promise<Phone> {
  const phone = await suite.phone(`/#/${route}`, { token: session.token, userinfo: session.userinfo });
  // Intercepted requests carry their form bodies to the test (the client sends them as a Blob).
  await phone.page.route('**/index.php?**', (r) => r.continue());
  return phone;
}

/**
 * A request without a body gives an empty object; `p=2&type=1` gives p "2" and type "1", always as
 * strings.
 */
const fieldsOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
/**
 * Builds a predicate for waitForRequest. Without fields, the action name alone decides; with them,
 * each named field must be equal as a string and further ones are ignored.
 */
const isAction = (action: string, fields: Record<string, string> = {}) => (req: Request) =>
  req.url().includes(`&a=${action}`) && Object.entries(fields).every(([k, v]) => fieldsOf(req)[k] === v);
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor();
/**
 * Pages further down the stack can stay in the document, so a page is found by its exact route and
 * by being visible.
 */
const topPage = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]:visible`);
const SQUARE = 'pages/public/public';
const DETAIL = 'pageses/my/dynamicstatic/dynamicstatic';

/** Holds a finger on `selector` until `until` shows, then lifts it. */
async function longPress(page: Page, selector: ReturnType<Page['locator']>, until: ReturnType<Page['locator']>): Promise<void> {
  await selector.scrollIntoViewIfNeeded();
  // The box is measured after scrolling, as it is relative to the screen and scrolling would shift
  // it.
  const box = (await selector.boundingBox())!;
  // The middle of the width, but at most 20 px below the top: an element 200 px high is pressed at
  // 20, one 30 px high at 15.
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
  // Start and end are the same point, so the finger rests there, and it lifts only once `until` is
  // visible.
  await fingerDrag(page, at, at, 1, { beforeRelease: () => until.waitFor() });
}

/**
 * A screenshot once the page is at rest: no request in flight, every picture in view arrived, no
 * toast or indicator up and no transition running (a sheet opening, the pager sliding).
 */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

describe('the square', () => {
  it('shows "推荐" and "好友" side by side, pages "推荐" at its end and shows the dessert button', async () => {
    const { page, brokenPictures } = await open(SQUARE);
    const square = topPage(page, SQUARE);
    const recommended = square.locator('#swiper-item0-content .entry');
    await recommended.first().waitFor();
    await expect(recommended.count()).resolves.toBe(10);
    // The badge must consist of digits alone, which waits for the number to be filled in.
    await square.locator('.dessert .badge').filter({ hasText: /^\d+$/ }).waitFor();
    await settledScreenshot(page, 'square');

    // The wait starts before the scroll that causes the request; started afterwards, it could miss
    // it.
    const secondPage = page.waitForRequest(isAction('getFriendCircleForNew', { p: '2' }));
    await square.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await secondPage;
    await expect.poll(() => recommended.count()).toBeGreaterThan(10);
    // Cards are drawn as they near the screen and take their real height then: the pager keeps
    // the whole list in view all the way down, in every frame that is painted.
    const clipped = await square.evaluate(async (el) => {
      const pager = el.querySelector('.pager')!;
      const list = el.querySelector('#swiper-item0-content')!;
      // Positive when the list reaches below the pager, that is, when rows are cut off. One pixel
      // is allowed for rounding: 2.4 px short counts as 2 and is reported, 1.4 counts as 1 and is
      // not.
      const shortBy = () => Math.round(list.getBoundingClientRect().bottom - pager.getBoundingClientRect().bottom);
      const cut: string[] = [];
      // Each time the list changes size, as the frame that shows it is about to be painted: this
      // observer came after the screen's own, so the screen has answered the change by now.
      const watcher = new ResizeObserver(() => {
        if (shortBy() > 1) cut.push(`painted ${shortBy()} px short`);
      });
      watcher.observe(list);
      // The timeout set inside the animation frame fires after that frame's own work, so layout
      // has been brought up to date by then.
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      // The scroll height is read anew each round, so the walk goes on through pages that are
      // added on the way.
      for (let top = 0; top < el.scrollHeight; top += 300) {
        el.scrollTo({ top });
        await frame();
        await frame();
        // A read between frames can see rows that a reply has just added and no frame has shown
        // yet (pages come one after another near the end); the observer judges those frames.
        // Here the list is judged once it has stopped growing.
        for (let tries = 0; shortBy() > 1 && tries < 30; tries++) {
          const height = list.getBoundingClientRect().height;
          await frame();
          // Reported only if the list kept its height for a whole frame and is still cut. If it
          // grew meanwhile, it is measured again, up to 30 times.
          if (list.getBoundingClientRect().height === height && shortBy() > 1) {
            cut.push(`${shortBy()} px short at rest at ${top}`);
            break;
          }
        }
      }
      watcher.disconnect();
      return cut;
    });
    expect(clipped).toEqual([]);

    await square.locator('.title', { hasText: '好友' }).tap();
    const friends = square.locator('#swiper-item1-content .entry');
    await friends.first().waitFor();
    // The whole text must match, so a friend's entry may offer no action besides the private chat.
    await expect(friends.first().locator('.actions').textContent()).resolves.toBe('私聊');
    await square.evaluate((el) => el.scrollTo({ top: 0 }));
    await settledScreenshot(page, 'square-friends');
    expect(brokenPictures).toEqual([]);
  });
});

describe('a day on the square', () => {
  // Also the key by which later tests recognise this post, or leave it out.
  const TEXT = '周末去天鹅湖骑行，风很舒服';
  // `postId` and `other` carry results from test to test: publishing sets the first, which
  // deleting reads; the test of likes and gifts sets the second, which the report and the
  // interaction centre read. These tests therefore have to run together and in this order.
  let postId = '';
  let other: { id: string; uid: string; title: string } = { id: '', uid: '', title: '' };

  it('publishes a post with two pictures from the album and finds it first in "推荐"', async () => {
    const { page, context } = await open(SQUARE);
    // Granted before the composer opens, so that no permission prompt stands in the way of the
    // place name awaited there.
    await context.grantPermissions(['geolocation'], { origin: suite.service.url });
    await context.setGeolocation({ longitude: 117.255, latitude: 31.848 });
    const square = topPage(page, SQUARE);
    await square.locator('#swiper-item0-content .entry').first().waitFor();
    await square.locator('.release').tap();
    const composer = topPage(page, 'pageses/public/release/release');
    await composer.locator('.place-name', { hasText: '安徽省合肥市蜀山区' }).waitFor();
    await composer.locator('textarea').fill(TEXT);
    for (const [n, file] of ['m01-2.png', 'm02-3.png'].entries()) {
      // The wait for the file chooser is set up before the tap that opens it. Each picture must be
      // shown before the next is chosen, which keeps the two from overlapping.
      const chooser = page.waitForEvent('filechooser');
      await composer.locator('.add').tap();
      await (await chooser).element().setInputFiles(join(root, 'server/assets/seed/members', file));
      await composer.locator('.picture img').nth(n).waitFor();
    }
    await settledScreenshot(page, 'release');
    await composer.locator('.place').tap();
    const places = page.locator('.place-picker:visible');
    await places.locator('.van-picker-column__item', { hasText: '安徽省' }).waitFor();
    await settledScreenshot(page, 'release-places');
    await places.locator('.here').tap();
    await places.waitFor({ state: 'hidden' });

    // Both the request's fields and the response's post id are read from this one exchange.
    const published = page.waitForResponse((r) => isAction('requestAddFridne')(r.request()));
    await composer.locator('.publish').tap();
    const sent = fieldsOf((await published).request());
    // The picture addresses travel as a JSON array inside a single form field.
    expect(JSON.parse(sent.img_url)).toHaveLength(2);
    expect(sent).toMatchObject({ title: TEXT, location: '安徽省合肥市蜀山区' });
    const answer = await (await published).json();
    postId = String(answer.data.id);
    await toast(page, '发布成功');
    const first = square.locator('#swiper-item0-content .entry').first();
    await first.locator('.post-title', { hasText: TEXT }).waitFor();
    await expect(first.locator('.pics img').count()).resolves.toBe(2);
    await expect(first.locator('.place').textContent()).resolves.toBe('安徽省合肥市蜀山区');

    await first.locator('.zan').tap();
    await first.locator('.zan.on', { hasText: '赞1' }).waitFor();
    await settledScreenshot(page, 'square-published');
    // A second tap within a moment is the same tap: taking the like back is a later one.
    await page.waitForTimeout(SPEND_HOLD_MS);
    await first.locator('.zan').tap();
    // Taking the like back returns the count to 0 and shows that the button works both ways.
    await first.locator('.zan:not(.on)', { hasText: '赞0' }).waitFor();
  });

  it("likes, comments, answers and gives a gift on another member's post, and deletes its own comment", async () => {
    const { page, brokenPictures } = await open(SQUARE);
    const square = topPage(page, SQUARE);
    // Picks the first post that has pictures and is not the one published above, so that the post
    // acted on belongs to another member.
    const entry = square.locator('#swiper-item0-content .entry').filter({ hasNotText: TEXT }).filter({ has: page.locator('.pics') }).first();
    await entry.waitFor();
    await entry.locator('.pics img').first().tap();
    await page.waitForURL(/dynamicstatic\?id=\d+&isgift=false$/);
    other.id = /id=(\d+)/.exec(page.url())![1];
    // Read before the like, so that `ff_count` is the old count. The `uid` names the author, whom
    // the last test signs in as.
    const post = (await api(demo, 'FriendCircle', 'getPersonalFriend', { f_id: other.id })).data;
    other = { id: other.id, uid: String(post.uid), title: post.title };

    const detail = topPage(page, DETAIL);
    await detail.locator('.post .title', { hasText: post.title }).waitFor();
    await settledScreenshot(page, 'post-detail-top');
    const likes = Number(post.ff_count);
    await detail.locator('.bar .zan').tap();
    // With 4 likes before, the button must read 赞5, not merely change colour.
    await detail.locator('.bar .zan.on', { hasText: `赞${likes + 1}` }).waitFor();

    // A comment of its own, which stays.
    await detail.locator('.bar .talk').tap();
    const field = page.locator('.comment-input .field:visible');
    await expect(field.getAttribute('placeholder')).resolves.toBe('请输入回复内容...');
    await field.fill('照片拍得真好，这是在哪里呀');
    await field.press('Enter');
    await toast(page, '评论成功');
    // The thread is found by the comment's own text, so comments that were already there do not
    // get in the way.
    const mine = detail.locator('.thread', { hasText: '照片拍得真好，这是在哪里呀' });
    await mine.waitFor();

    // An answer to that comment, which is then deleted.
    await mine.locator('.comment').first().tap();
    // Tapping a comment turns the same field into an answer to it, and the placeholder quotes the
    // comment.
    await expect(field.getAttribute('placeholder')).resolves.toBe('回复:照片拍得真好，这是在哪里呀');
    await field.fill('补充一句：想去同一个地方');
    await field.press('Enter');
    await toast(page, '评论成功');
    const reply = mine.locator('.reply', { hasText: '补充一句：想去同一个地方' });
    await reply.waitFor();
    await page.locator('.comment-input').waitFor({ state: 'hidden' });
    await settledScreenshot(page, 'post-detail');
    const sheet = page.locator('.van-action-sheet:visible');
    // The toast in the middle of the screen would take the finger.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    // The sheet opens while the finger is still down, and the press ends only when it is visible.
    await longPress(page, reply, sheet);
    await sheet.locator('.van-action-sheet__item', { hasText: '刪除' }).tap();
    await toast(page, '删除成功');
    // A deleted answer leaves a line saying so in its thread instead of vanishing.
    await mine.locator('.reply .text.deleted', { hasText: '此条评论已经删除' }).waitFor();

    // A gift from the shop: the price leaves the balance and the giver joins the ranking.
    const before = Number((await api(demo, 'Finance', 'getBalance')).data.coin);
    await detail.locator('.reward').tap();
    const popup = page.locator('.gift-popup:visible');
    // The second gift in the shop. The interaction centre is later expected to call it 666, so the
    // choice here and the text there belong together.
    const gift = popup.locator('.shop .gift').nth(1);
    await gift.waitFor();
    // The price is taken from the gift's own text: "20个甜甜圈" gives 20. With 100 before, 80 must
    // then stand in the popup, at the service and in the top-up view.
    const price = Number(/(\d+)个甜甜圈/.exec((await gift.textContent())!)![1]);
    await popup.locator('.coin', { hasText: String(before) }).waitFor();
    await gift.tap();
    await settledScreenshot(page, 'gift-popup');
    await gift.locator('.give').tap();
    await toast(page, '打赏成功');
    await popup.locator('.coin', { hasText: String(before - price) }).waitFor();
    // The popup could have done the subtraction by itself, so the service is asked for its balance
    // as well.
    expect(Number((await api(demo, 'Finance', 'getBalance')).data.coin)).toBe(before - price);
    await popup.locator('.topup').tap();
    await popup.locator('.balance', { hasText: `余额:${before - price}甜甜圈` }).waitFor();
    await settledScreenshot(page, 'gift-recharge');
    // A tap goes to the middle of an element by default, where the popup may lie over the overlay.
    // The corner hits the overlay itself.
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } });
    await detail.locator('.slot .giver', { hasText: String(demo.userinfo.user_nicename) }).waitFor();
    await settledScreenshot(page, 'post-detail-ranking');
    expect(brokenPictures).toEqual([]);
  });

  it("reports another member's post from its menu", async () => {
    // Uses the post stored by the previous test and opens it directly by its address.
    const { page } = await open(`${DETAIL}?id=${other.id}`);
    const detail = topPage(page, DETAIL);
    await detail.locator('.post .title').waitFor();
    await detail.locator('.dots').tap();
    await page.locator('.post-menu:visible .report').tap();
    const report = topPage(page, 'pageses/public/anonymousReport/anonymousReport');
    await report.locator('.reason', { hasText: '骚扰广告' }).tap();
    await report.locator('.reason.chosen .check').waitFor();
    await settledScreenshot(page, 'report');
    const sent = page.waitForRequest(isAction('requestFriendReport'));
    await report.locator('.submit').tap();
    // An exact comparison: the report carries these three fields and no others.
    expect(fieldsOf(await sent)).toEqual({ uid: String(demo.userinfo.id), f_id: other.id, content: '骚扰广告' });
    await toast(page, '举报成功');
    // Anchored at its end, so it is the address the test opened, reached again after the report
    // page has closed.
    await page.waitForURL(new RegExp(`dynamicstatic\\?id=${other.id}$`));
  });

  it('deletes its own post from the menu on the square', async () => {
    const { page } = await open(SQUARE);
    const square = topPage(page, SQUARE);
    const first = square.locator('#swiper-item0-content .entry').first();
    await first.locator('.post-title', { hasText: TEXT }).waitFor();
    await first.locator('.dots').tap();
    await page.locator('.post-menu:visible .delete').tap();
    await toast(page, '删除成功');
    // Polled, as the entry may leave the list a little after the toast appears.
    await expect.poll(() => square.locator('#swiper-item0-content .entry .post-title', { hasText: TEXT }).count()).toBe(0);
    // Asks the service too: a post that had only been taken off the screen would still answer with
    // code 1.
    expect((await api(demo, 'FriendCircle', 'getPersonalFriend', { f_id: postId })).code).not.toBe(1);
  });

  it('shows the receiving member the like, the comment and the gift in the interaction centre', async () => {
    let author: Session | undefined;
    // The post gives only the author's id, so the numbers are signed in one after another,
    // 13800138001 up to 13800138047, until the ids agree. Both are compared as strings.
    for (let n = 1; n <= 47 && !author; n++) {
      const session = await signedInStorage(suite.service, `138001380${String(n).padStart(2, '0')}`);
      if (String(session.userinfo.id) === other.uid) author = session;
    }
    expect(author).toBeDefined();
    const { page, brokenPictures } = await open(SQUARE, author);
    await topPage(page, SQUARE).locator('.someone').tap();
    const centre = topPage(page, 'pageses/public/interactioncenter/interactioncenter');
    const name = String(demo.userinfo.user_nicename);
    for (const what of ['赞了你的动态', '评论了你的动态', '送了你一个666']) {
      // The name and the text form one line, so an entry caused by another member does not count.
      // More than one may match, hence the first.
      await centre.locator('.row .line', { hasText: `${name}${what}` }).first().waitFor();
    }
    await centre.locator('.row', { hasText: '照片拍得真好，这是在哪里呀' }).waitFor();
    await settledScreenshot(page, 'interaction');
    await centre.locator('.tab', { hasText: '公告' }).tap();
    await centre.locator('.content', { hasText: '暂无公告' }).waitFor();
    expect(brokenPictures).toEqual([]);
  });
});

describe('a post with four or five pictures', () => {
  const MEMBER = '13800138001';
  // The number of pictures is the key to the title, and the title is how the tests find the card.
  const titles = { 4: '四张照片的周末', 5: '五张照片的周末' } as const;
  let member: Session;

  /** Puts a seed picture into the object store as `member` would upload it, and answers its address. */
  async function upload(file: string, n: number): Promise<string> {
    const { token } = (await api(member, 'ApiBase', 'get_qiniu_upload_token')).data;
    const form = new FormData();
    form.set('token', token);
    // The time and `n` together keep the keys apart within a run: the caller passes 41 to 44 for
    // the first post and 51 to 55 for the second.
    form.set('key', `e2e-grid-${Date.now()}-${n}.png`);
    form.set('file', new Blob([readFileSync(join(root, 'server/assets/seed/members', file))], { type: 'image/png' }), file);
    const res = await fetch(`${suite.service.url}/upload`, { method: 'POST', body: form });
    return ((await res.json()) as { fileURL: string }).fileURL;
  }

  // The posts are made through the service rather than the composer, since only their layout is
  // tested here. A failed publish stops the group at once.
  beforeAll(async () => {
    member = await signedInStorage(suite.service, MEMBER);
    for (const count of [4, 5] as const) {
      const img_url = [];
      for (let n = 1; n <= count; n++) img_url.push(await upload(`m01-${n}.png`, count * 10 + n));
      const published = await api(member, 'FriendCircle', 'requestAddFridne', { type: '1', title: titles[count], img_url: JSON.stringify(img_url), location: '合肥' });
      expect(published.code).toBe(1);
    }
  });

  /**
   * The first picture is the large square; every further one stands in one column at its right,
   * the first of them level with its top, each under the one before, none under the large one.
   */
  async function expectColumnBesideLarge(card: ReturnType<Page['locator']>, count: number): Promise<void> {
    await expect.poll(() => card.locator('.pics img').count()).toBe(count);
    await card.scrollIntoViewIfNeeded();
    // All boxes are measured in one call, so no scrolling or layout comes between them. toJSON
    // turns each into a plain object that can leave the page.
    const boxes = await card.locator('.pics img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().toJSON() as DOMRect));
    const [large, ...small] = boxes;
    // Sizes and edges are rounded before they are compared for equality, because layout can yield
    // fractions of a pixel.
    expect(Math.round(large.width)).toBe(Math.round(large.height));
    expect(Math.round(small[0].top)).toBe(Math.round(large.top));
    for (const [i, box] of small.entries()) {
      expect(Math.round(box.width)).toBe(Math.round(box.height));
      expect(Math.round(box.left)).toBe(Math.round(small[0].left));
      // Strictly greater, so there must be a gap beside the large picture; the same holds between
      // neighbours in the column. The right edge may touch 390, the width of the screen.
      expect(box.left).toBeGreaterThan(large.right);
      expect(box.right).toBeLessThanOrEqual(390);
      if (i > 0) expect(box.top).toBeGreaterThan(small[i - 1].bottom);
    }
  }

  it('shows the further pictures in the column beside the large one, on the square and on the own home page', async () => {
    const { page, brokenPictures } = await open(SQUARE, member);
    const square = topPage(page, SQUARE);
    const entry = (count: 4 | 5) => square.locator('#swiper-item0-content .entry', { has: page.locator('.post-title', { hasText: titles[count] }) });
    await entry(5).waitFor();
    await entry(5).scrollIntoViewIfNeeded();
    await settledScreenshot(page, 'square-five-pictures');
    await expectColumnBesideLarge(entry(5), 5);
    await expectColumnBesideLarge(entry(4), 4);

    const home = await open('pageses/my/myindex/myindex', member);
    const myindex = topPage(home.page, 'pageses/my/myindex/myindex');
    await myindex.locator('.tab', { hasText: '动态' }).tap();
    // The inner locator is built from `home.page`, because Playwright accepts a `has` locator only
    // from the same page as the outer one.
    const post = (count: 4 | 5) => myindex.locator('.post-card', { has: home.page.locator('.post-title', { hasText: titles[count] }) });
    await post(5).waitFor();
    await post(5).scrollIntoViewIfNeeded();
    await settledScreenshot(home.page, 'me-home-five-pictures');
    await expectColumnBesideLarge(post(5), 5);
    await expectColumnBesideLarge(post(4), 4);
    // Two phones were opened, and each keeps its own list of broken pictures.
    expect([...brokenPictures, ...home.brokenPictures]).toEqual([]);
  });
});
