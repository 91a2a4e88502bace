/*
 * Drives the app's shell in a real browser: which page a start opens, how tabs and the back button
 * move between pages, and how the first screen loads its list and pictures. Each test opens a
 * phone of its own from the shared suite, with either empty storage or a stored session, and that
 * choice decides between the login page and the home tab. The tests then compare what is drawn
 * with the address bar, or with requests recorded by listeners that must be in place before the
 * reload they observe. The last test checks the finger drag helper itself.
 */
import { describe, expect, it } from 'vitest';
import { fingerDrag, screenshotPath, signedInStorage, useSuite, type Phone } from './harness';

const suite = useSuite();

/**
 * The hash follows the root path, so an empty one starts the app at `/`. Empty storage means
 * nobody is signed in.
 */
function phone(hash = '', storage: Record<string, unknown> = {}): Promise<Phone> {
  return suite.phone('/' + hash, storage);
}

/**
 * A function rather than a value, because the suite's service is not running yet when the module
 * is loaded.
 */
const signedIn = () => signedInStorage(suite.service);

describe('app shell in the browser', () => {
  it('pushes the login page above the home tab when nobody is signed in', async () => {
    const { page } = await phone();
    await page.getByText('手机登录').waitFor();
    expect(page.url()).toMatch(/#\/pages\/login\/login$/);
    await expect(page.locator('.tab-bar').isVisible()).resolves.toBe(false);
  });

  it('keeps the home tab with a stored token, and switches tabs with their selected icon and colour', async () => {
    const { page, brokenPictures } = await phone('', await signedIn());
    const bar = page.locator('.tab-bar');
    await bar.waitFor();
    expect(page.url()).toMatch(/#\/pages\/index\/index$/);
    expect(await bar.locator('.tab-text').allTextContents()).toEqual(['Pomelune', '广场', '喜欢', '消息', '我的']);
    await page.screenshot({ path: screenshotPath('tabbar') });
    // The home tab comes last: it is selected at the start, so only a return to it shows that a
    // tap selects it.
    for (const [label, icon] of [
      ['广场', 'public'],
      ['喜欢', 'find'],
      ['消息', 'news'],
      ['我的', 'my'],
      ['Pomelune', 'index'],
    ]) {
      await bar.getByText(label, { exact: true }).tap();
      const selected = bar.locator('.tab-item.selected');
      // Waits for the tapped tab to be the selected one before reading it. The reads that follow
      // go through `selected`, which Playwright refuses if more than one tab matches.
      await bar.locator('.tab-item.selected', { hasText: label }).waitFor();
      await expect(selected.textContent()).resolves.toBe(label);
      await expect(selected.locator('img').getAttribute('src')).resolves.toContain(`static/tabbar/${icon}-sel.png`);
      await expect(selected.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(45, 45, 45)');
      await expect(bar.locator('.tab-item:not(.selected)').first().evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(163, 163, 163)');
    }
    expect(brokenPictures).toEqual([]);
  });

  it('shows the home list from the request the page sent before the app had loaded, asking for it once', async () => {
    const storage = await signedIn();
    const { page } = await phone('', storage);
    await page.locator('.home .card').first().waitFor();
    // A fresh start with the session stored.
    const asked: string[] = [];
    // Added after the first visit, so that only the requests of the reload are counted.
    page.on('request', (r) => {
      if (r.url().includes('a=requestGetIndexDataList')) asked.push(r.method());
    });
    await page.reload();
    await page.locator('.home .card').first().waitFor();
    // A second request for the list would come after the cards are drawn. Waiting for a quiet
    // network gives it time to show up.
    await page.waitForLoadState('networkidle');
    // The body is the app's own, field for field (the build's test of the page's script shows it).
    expect(asked).toEqual(['POST']);
  });

  it('holds the other pictures back on a slow start without drawing a broken picture in their place', async () => {
    const storage = await signedIn();
    const { page } = await phone('', storage);
    await page.locator('.home .card').first().waitFor();
    // The first card's picture comes slowly: the rest waits for it.
    let late = true;
    // `late` is read as each request arrives: once it is false, new pictures pass at once, while
    // those already waiting finish their 1.5 seconds.
    await page.route('**/seed/members/**', async (route) => {
      if (late) await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    await page.locator('.home .card').first().waitFor();
    // Leaves out images that have no box, such as those under `display: none`. An image with
    // hidden visibility keeps its box and so stays in the list, which the checks below depend on.
    const pictures = () =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.getClientRects().length > 0)
          .map((img) => ({ src: img.getAttribute('src'), hidden: getComputedStyle(img).visibility === 'hidden', width: img.getBoundingClientRect().width })),
      );
    const held = await pictures();
    await page.screenshot({ path: screenshotPath('home-held') });
    late = false;
    // Makes sure that pictures really were held back, since the next check would pass on an empty
    // list.
    expect(held.filter((p) => p.src === null).length).toBeGreaterThan(3);
    // A picture without a source is hidden, its box kept.
    expect(held.filter((p) => p.src === null && !p.hidden)).toEqual([]);
    // With the delay gone, every picture that has a box must get its source and become visible
    // within five seconds.
    await expect.poll(async () => (await pictures()).filter((p) => p.src === null || p.hidden), { timeout: 5000 }).toEqual([]);
    await page.unroute('**/seed/members/**');
  });

  it('opens the tab an address names', async () => {
    const { page } = await phone('#/pages/find/find', await signedIn());
    await page.locator('.tab-item.selected', { hasText: '喜欢' }).waitFor();
    await expect(page.locator('.tab-item.selected').count()).resolves.toBe(1);
  });

  it('goes back one page with the browser, keeping the page below as it was', async () => {
    const { page } = await phone();
    await page.getByText('手机登录').tap();
    await page.getByPlaceholder('请绑定手机号').fill('13800138000');
    await page.getByText('忘记密码').tap();
    await page.waitForURL(/forgetpwd/);
    await page.goBack();
    await page.waitForURL(/byaccount/);
    await expect(page.getByPlaceholder('请绑定手机号').inputValue()).resolves.toBe('13800138000');
    await page.goBack();
    await page.waitForURL(/pages\/login\/login$/);
    await page.getByText('手机登录').waitFor();
  });

  it('pushes a deep route above the entry page, and back on a tab page leaves the app', async () => {
    // Starting on a blank page puts an entry outside the app into the history, which the last step
    // back needs to arrive at.
    const { page } = await suite.phone('about:blank', await signedIn());
    await page.goto(suite.service.url + '/#/pageses/my/set/set');
    await page.locator('.page-header .title', { hasText: '设置' }).waitFor();
    await page.goBack();
    // The home page was never visited in this test, so the app itself must have placed it beneath
    // the deep route.
    await page.waitForURL(/#\/pages\/index\/index$/);
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap();
    await page.waitForURL(/#\/pages\/my\/my$/);
    await page.goBack();
    // Back from the tab skips home and leaves the service's address altogether: switching tabs
    // added no step to the history.
    await page.waitForURL((url) => !url.href.startsWith(suite.service.url));
  });

  it('hands a finger drag to the page as real touches, one move per frame', async () => {
    const { page } = await phone();
    await page.getByText('手机登录').waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        // Held like a drag handle holds it: the page does not scroll away with the finger.
        document.addEventListener(type, (e) => {
          // preventDefault works only in a listener registered with `passive: false`; browsers
          // treat touch listeners on the document as passive otherwise.
          e.preventDefault();
          // At touchend the lifted finger is gone from `touches` and is found only in
          // `changedTouches`.
          const t = (e as TouchEvent).changedTouches[0];
          seen.push(`${type} ${Math.round(t.clientX)} ${Math.round(t.clientY)}`);
        }, { capture: true, passive: false });
      }
    });
    // Four steps over 100 px across and 40 px down make 25 and 10 px a move: 125/310, 150/320,
    // 175/330 and 200/340. The finger lifts where the last move ended.
    await fingerDrag(page, { x: 100, y: 300 }, { x: 200, y: 340 }, 4);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toEqual(['touchstart 100 300', 'touchmove 125 310', 'touchmove 150 320', 'touchmove 175 330', 'touchmove 200 340', 'touchend 200 340']);
  });
});
