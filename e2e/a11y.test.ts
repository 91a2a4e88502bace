/**
 * Reachable without a finger or without sight: every route through axe-core, signed in with
 * the demo user on the seeded data at a phone's size (no serious or critical violation, except
 * the contrast of the colours listed in a11yColours.ts); the like deck walked by keys alone; a
 * throw with less motion asked for; a dialog's focus; the main screens at twice the text size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { callAction, fingerDrag, root, screenshotPath, settled, signedInStorage, useSuite, type Phone } from './harness';
import { ACCEPTED_COLOURS, acceptedContrast } from './a11yColours';

/**
 * The library's browser build, kept as text so that audit can run it inside the page under test.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Every route of the route table (read as text: the table loads its screens through the bundler).
const routes = [...readFileSync(join(root, 'app/src/pages.ts'), 'utf8').matchAll(/\{ path: '([\w/]+)', title:/g)].map((m) => m[1]);

const suite = useSuite();
/**
 * One phone serves the route audit and the text size test, which both go through open. The deck
 * and dialog tests start phones of their own.
 */
let phone: Phone;
let session: Awaited<ReturnType<typeof signedInStorage>>;
/**
 * Query strings for the routes that need parameters, filled in beforeAll from the service's
 * replies; other routes open without one.
 */
const queries: Record<string, string> = {};

beforeAll(async () => {
  session = await signedInStorage(suite.service);
  const feed = await callAction(suite.service, session.token, 'FriendCircle', 'getFriendCircleForNew', { uid: String(session.userinfo.id), p: '1' });
  // Prefers a post by somebody else, so that the member page opens on another person, and falls
  // back to the first post. Ids are compared as strings because they may arrive as numbers or
  // text. The feed must hold at least one post, or reading post.uid fails.
  const post = feed.data.find((p: { uid: unknown }) => String(p.uid) !== String(session.userinfo.id)) ?? feed.data[0];
  const goods = await callAction(suite.service, session.token, 'Goods', 'getRuleList');
  const partner = 16;
  // open puts these strings into the address as they stand, so the Chinese names are already
  // percent-encoded.
  Object.assign(queries, {
    'pageses/index/maninfo/maninfo': `id=${post.uid}`,
    'pageses/my/dynamicstatic/dynamicstatic': `id=${post.id}`,
    'pageses/public/anonymousReport/anonymousReport': `fid=${post.id}`,
    'pageses/my/paypage/pay': `type=7&gid=${goods.data[0].id}&money=${goods.data[0].money}`,
    'pageses/news/chat/chat': `uid=${session.userinfo.id}&touid=${partner}&user_nicename=%E6%A9%98%E5%AD%90&avatar=`,
    'pageses/login/choosebirthday/choosebirthday': 'sex=2',
    'pageses/login/chooseusername/chooseusername': 'sex=2&birthday=1998-05-20',
    'pageses/login/pictureappraisal/pictureappraisal': 'sex=2&birthday=1998-05-20&username=%E6%9F%9A%E5%AD%90',
  });
  phone = await suite.phone('/', session);
});

interface Found {
  id: string;
  impact: string;
  help: string;
  /**
   * fg and bg are filled in where the check reports colours, as the contrast check does. `within`
   * lists the selectors of accepted colours that match the element or one of its ancestors.
   */
  nodes: { target: string[]; html: string; fg?: string; bg?: string; within: string[] }[];
}

async function audit(page: Page): Promise<Found[]> {
  // A fresh document has lost the library, so it is injected again when missing; on a document
  // that still has it, the large script is not run twice.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback runs in the browser and cannot see this module's imports, so the selectors are
  // passed in as an argument, each once. What it returns must be plain data, which is why elements
  // are reduced to strings.
  return page.evaluate(async (parts) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n: any) => {
          // The lookup may find nothing; `within` is then empty, so no exception tied to a
          // surrounding element can apply.
          const el = document.querySelector(n.target[0]);
          return {
            target: n.target,
            html: n.html.slice(0, 160),
            fg: n.any?.[0]?.data?.fgColor,
            bg: n.any?.[0]?.data?.bgColor,
            within: parts.filter((p) => el?.closest(p)),
          };
        }),
      }));
  }, [...new Set(ACCEPTED_COLOURS.map((c) => c.within))]);
}

async function open(page: Page, route: string): Promise<void> {
  const query = queries[route];
  // Going from one hash to another would keep the same document. The blank page in between makes
  // each route start from a full load.
  await page.goto('about:blank');
  await page.goto(`${suite.service.url}/#/${route}${query ? `?${query}` : ''}`);
  // Compares only the start of the hash, since a query may follow the route.
  await page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route);
  await settled(page);
  // The pause and the second wait catch work that starts shortly after the page first came to
  // rest.
  await page.waitForTimeout(300);
  await settled(page);
}

describe('every route', () => {
  it('has no serious or critical violation', async () => {
    // Findings are gathered over all routes and compared once at the end, so a single run names
    // every violation.
    const report: string[] = [];
    // The routes are cut out of the source by a pattern. Should the table's layout change and the
    // pattern match nothing, the loop would have nothing to check and would pass; this count stops
    // that.
    expect(routes.length).toBeGreaterThanOrEqual(54);
    for (const path of routes) {
      await open(phone.page, path);
      for (const v of await audit(phone.page)) {
        // Drops a node only for the contrast rule and only with an accepted pair of colours in its
        // place. The same node still counts under any other rule.
        const nodes = v.nodes.filter((n) => !(v.id === 'color-contrast' && acceptedContrast(n.fg, n.bg, n.within)));
        for (const n of nodes) report.push(`${path}: ${v.id} (${v.impact}) ${n.target.join(' ')} ${n.fg ?? ''}/${n.bg ?? ''} ${n.html}`);
      }
    }
    expect(report).toEqual([]);
  }, 300000);
});

// ------------------------------------------------------------------------------- the deck

type Card = { id: number; user_nicename: string; age: number; distance: number | string; avatar_list: string[] };

/**
 * A request without a body gives an empty object.
 */
const fieldsOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
const actionOf = (req: Request) => /[?&]a=(\w+)/.exec(req.url())?.[1] ?? '';
const said = (page: Page) => page.locator('.pl-live-region');
/**
 * Gives an empty string when the focused element has no label, so callers can compare text
 * directly.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

async function openDeck(): Promise<{ page: Page; cards: Card[]; sent: Request[] }> {
  // Asks the service for the same list first, so the test knows which members to expect and in
  // what order.
  const cards: Card[] = (await callAction(suite.service, session.token, 'PageData', 'requestGetLikeDataList', { uid: String(session.userinfo.id), p: '1' })).data;
  const { page } = await suite.phone('/#/pages/find/find', session);
  // Intercepted requests carry their form bodies to the test (the client sends them as a Blob).
  await page.route('**/index.php?**', (r) => r.continue());
  const sent: Request[] = [];
  // Keeps only the requests that carry a verdict, so their number and order follow the user's
  // actions without the loading of lists or pictures.
  page.on('request', (r) => ['likeUsers', 'requestSupLike'].includes(actionOf(r)) && sent.push(r));
  await page.locator('.card1 .name', { hasText: cards[0].user_nicename }).waitFor();
  return { page, cards, sent };
}

/** Tabs on until the focus is on an element that `matches`; fails after 20 tabs. */
async function tabTo(page: Page, matches: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    // Tab is pressed before the first check, so focus that already lies on a match does not count
    // until a key brings it there again.
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), matches)) return;
  }
  throw new Error(`no focus reached ${matches}`);
}

async function nextRequest(sent: Request[], count: number): Promise<Record<string, string>> {
  // The count must be exact: a verdict sent twice would go past it and fail the poll.
  await expect.poll(() => sent.length).toBe(count);
  // Waits for the reply as well, so the next key is not pressed while this verdict is still
  // unanswered.
  await sent[count - 1].response();
  // Puts the action beside the form fields, so one toEqual shows that nothing is missing and
  // nothing extra was sent.
  return { action: actionOf(sent[count - 1]), ...fieldsOf(sent[count - 1]) };
}

describe('the like deck without a finger', () => {
  it('likes, dislikes, super-likes and pages photos by keys and by its buttons, and says each result', async () => {
    const { page, cards, sent } = await openDeck();
    const uid = String(session.userinfo.id);
    await tabTo(page, '.card1 .deck-card');
    // The walk uses up four cards, one for each verdict, so the seeded list has to hold at least
    // four.
    const [first, second, third, fourth] = cards;
    const photos = (c: Card) => `照片 1/${c.avatar_list.length}`;
    expect(await focusedLabel(page)).toBe(`${first.user_nicename}，${first.age}岁，${first.distance}km，${photos(first)}`);

    // Photos: PageDown on, PageUp back; the label and the live region follow.
    expect(first.avatar_list.length).toBeGreaterThan(1);
    await page.keyboard.press('PageDown');
    // Polled, because the label changes some time after the key press returns.
    await expect.poll(() => focusedLabel(page)).toContain(`照片 2/${first.avatar_list.length}`);
    await expect.poll(() => said(page).textContent()).toBe(`照片 2/${first.avatar_list.length}`);
    expect(await page.locator('.card1 .thumb').nth(1).getAttribute('class')).toContain('current');
    await page.keyboard.press('PageUp');
    await expect.poll(() => focusedLabel(page)).toContain(photos(first));

    // → likes: the same request as a drag to the right, then the result and the next member are said.
    await page.keyboard.press('ArrowRight');
    expect(await nextRequest(sent, 1)).toEqual({ action: 'likeUsers', uid, touid: String(first.id), type: '1' });
    // The number of likes left is matched as any digits, since it depends on the account. The
    // pattern ends at the comma after the next member's name because more about that member
    // follows.
    await expect.poll(() => said(page).textContent()).toMatch(new RegExp(`^已喜欢 ${first.user_nicename}。剩余喜欢次数 \\d+。下一位：${second.user_nicename}，`));
    expect(await focusedLabel(page)).toContain(second.user_nicename);

    // ← dislikes.
    await page.keyboard.press('ArrowLeft');
    // Same action as a like; only the type differs, "1" for like and "2" for dislike.
    expect(await nextRequest(sent, 2)).toEqual({ action: 'likeUsers', uid, touid: String(second.id), type: '2' });
    await expect.poll(() => said(page).textContent()).toMatch(new RegExp(`^已不喜欢 ${second.user_nicename}。下一位：${third.user_nicename}，`));

    // ↑ super-likes.
    await page.keyboard.press('ArrowUp');
    // A super-like is an action of its own and sends no uid.
    expect(await nextRequest(sent, 3)).toEqual({ action: 'requestSupLike', touid: String(third.id), type: '1' });
    await expect.poll(() => said(page).textContent()).toMatch(new RegExp(`^超级喜欢 ${third.user_nicename}。下一位：${fourth.user_nicename}，`));

    // The like button, reached by Tab, shows while focused and likes as → does.
    await tabTo(page, '.card1 .verdict:nth-child(2)');
    // The style is read from the focused element itself, and polled so that a fade has time to
    // finish.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.activeElement!).opacity)).toBe('1');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('喜欢');
    await page.keyboard.press('Enter');
    // Enter on the button sends the same action and fields as the right arrow did for the first
    // card.
    expect(await nextRequest(sent, 4)).toEqual({ action: 'likeUsers', uid, touid: String(fourth.id), type: '1' });
    await expect.poll(() => said(page).textContent()).toMatch(new RegExp(`^已喜欢 ${fourth.user_nicename}。`));
  });

  it('with less motion, a thrown card is gone and the next one at rest within one frame', async () => {
    const { page, cards } = await openDeck();
    // Set once the deck is already open, so the preference has to take effect without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const box = (await page.locator('.card1').boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height * 0.3 };
    // Starts at the middle of the card's width, 30% down, and moves 150 px straight to the right.
    // The probe is installed just before the release, so the drag itself is not counted.
    await fingerDrag(page, from, { x: from.x + 150, y: from.y }, 12, {
      // Frames are counted from the finger's release to the moment the next member is shown.
      beforeRelease: () =>
        page.evaluate(() => {
          const card = document.querySelector<HTMLElement>('.card1 .deck-card')!;
          const before = card.getAttribute('aria-label');
          // -1 stands for "not seen yet"; the check that released is at least 0 later proves that
          // the touchend was caught.
          const probe = { frames: 0, released: -1, shown: -1, moving: true };
          (window as unknown as { probe: typeof probe }).probe = probe;
          const tick = () => {
            probe.frames += 1;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          // Listening on the window in the capture phase notes the frame before handlers on the
          // card can react to the release.
          window.addEventListener('touchend', () => (probe.released = probe.frames), { capture: true, once: true });
          new MutationObserver(() => {
            // Takes only the first change to a different label. Later changes, and a rewrite of
            // the same text, leave the recorded frame alone.
            if (probe.shown >= 0 || card.getAttribute('aria-label') === before) return;
            probe.shown = probe.frames;
            const top = document.querySelector<HTMLElement>('.card1')!;
            // Read at the moment the next member appears: the card must sit at zero offset with no
            // animation running, otherwise it counts as moving.
            probe.moving = top.style.transform !== 'translate3d(0px, 0px, 0px)' || top.getAnimations().some((a) => a.playState === 'running');
          }).observe(card, { attributes: true, attributeFilter: ['aria-label'] });
        }),
    });
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
    const probe = await page.evaluate(() => (window as unknown as { probe: { released: number; shown: number; moving: boolean } }).probe);
    expect(probe.released).toBeGreaterThanOrEqual(0);
    // Released in frame 40, the next card may appear in frame 40 or 41, but not in 42.
    expect(probe.shown - probe.released).toBeLessThanOrEqual(1);
    expect(probe.moving).toBe(false);
  });
});

describe('a dialog', () => {
  it('takes the focus, keeps it inside, closes on Escape and gives the focus back', async () => {
    const { page } = await suite.phone('/#/pageses/my/set/set', session);
    await page.locator('.logout').waitFor();
    // Reaches the button by keys, so that it holds the focus the dialog must later give back.
    await tabTo(page, '.logout');
    await page.keyboard.press('Enter');
    const dialog = page.locator('.van-dialog[role="dialog"]');
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Checked after each press, since focus that slipped out and came back would pass a single
    // check at the end.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The text identifies the control that opened the dialog, so focus has returned to where it
    // was.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('退出登录');
    // Still signed in: Escape cancels.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  });
});

// ------------------------------------------------------------------------------- text size

const MAIN_SCREENS = ['pages/index/index', 'pages/public/public', 'pages/find/find', 'pages/news/news', 'pages/my/my', 'pages/login/login', 'pageses/login/byaccount/byaccount'];

describe('at twice the text size', () => {
  it('the main screens cut off no text (screenshots in e2e/screens/text200-*)', async () => {
    const cut: string[] = [];
    for (const route of MAIN_SCREENS) {
      await open(phone.page, route);
      // A phone's text size setting scales every font as it is drawn, whatever unit the page
      // chose: here each element gets twice its own size.
      const found = await phone.page.evaluate(() => {
        const els = Array.from(document.querySelectorAll<HTMLElement>('body, body *'));
        // All sizes are read before any is changed. Font size is inherited, so changing while
        // reading would double a child twice: 16 px, then 32 px from its parent, then 64 px.
        const sizes = els.map((e) => parseFloat(getComputedStyle(e).fontSize));
        els.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
        const out: string[] = [];
        // Leaves out page hosts hidden by an inline display of none, and takes in the tab bar,
        // which is matched by a selector of its own.
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.page-host:not([style*="display: none"]) *, .tab-bar *'))) {
          // Only drawn elements with text directly inside them are measured; otherwise each
          // wrapper around a cut text would be reported as well.
          if (el.getClientRects().length === 0 || !Array.from(el.childNodes).some((n: ChildNode) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
          const cs = getComputedStyle(el);
          const clips = (o: string) => o === 'hidden' || o === 'clip';
          // A line cut short with an ellipsis, or a clamp to some lines, is meant; ink beyond a tight line box is not a cut.
          const slack = parseFloat(cs.fontSize) * 0.2;
          // With the font at 32 px the slack is 6.4 px: in a box 40 px high, content of 46 px
          // passes and 47 px is reported.
          if (clips(cs.overflowY) && cs.webkitLineClamp === 'none' && el.scrollHeight > el.clientHeight + slack) out.push(`${el.className}: ${el.textContent!.trim().slice(0, 16)}`);
          // Width is judged separately, so an element cut both ways appears twice in the list.
          if (clips(cs.overflowX) && cs.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + slack) out.push(`${el.className}: ${el.textContent!.trim().slice(0, 16)}`);
        }
        return out;
      });
      cut.push(...found.map((f) => `${route}: ${f}`));
      // The file takes the last part of the route, so "pages/my/my" becomes "text200-my". The
      // picture is taken even when text was cut, because the check comes after the loop.
      await phone.page.screenshot({ path: screenshotPath(`text200-${route.split('/').pop()}`) });
    }
    expect(cut).toEqual([]);
  });
});
