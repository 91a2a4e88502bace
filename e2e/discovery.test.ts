/*
 * Drives the like deck, the home tab, a change of account and the member profile through a
 * phone-sized page, and checks what the screen shows against what the service answers. One sign-in
 * before the tests fills a shared session, which both the direct service calls and most of the
 * opened pages use. A typical test first asks the service for the expected members, then opens the
 * route, acts by touch, and compares the outgoing form fields and the resulting screen with that
 * answer. Ratings stay stored on the service between tests, so the deck is read afresh each time
 * it is opened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { callAction, fingerDrag, screenshotPath, signedInStorage, useSuite, type Phone } from './harness';

const suite = useSuite();
/**
 * Empty until the hook below has run. Code that reads it at load time, outside a test or hook,
 * would fail on undefined.
 */
let session: { token: string; userinfo: Record<string, unknown> };

const api = (module: string, action: string, fields: Record<string, string> = {}) => callAction(suite.service, session.token, module, action, fields);

beforeAll(async () => {
  const res = await fetch(suite.service.url + '/index.php?g=AppApi&m=login&a=appUserLogin', {
    method: 'POST',
    body: 'mobile=13800138000&password=pomelune',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // The login answer serves twice: its token signs the direct calls, and the whole object becomes
  // the userinfo the pages start with.
  const { data } = await res.json();
  session = { token: data.token, userinfo: data };
});

async function open(route: string): Promise<Phone> {
  // The stored token and userinfo let the page start signed in, so a test lands on its route
  // without passing the login form.
  const phone = await suite.phone(`/#/${route}`, { token: session.token, userinfo: session.userinfo });
  // Intercepted requests carry their form bodies to the test (the client sends them as a Blob).
  await phone.page.route('**/index.php?**', (r) => r.continue());
  return phone;
}
/**
 * Turns a form body into a plain object of strings: "touid=5&type=1" becomes { touid: '5', type:
 * '1' }. A request without a body gives an empty object, so a comparison fails with a readable
 * difference instead of throwing.
 */
const fieldsOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
/**
 * Returns a predicate, so the same check fits waitForRequest directly and can also be called
 * inside a request listener.
 */
const isAction = (action: string) => (req: Request) => req.url().includes(`&a=${action}`);

/** The deck's first page as the phone will get it: the members not yet rated, in order. */
async function deckPage(): Promise<{ id: number; user_nicename: string }[]> {
  return (await api('PageData', 'requestGetLikeDataList', { p: '1' })).data;
}

async function openDeck(): Promise<Phone & { cards: { id: number; user_nicename: string }[] }> {
  // Read before the page opens and before anything is rated, so cards[0] is the member about to be
  // acted on and cards[1] the one that must follow. At least two unrated members have to be left,
  // or the waits below fail on undefined.
  const cards = await deckPage();
  const phone = await open('pages/find/find');
  await phone.page.locator('.card1 .name', { hasText: cards[0].user_nicename }).waitFor();
  await phone.page.locator('.card2 .name', { hasText: cards[1].user_nicename }).waitFor();
  // The returned cards remain the list from before the gesture; they do not follow the screen when
  // a card is thrown.
  return { ...phone, cards };
}

/** A finger drag on the top card's photo, `dx` px sideways. */
async function dragTopCard(page: Page, dx: number, { beforeRelease }: { beforeRelease?: () => Promise<void> } = {}) {
  // boundingBox gives null for an element that is not visible, so the deck must be on screen
  // before this is called, which openDeck ensures by waiting for the names.
  const box = (await page.locator('.card1').boundingBox())!;
  // Starts at the middle of the width and 30 % of the height, which keeps the finger on the photo
  // and off the information area that opens the profile. With a card at x 20 and 350 wide, the
  // drag starts at 195 and a dx of 150 ends at 345.
  const from = { x: box.x + box.width / 2, y: box.y + box.height * 0.3 };
  await fingerDrag(page, from, { x: from.x + dx, y: from.y + 12 }, 12, { beforeRelease });
}

describe('the like deck', () => {
  it('throws the top card on a drag of 150 px to the right, likes that member and shows the next', async () => {
    const { page, cards, brokenPictures } = await openDeck();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('deck') });
    // The wait is set up before the drag because waitForRequest sees only requests sent after it
    // is called; set up afterwards, it could miss the like and time out.
    const liked = page.waitForRequest(isAction('likeUsers'));
    await dragTopCard(page, 150, {
      beforeRelease: async () => {
        // The stamp is waited for while the finger is still down, so this proves that it appears
        // during the drag and not as a result of the release.
        await page.locator('.stamp-like').waitFor();
        await page.screenshot({ path: screenshotPath('deck-drag') });
      },
    });
    // toEqual makes this the complete list of fields: an extra or missing one fails. Ids are
    // turned into strings because form values are text. Type 1 is the like; the drag to the left
    // below sends 2.
    expect(fieldsOf(await liked)).toEqual({ uid: String(session.userinfo.id), touid: String(cards[0].id), type: '1' });
    // Stored before the next test reads the deck: otherwise it may still see this member first.
    await (await liked).response();
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
    // count() answers at once without waiting, so it is taken after the next member's name has
    // shown, when the thrown card has given up its place.
    await expect(page.locator('.stamp').count()).resolves.toBe(0);
    await expect(page.locator('.card1 .ribbon-text').textContent()).resolves.toMatch(/^\d+$/);
    expect(brokenPictures).toEqual([]);
  });

  it('dislikes with a drag to the left', async () => {
    const { page, cards } = await openDeck();
    const disliked = page.waitForRequest(isAction('likeUsers'));
    await dragTopCard(page, -150);
    expect(fieldsOf(await disliked)).toMatchObject({ touid: String(cards[0].id), type: '2' });
    // Waits for the answer for the same reason as in the test above: the next test reads the deck
    // from the service.
    await (await disliked).response();
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
  });

  it('lets a 60 px drag glide back and sends nothing', async () => {
    const { page, cards } = await openDeck();
    const sent: Request[] = [];
    // Listening starts before the drag, so a request sent at the moment of release is caught as
    // well.
    page.on('request', (r) => isAction('likeUsers')(r) && sent.push(r));
    await dragTopCard(page, 60);
    // The absence of a request cannot be waited for, so a fixed time gives the card room to glide
    // back and a late request room to appear. A much shorter wait could let the test pass too
    // early.
    await page.waitForTimeout(1200);
    expect(sent).toEqual([]);
    await expect(page.locator('.card1 .name').textContent()).resolves.toBe(cards[0].user_nicename);
  });

  it('super-likes the top member with the super-like button', async () => {
    const { page, cards } = await openDeck();
    const superLiked = page.waitForRequest(isAction('requestSupLike'));
    await page.locator('.card1 .superlike').tap();
    // This action carries no uid, unlike likeUsers, and toEqual would fail if one were added.
    expect(fieldsOf(await superLiked)).toEqual({ touid: String(cards[0].id), type: '1' });
    await page.locator('.van-toast__text', { hasText: '超级喜欢' }).waitFor();
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
  });

  it("opens the member's profile from the information area", async () => {
    const { page, cards, brokenPictures } = await openDeck();
    await page.locator('.card1 .lower .name').tap();
    // The closing $ ties the match to the full id: for member 12 it rejects an address ending in
    // id=123.
    await page.waitForURL(new RegExp(`maninfo\\?id=${cards[0].id}$`));
    await page.locator('.maninfo .nick', { hasText: cards[0].user_nicename }).waitFor();
    await page.locator('.maninfo .photo').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('profile') });
    await page.locator('.tab', { hasText: '动态' }).tap();
    // Gives the tab's content a moment to settle before the screenshot; no check depends on this
    // length.
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('profile-posts') });
    expect(brokenPictures).toEqual([]);
  });
});

describe('the home tab', () => {
  it('lists the nearby members, and a card opens the profile', async () => {
    // The expected list comes straight from the service, with the position written out. The page
    // is then compared with it by first name, number of cards and order.
    const nearby = (await api('PageData', 'requestGetIndexDataList', { p: '1', longitude: '117.318357', latitude: '31.881433' })).data;
    const { page, brokenPictures } = await open('pages/index/index');
    // Has to come before the count below, which does not wait and could otherwise read 0 from a
    // list still loading.
    await page.locator('.home .card .nick', { hasText: nearby[0].user_nicename }).first().waitFor();
    await expect(page.locator('.home .card').count()).resolves.toBe(nearby.length);
    await expect(page.locator('.home .own-name').textContent()).resolves.toBe(session.userinfo.user_nicename);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('home') });
    // Taps the second card and expects the second member of the service's list, so a page that
    // orders its cards differently fails here.
    await page.locator('.home .card').nth(1).tap();
    await page.waitForURL(new RegExp(`maninfo\\?id=${nearby[1].id}$`));
    await page.locator('.maninfo .nick', { hasText: nearby[1].user_nicename }).waitFor();
    expect(brokenPictures).toEqual([]);
  });

  it('greets the selected members, in list order', async () => {
    const { page } = await open('pages/index/index');
    await page.locator('.tile', { hasText: '瞬间扩列' }).tap();
    await page.waitForURL(/expand\/expand$/);
    const rows = page.locator('.expand .row');
    // Row index 3 is the highest one tapped below; once it shows, the rows before it are there
    // too.
    await rows.nth(3).waitFor();
    const nearby = (await api('PageData', 'requestGetIndexDataList', { p: '1', longitude: '117.318357', latitude: '31.881433' })).data;
    // Tapped out of order on purpose of the check: the request must follow the list, not the taps.
    // The loop awaits each tap, so they do not overlap.
    for (const i of [3, 0, 2]) await rows.nth(i).locator('.check').tap();
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath('expand') });
    const greeted = page.waitForRequest(isAction('requestChatBatch'));
    await page.getByText('招呼一下').tap();
    // With ids 11, 12, 13 and 14 in the first four rows, taps on rows 3, 0 and 2 must send
    // "11,13,14".
    expect(fieldsOf(await greeted)).toEqual({ touids: [0, 2, 3].map((i) => nearby[i].id).join(',') });
    await page.locator('.van-toast__text', { hasText: '发送成功' }).waitFor();
    // The list is reloaded, which clears the selection.
    await page.waitForFunction(() => document.querySelectorAll('.expand .check.on').length === 0);
  });
});

/** The page on top of the stack: pages beneath stay in the document, hidden. */
const top = (page: Page) => page.locator('.page-host:visible');

/**
 * Expects the login screen on top. It returns only when the home address is reached, by which time
 * the home page may already have sent its requests, so a caller that wants to see one must start
 * waiting before calling this.
 */
async function signIn(page: Page, mobile: string) {
  await top(page).getByText('手机登录').tap();
  await top(page).getByPlaceholder('请绑定手机号').fill(mobile);
  await top(page).getByPlaceholder('请输入登录密码').fill('pomelune');
  await top(page).getByText('进入Pomelune').tap();
  await page.waitForURL(/#\/pages\/index\/index$/);
}

describe('another account in the same tab', () => {
  it('shows and acts as the second account after signing out of the first and signing in again', async () => {
    // Supplies the second account's expected id and name. The browser does not use this session;
    // it signs in through the form.
    const second = await signedInStorage(suite.service, '13800138001');
    // No session is handed over here, so the first account also goes through the login form.
    const { page, brokenPictures } = await suite.phone('/');
    await page.route('**/index.php?**', (r) => r.continue());
    await signIn(page, '13800138000');
    await top(page).locator('.own-name', { hasText: String(session.userinfo.user_nicename) }).waitFor();
    // The first account's deck, so there is one to leave behind.
    await page.locator('.tab-bar').getByText('喜欢').tap();
    // Makes sure the first account's deck has really been drawn before leaving it; otherwise
    // nothing of it could linger and the later checks would prove less.
    await top(page).locator('.card1 .name').waitFor();

    // When an address differs from the current one only after the #, the browser does not load the
    // document again, so what the app holds in memory survives. That is the state in which data of
    // the first account could show up for the second.
    await page.goto(`${suite.service.url}/#/pageses/my/set/set`);
    await top(page).getByText('退出登录').tap();
    await page.locator('.van-dialog__confirm').tap();
    await page.waitForURL(/#\/pages\/login\/login$/);

    const listed = page.waitForRequest(isAction('requestGetIndexDataList'));
    await signIn(page, '13800138001');
    expect(fieldsOf(await listed).uid).toBe(String(second.userinfo.id));
    await top(page).locator('.own-name', { hasText: String(second.userinfo.user_nicename) }).waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('home-second-account') });

    // Requires a new request for the deck after the change of account. A deck kept from the first
    // account would send none, and the wait would time out.
    const deckAsked = page.waitForRequest(isAction('requestGetLikeDataList'));
    await page.locator('.tab-bar').getByText('喜欢').tap();
    expect(fieldsOf(await deckAsked)).toEqual({ uid: String(second.userinfo.id), p: '1' });
    await top(page).locator('.card1 .name').waitFor();
    const liked = page.waitForRequest(isAction('likeUsers'));
    // The drag looks for .card1 in the whole document, hidden pages included, and a Playwright
    // locator refuses to act on two matches. It therefore also relies on the first account's deck
    // being gone.
    await dragTopCard(page, 150);
    expect(fieldsOf(await liked).uid).toBe(String(second.userinfo.id));
    expect(brokenPictures).toEqual([]);
  });
});

describe("a member's posts and a member that does not exist", () => {
  /** The first member of the home list whose posts match `test`, with those posts. */
  async function memberWith(test: (posts: { image?: string[] }[]) => boolean) {
    const nearby: { id: number }[] = (await api('PageData', 'requestGetIndexDataList', { p: '1', longitude: '117.318357', latitude: '31.881433' })).data;
    // Asks for one member's posts at a time and stops at the first fit. Only the first page of
    // posts is looked at, so a match further back does not count.
    for (const { id } of nearby) {
      const posts = (await api('User', 'getFriendCircleByUser', { touid: String(id), p: '1' })).data;
      if (test(posts)) return id;
    }
    // Fails with a clear message when the seed data no longer holds a fitting member, instead of
    // opening a profile with an undefined id.
    throw new Error('no seeded member fits');
  }

  it('keeps a post of four or more pictures inside the screen', async () => {
    // A post without an image list counts as 0 pictures, and a member without posts does not
    // match, because some() is false on an empty list.
    const id = await memberWith((posts) => posts.some((p) => (p.image?.length ?? 0) >= 4));
    const { page, brokenPictures } = await open(`pageses/index/maninfo/maninfo?id=${id}`);
    await page.locator('.tab', { hasText: '动态' }).tap();
    // The class alone does not tell how many pictures a group has, so the filter keeps groups that
    // contain an img as fourth child.
    const many = page.locator('.pics.many').filter({ has: page.locator('img:nth-child(4)') }).first();
    await many.scrollIntoViewIfNeeded();
    await page.waitForLoadState('networkidle');
    // A DOMRect keeps its values in getters on its prototype, which would be lost on the way from
    // the browser to the test; toJSON turns them into plain properties.
    const boxes = await many.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().toJSON() as DOMRect));
    // Guards the loop below, which would pass without checking anything if no picture were found.
    expect(boxes.length).toBeGreaterThanOrEqual(4);
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      // 390 is the screen width in px. A picture starting at 300 and 100 wide ends at 400 and
      // fails.
      expect(box.right).toBeLessThanOrEqual(390);
    }
    await page.screenshot({ path: screenshotPath('profile-pictures') });
    expect(brokenPictures).toEqual([]);
  });

  it('shows "暂无动态" for a member without posts', async () => {
    const id = await memberWith((posts) => posts.length === 0);
    const { page, brokenPictures } = await open(`pageses/index/maninfo/maninfo?id=${id}`);
    // The nickname shows that the member was found, so the empty note checked next concerns the
    // posts and not an unknown member.
    await page.locator('.maninfo .nick').waitFor();
    await page.locator('.tab', { hasText: '动态' }).tap();
    await page.locator('.empty-note', { hasText: '暂无动态' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('profile-no-posts') });
    expect(brokenPictures).toEqual([]);
  });

  it("shows the service's \"用户不存在\" for an unknown member", async () => {
    // Relies on no seeded member having this id.
    const { page, brokenPictures } = await open('pageses/index/maninfo/maninfo?id=999999');
    await page.locator('.empty-note').getByText('用户不存在', { exact: true }).waitFor();
    // Taken after the service's message has shown, so the placeholder nickname must be absent from
    // the finished error screen.
    await expect(page.getByText('暂无昵称').count()).resolves.toBe(0);
    await page.screenshot({ path: screenshotPath('profile-missing') });
    expect(brokenPictures).toEqual([]);
  });
});
