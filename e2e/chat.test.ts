// The messages tab and the web companion's chat, walked by two members in two browsers.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fingerDrag, root, screenshotPath, signedInStorage, useSuite, type Phone } from './harness';

const suite = useSuite();
const DEMO = '13800138000';
// The seed's match of the demo user who has written the last two messages.
const PARTNER = '13800138015';
/**
 * Filled once before the tests and read by nick and open, so these two work only inside a test,
 * not while the file is being loaded.
 */
const sessions: Record<string, { token: string; userinfo: Record<string, unknown> }> = {};

beforeAll(async () => {
  for (const mobile of [DEMO, PARTNER]) sessions[mobile] = await signedInStorage(suite.service, mobile);
});

const nick = (mobile: string) => String(sessions[mobile].userinfo.user_nicename);

/**
 * Puts the prepared session into a new phone, which starts signed in on the given route without
 * passing the login screens.
 */
async function open(mobile: string, route: string): Promise<Phone> {
  return suite.phone(`/#/${route}`, { token: sessions[mobile].token, userinfo: sessions[mobile].userinfo });
}

/**
 * Finds the whole swipe row by the nickname within it. The locator looks again at every use, so
 * one row constant stays valid while the list redraws.
 */
const chatRow = (page: Page, name: string) => page.locator('.swipe', { has: page.locator('.chat-name', { hasText: name }) });
const topPage = (page: Page) => page.locator('.page-host:visible');

/** From the messages tab, the chat with `name`: its row is tapped and the chat screen opens. */
async function openChatFromTab(page: Page, name: string): Promise<void> {
  await chatRow(page, name).locator('.chat').click();
  // The chat's address carries a query, hence the ? at the end of the pattern. The first message
  // is awaited too, so the callers find the history loaded.
  await page.waitForURL(/#\/pageses\/news\/chat\/chat\?/);
  await topPage(page).locator('.message').first().waitFor();
}

/**
 * Returns once the button is clicked, not once the message has arrived; the callers check delivery
 * for themselves.
 */
async function say(page: Page, text: string): Promise<void> {
  const input = topPage(page).locator('textarea.input');
  await input.fill(text);
  await topPage(page).locator('button.send').click();
}

/**
 * hasText finds the text anywhere in a bubble, so the messages of a test must not contain one
 * another if they are counted.
 */
const bubbles = (page: Page, text: string) => topPage(page).locator('.bubble', { hasText: text });

describe('the messages tab', () => {
  it('shows the matches, who likes the user, the super-likes and the chats with their last message, time and unread count', async () => {
    const { page } = await open(DEMO, 'pages/news/news');
    const row = chatRow(page, nick(PARTNER));
    // textContent below reads just once and the comparison doesn't retry, so the row has to be
    // there first.
    await row.waitFor();
    await expect(row.locator('.say').textContent()).resolves.toBe('这周末有空吗？');
    // The age of the message depends on when the test runs, so just now, minutes and hours are all
    // accepted.
    await expect(row.locator('.ago').textContent()).resolves.toMatch(/^(刚刚|\d+分钟前|\d+小时前)$/);
    // Both of the partner's last messages are still unread, which makes two.
    await expect(row.locator('.badge').textContent()).resolves.toBe('2');
    await expect(page.locator('.match').count()).resolves.toBeGreaterThan(3);
    // The count comes from the companion's socket once it has said hello.
    await page.locator('.messages-title .count', { hasText: /^[1-9]\d*$/ }).waitFor();
    await page.locator('.superlike .badge').waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('news') });

    // A left swipe opens the row on "删除"; a right swipe closes it again.
    const box = (await row.boundingBox())!;
    // Starts 40 px inside the right edge and moves 100 px to the left.
    await fingerDrag(page, { x: box.x + box.width - 40, y: box.y + box.height / 2 }, { x: box.x + box.width - 140, y: box.y + box.height / 2 });
    // The row is a horizontal scroller, so its open state is read from scrollLeft. It is polled
    // because the row can still be moving after the finger lifts.
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(60);
    await page.screenshot({ path: screenshotPath('news-swiped') });
    await fingerDrag(page, { x: box.x + 100, y: box.y + box.height / 2 }, { x: box.x + 200, y: box.y + box.height / 2 });
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBe(0);

    // Opening the chat reads its messages: back on the tab, the badge is gone.
    await openChatFromTab(page, nick(PARTNER));
    await bubbles(page, '这周末有空吗？').waitFor();
    await page.screenshot({ path: screenshotPath('chat') });
    await page.goBack();
    await page.waitForURL(/#\/pages\/news\/news$/);
    // Waits for the badge to leave the document, since the tab may be back before its count is
    // updated.
    await row.locator('.badge').waitFor({ state: 'detached' });
    await expect(row.locator('.say').textContent()).resolves.toBe('这周末有空吗？');
  });

  it('lists the contacts and the super-likes', async () => {
    const { page } = await open(DEMO, 'pages/news/news');
    await page.locator('.contacts').click();
    await page.waitForURL(/newsreport/);
    await topPage(page).locator('.member-row').first().waitFor();
    // The pattern is open at its end and takes months and days of one or two digits.
    await expect(topPage(page).locator('.member-line').first().textContent()).resolves.toMatch(/^和TA匹配与\d{4}\/\d{1,2}\/\d{1,2}/);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('newsreport') });

    // The newest match is swiped open and dissolved.
    const first = topPage(page).locator('.swipe').first();
    // Read before the match is dissolved: the dialog's text and the check that the row has gone
    // both need the name.
    const name = await first.locator('.member-nick').textContent();
    const box = (await first.boundingBox())!;
    await fingerDrag(page, { x: box.x + box.width - 40, y: box.y + box.height / 2 }, { x: box.x + box.width - 160, y: box.y + box.height / 2 });
    await first.locator('.dissolve').click();
    await page.locator('.dialog-text', { hasText: `你确定要与 ${name}解除匹配关系吗？` }).waitFor();
    // Lets the dialog's opening animation end, so the screenshot shows it in its final place.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: screenshotPath('newsreport-dialog') });
    await page.locator('.dialog-confirm').click();
    await topPage(page).locator('.member-nick', { hasText: name! }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('.superlike').click();
    await page.waitForURL(/superlike/);
    await topPage(page).locator('.card').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('superlike') });
  });
});

describe('two members chatting', () => {
  it('see each other’s messages within a second, with read state, and find what came while one was away once each', async () => {
    const demo = await open(DEMO, 'pages/news/news');
    await openChatFromTab(demo.page, nick(PARTNER));
    // Reassigned further down, when the partner closes the app and opens it on a new phone. Until
    // then both have the chat open, which the read state below depends on.
    let partner = await open(PARTNER, 'pages/news/news');
    await openChatFromTab(partner.page, nick(DEMO));

    await say(demo.page, '<b>周六</b>上午十点，天鹅湖见？');
    // Taken after the click, so the second allowed below covers the way to the partner's screen
    // and not the typing.
    const sent = Date.now();
    // Shown as typed: the markup is text, not bold.
    await bubbles(partner.page, '<b>周六</b>上午十点，天鹅湖见？').waitFor({ timeout: 1000 });
    expect(Date.now() - sent).toBeLessThan(1000);
    // If the text had been put in as HTML, the bubble would hold a <b> element.
    await expect(topPage(partner.page).locator('.bubble b').count()).resolves.toBe(0);
    // The partner has it on screen: the sender sees it read.
    await topPage(demo.page).locator('.message.mine[data-state="read"]', { hasText: '天鹅湖见' }).waitFor();

    await say(partner.page, '好呀，不见不散');
    await bubbles(demo.page, '好呀，不见不散').waitFor({ timeout: 1000 });

    // A picture goes through the upload pipeline and arrives as the stored file.
    const chooser = demo.page.waitForEvent('filechooser');
    // The wait for the file chooser is already running at this point, so its event can't slip
    // past.
    await topPage(demo.page).locator('.picture-button').click();
    await (await chooser).setFiles(join(root, 'app/public/static/my/back.png'));
    const picture = topPage(partner.page).locator('img.picture');
    await picture.waitFor();
    // The partner's picture must have an address under the service's /files/, not one that works
    // in the sender's browser alone.
    await expect(picture.getAttribute('src')).resolves.toMatch(new RegExp(`^${suite.service.url}/files/`));
    // An image that failed to load also counts as complete, so its natural width is needed to show
    // that it has arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await demo.page.screenshot({ path: screenshotPath('chat-live') });

    // The partner closes the app; two messages come meanwhile; the partner opens it again.
    await partner.page.close();
    await say(demo.page, '记得带伞');
    await say(demo.page, '听说会下雨');
    // The state "sent" is awaited before the partner comes back, so both messages are really
    // waiting by then. They can't be "read" while nobody has the chat open.
    await topPage(demo.page).locator('.message.mine[data-state="sent"]', { hasText: '听说会下雨' }).waitFor();
    partner = await open(PARTNER, 'pages/news/news');
    const row = chatRow(partner.page, nick(DEMO));
    await row.locator('.say', { hasText: '听说会下雨' }).waitFor();
    // Two and no more: what came while the partner had the chat open was read at that time.
    await expect(row.locator('.badge').textContent()).resolves.toBe('2');
    await openChatFromTab(partner.page, nick(DEMO));
    for (const text of ['记得带伞', '听说会下雨', '好呀，不见不散']) {
      await bubbles(partner.page, text).waitFor();
      // A message that came both with the history and over the live connection would show up
      // twice.
      await expect(bubbles(partner.page, text).count()).resolves.toBe(1);
    }
    const order = await topPage(partner.page).locator('.bubble').allTextContents();
    // Only the end is compared, as the seeded messages come before it. The picture was sent
    // between the first two of these but is no .bubble, so it is missing from the list and is
    // counted separately.
    expect(order.slice(-3)).toEqual(['好呀，不见不散', '记得带伞', '听说会下雨']);
    await expect(topPage(partner.page).locator('img.picture').count()).resolves.toBe(1);
  });
});
