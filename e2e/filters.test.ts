/*
 * Drives the match filters and four member lists on a phone-sized page and checks what they show
 * and store. One service and one sign-in serve all the tests, so settings saved and dislikes given
 * in an early test are still there in the later ones. A test opens a phone with the shared session
 * in its storage, taps through the screen, and compares the result with the service, either
 * through replies caught on the page or through a direct call with the same token. Waits for a
 * reply are set up before the tap that causes it, so a quick answer is not missed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { callAction, fingerDrag, screenshotPath, signedInStorage, useSuite, type Phone } from './harness';

/**
 * Registers the hook that starts the service, so it has to stand above the `beforeAll` that signs
 * in: `suite.service` throws until that start is done.
 */
const suite = useSuite();
let session: { token: string; userinfo: Record<string, unknown> };

/**
 * Looks up the service and the token at call time, since neither exists yet while the file loads.
 */
const api = (module: string, action: string, fields: Record<string, string> = {}) => callAction(suite.service, session.token, module, action, fields);

beforeAll(async () => {
  session = await signedInStorage(suite.service);
});

/**
 * The two storage keys are written before the app's first start, so the route opens signed in and
 * no test here passes through the login screen.
 */
const open = (route: string): Promise<Phone> => suite.phone(`/#/${route}`, { token: session.token, userinfo: session.userinfo });
/**
 * A substring test: an action whose name merely starts with `action` would match too.
 */
const isAction = (action: string) => (res: Response) => res.url().includes(`&a=${action}`) && res.request().method() === 'POST';

/**
 * Drags the slider's handle with a finger from where it stands to where it stands for `value`,
 * then nudges it until `shown` reads `text` (the screen takes the value when the finger lifts).
 */
async function setSlider(slider: Locator, shown: Locator, range: { min: number; max: number }, value: number, text: string): Promise<void> {
  // The track keeps its width while the handle moves, so one reading does for all tries; the
  // handle's place and the shown value are read afresh each time.
  const width = (await slider.boundingBox())!.width;
  for (let tries = 0; tries < 6; tries++) {
    // The end labels carry a `>` ('>100km', '>50') that would turn the parsed number into NaN; a
    // unit after the number does no harm.
    const now = Number.parseFloat((await shown.textContent())!.replace('>', ''));
    const handle = (await slider.locator('.van-slider__button').boundingBox())!;
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    // Past either end for the end values, so rounding cannot stop short of them.
    const target = value >= range.max ? range.max + 1 : value <= range.min ? range.min - 1 : value;
    // The way to go is the missing share of the range times the track's width. From 100 to 5 on
    // 1..100 that is (5 - 100) / 99, about 0.96 of the width to the left; from 5 back to 100 the
    // target is 101, so 96 / 99, about 0.97 to the right.
    await fingerDrag(slider.page(), from, { x: from.x + ((target - now) / (range.max - range.min)) * width, y: from.y }, 8);
    // A text still wrong after 1.5 s becomes `false` instead of a failed test, so the next try can
    // measure what is left and drag again.
    const reached = await expect.poll(() => shown.textContent(), { timeout: 1500 }).toBe(text).then(() => true, () => false);
    if (reached) return;
  }
  throw new Error(`the slider never showed ${text}`);
}

/** The cards of every deck page the phone asks for from now on, as the service answered them. */
function deckReplies(page: Page): { cards: any[]; replies: number } {
  // The caller holds this same object and sees it grow. The count and the cards change together
  // after the body is read, so a poll that sees `replies` above 0 can rely on the cards of that
  // reply.
  const seen = { cards: [] as any[], replies: 0 };
  page.on('response', async (res) => {
    if (!isAction('requestGetLikeDataList')(res)) return;
    const body = await res.json();
    seen.replies += 1;
    seen.cards.push(...(body.data as any[]));
  });
  return seen;
}

describe('the match filters', () => {
  it('narrow the deck to women aged 25 or less within 5 km, show as saved, and "不限" brings both sexes back', async () => {
    const { page, brokenPictures } = await open('pages/find/find');
    // The first deck has to be on screen before the filters open, so that its reply is not taken
    // for a filtered one later.
    await page.locator('.card1 .name').first().waitFor();
    await page.locator('.find .filter').tap();
    const screen = page.locator('.screen');
    // Proves the stored settings have arrived: `setSlider` works out its first drag from the value
    // shown.
    await screen.locator('.value', { hasText: '>100km' }).waitFor();

    // Locators are resolved anew at each use, so these also serve the screen when it is reopened
    // after the reload. The first slider is the distance, the second the age.
    const sliders = screen.locator('.van-slider');
    const values = screen.locator('.value');
    await setSlider(sliders.nth(0), values.nth(0), { min: 1, max: 100 }, 5, '5km');
    await setSlider(sliders.nth(1), values.nth(1), { min: 18, max: 50 }, 25, '25');
    await screen.locator('.sex', { hasText: '女生' }).tap();
    await expect(screen.locator('.value').allTextContents()).resolves.toEqual(['5km', '25']);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('filters') });

    // Listens from before the save, because the filtered deck may be asked for as soon as the
    // screen closes.
    const deck = deckReplies(page);
    const saved = page.waitForResponse(isAction('requestSetUserSetting'));
    await screen.locator('.bar-save').tap();
    expect((await (await saved).json()).code).toBe(1);
    await page.waitForURL(/pages\/find\/find$/);
    // The address can change before the deck's reply is in, so the cards are checked after at
    // least one reply.
    await expect.poll(() => deck.replies).toBeGreaterThan(0);
    // Every card the deck gets is a woman of 25 or less within 5 km, and the deck shows the first.
    expect(deck.cards.length).toBeGreaterThan(0);
    for (const c of deck.cards) {
      expect(c.sex).toBe(2);
      expect(c.age).toBeLessThanOrEqual(25);
      expect(c.distance).toBeLessThanOrEqual(5);
    }
    await page.locator('.card1 .name', { hasText: deck.cards[0].user_nicename }).waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('filters-deck') });

    // Thrown away one by one, the filtered deck runs out and says why.
    for (const c of deck.cards) expect((await api('User', 'likeUsers', { touid: String(c.id), type: '2' })).code).toBe(1);
    await page.reload();
    await page.locator('.empty-text', { hasText: '没有符合筛选条件的人了' }).waitFor();
    await page.screenshot({ path: screenshotPath('filters-no-match') });

    // Reopened: the choices as saved.
    await page.locator('.empty-filter').tap();
    await screen.locator('.value', { hasText: '5km' }).waitFor();
    await expect(screen.locator('.value').allTextContents()).resolves.toEqual(['5km', '25']);
    // `textContent` refuses a locator with several matches, so this also proves that a single sex
    // is marked.
    await expect(screen.locator('.sex.on').textContent()).resolves.toBe('女生');

    // "不限", the limits at their right ends: both sexes again.
    await setSlider(sliders.nth(0), values.nth(0), { min: 1, max: 100 }, 100, '>100km');
    await setSlider(sliders.nth(1), values.nth(1), { min: 18, max: 50 }, 50, '>50');
    await screen.locator('.sex', { hasText: '不限' }).tap();
    await expect(screen.locator('.value').allTextContents()).resolves.toEqual(['>100km', '>50']);
    const again = deckReplies(page);
    await screen.locator('.bar-save').tap();
    await page.waitForURL(/pages\/find\/find$/);
    await expect.poll(() => again.replies).toBeGreaterThan(0);
    // Compared as sets: order and number do not matter, but both sexes must occur and no other
    // value may.
    expect(new Set(again.cards.map((c) => c.sex))).toEqual(new Set([1, 2]));
    await page.locator('.card1 .name', { hasText: again.cards[0].user_nicename }).waitFor();
    expect(brokenPictures).toEqual([]);
  });

  it('keeps the advanced choices of a VIP until "保存" stores them with the rest', async () => {
    // Goes past `open` to put `is_vip: 1` into this phone's storage. The spread leaves the shared
    // session as it was, which the next test relies on when it expects 0.
    const phone = await suite.phone('/#/pageses/find/screen/screen', { token: session.token, userinfo: { ...session.userinfo, is_vip: 1 } });
    const { page, brokenPictures } = phone;
    await page.locator('.screen .value', { hasText: 'km' }).first().waitFor();
    await page.locator('.screen .senior').scrollIntoViewIfNeeded();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('filters-bottom') });
    await page.locator('.screen .senior').tap();
    const senior = page.locator('.seniorset');
    await senior.locator('.star', { hasText: '天蝎座' }).tap();
    await senior.locator('.lable', { hasText: 'VIP会员' }).tap();
    await setSlider(senior.locator('.van-slider'), senior.locator('.value'), { min: 1, max: 10 }, 3, '3');
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('filters-advanced') });
    await senior.locator('.page-header .back').tap();
    // Going back from the advanced choices is not expected to store them; the reply awaited is the
    // one to the save button.
    const saved = page.waitForResponse(isAction('requestSetUserSetting'));
    await page.locator('.screen .bar-save').tap();
    expect((await (await saved).json()).code).toBe(1);
    // Read back from the service, not the screen: the slider's 3, the label tapped and the star
    // sign must have travelled in the one save. Other settings in the answer are ignored.
    expect((await api('PageData', 'getUserSetting')).data).toMatchObject({ photonumber: 3, label: 2, constellation: '天蝎座' });
    expect(brokenPictures).toEqual([]);
  });

  it('offers a member who is not a VIP the VIP offer on the advanced filter', async () => {
    expect(session.userinfo.is_vip).toBe(0);
    const { page } = await open('pageses/find/screen/screen');
    await page.locator('.screen .value', { hasText: 'km' }).first().waitFor();
    await page.locator('.screen .senior').tap();
    await page.locator('.vip-offer-popup .offer-tab.current', { hasText: 'VIP特权' }).waitFor();
    // The offer comes up over the filter screen, without a change of route.
    await expect(page.url()).toMatch(/screen\/screen$/);
    // A visible popup may still be moving; the pause lets it come to rest for the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('filters-vip-offer') });
    await page.locator('.vip-offer-popup .offer-no').tap();
    await page.locator('.vip-offer-popup').waitFor({ state: 'hidden' });
  });
});

describe('the visitor and like lists', () => {
  // Each row gives the screen's name, route, row selector, the action behind it, and how to reach
  // the list in its answer: the visitors are the data itself, the other two sit in `user_list`.
  it.each([
    ['whoseeme', 'pageses/find/whoseeme/whoseeme', '.member-row', 'getAccessUserList', (d: any) => d],
    ['wholikeme', 'pageses/my/wholikeme/wholikeme', '.member-tile', 'whoLike', (d: any) => d.user_list],
    ['ilike', 'pageses/my/ilike/ilike', '.member-tile', 'ILike', (d: any) => d.user_list],
  ])('%s shows the demo user\'s seeded relations with age and distance', async (name, route, row, action, rows) => {
    const expected = rows((await api('User', action, { p: '1' })).data) as any[];
    expect(expected.length).toBeGreaterThan(0);
    const { page, brokenPictures } = await open(route);
    // Waiting for the last expected row lets the list fill up; the count after it, which does not
    // wait, then rules out extra rows.
    await page.locator(row).nth(expected.length - 1).waitFor();
    await expect(page.locator(row).count()).resolves.toBe(expected.length);
    const first = expected[0];
    const shown = await page.locator(row).first().textContent();
    expect(shown).toContain(`${first.age}岁`);
    expect(shown).toContain(`${first.distance}km`);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath(`lists-${name}`) });
    expect(brokenPictures).toEqual([]);
  });

  it('nolike: a member disliked today, liked after all, leaves the list', async () => {
    const deck = (await api('PageData', 'requestGetLikeDataList', { p: '1' })).data as any[];
    // Needs at least two members in the deck.
    const [gone, stays] = deck;
    // The order matters: `gone` is disliked last and so must head the list, where the tap on the
    // first card will find it.
    for (const m of [stays, gone]) expect((await api('User', 'likeUsers', { touid: String(m.id), type: '2' })).code).toBe(1);
    const { page, brokenPictures } = await open('pageses/find/nolike/nolike');
    const cards = page.locator('.nolike .member-tile');
    await cards.nth(1).waitFor();
    const names = await page.locator('.nolike .tile-name').allTextContents();
    // Only the top two are compared, since dislikes from the first test may follow them.
    expect(names.slice(0, 2)).toEqual([gone.user_nicename, stays.user_nicename]);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('lists-nolike') });
    const liked = page.waitForResponse(isAction('likeUsers'));
    await cards.first().locator('.again').tap();
    expect((await (await liked).json()).code).toBe(1);
    // The list is asked for afresh: the member liked after all is gone from it, the other stays.
    await expect
      .poll(async () => {
        // Both conditions are needed: a list that is empty for a moment during the refresh lacks
        // `gone` too, but it also lacks `stays`.
        const names = await page.locator('.nolike .tile-name').allTextContents();
        return names.includes(stays.user_nicename) && !names.includes(gone.user_nicename);
      })
      .toBe(true);
    expect(((await api('User', 'IDontLike', { p: '1' })).data as any[]).map((m) => m.id)).not.toContain(gone.id);
    expect(brokenPictures).toEqual([]);
  });
});
