// What follows the service's day, on phones in its zone and far from it, with the service's and
// the phone's clocks just after a Beijing midnight: in Los Angeles it is still the morning of the
// day before, the day of the seed's last sign-in and of the last chat messages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { beijingDate, beijingDayStart } from '../server/src/util/beijingTime.js';
import { screenshotPath, signedInStorage, useSuite } from './harness';

const DAY = 86_400_000;
const PARTNER = '13800138015';
/**
 * Twenty seconds past the next Beijing midnight. A run at 15:00 on 10 June gives 00:00:20 on 11
 * June there, which is 09:00:20 on 10 June in Los Angeles.
 */
const AFTER_MIDNIGHT = beijingDayStart(Date.now()) + DAY + 20_000;

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor();
const topPage = (page: Page) => page.locator('.page-host:visible');

describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('the service’s day on a phone in %s', (zone) => {
  // Created inside the block so that each zone has its own suite: the day's sign-in can be done
  // once, and both zones need it still open.
  const suite = useSuite({}, { serviceTime: AFTER_MIDNIGHT, timezoneId: zone });
  // The slash in the zone name would otherwise be read as a folder in the path.
  const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`days-${zone.replace('/', '-')}-${name}`) });

  it('offers the sign-in of the new day, signs in, and then says it is done', async () => {
    const session = await signedInStorage(suite.service);
    const { page } = await suite.phone('/#/pages/my/my', session);
    // Confirms that the browser really runs in the zone, without which the test would prove
    // nothing about it.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
    await page.locator('.my .nick', { hasText: String(session.userinfo.user_nicename) }).waitFor();
    await page.locator('.row', { hasText: '每日签到' }).tap();
    await page.locator('.sign-card').waitFor();
    await shot(page, 'signin');
    await page.locator('.sign-card .grid').tap();
    await toast(page, '签到成功');
    // The first toast must be gone before the second tap, so the two aren't mixed up.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await page.locator('.row', { hasText: '每日签到' }).tap();
    await toast(page, '今日已签到');
    await expect(page.locator('.sign-card').count()).resolves.toBe(0);
  });

  it('shows the last message of a chat at one time in the list and in the chat, "昨天" since midnight', async () => {
    const demo = await signedInStorage(suite.service);
    const partner = await signedInStorage(suite.service, PARTNER);
    const { page } = await suite.phone('/#/pages/news/news', demo);
    const row = page.locator('.swipe', { has: page.locator('.chat-name', { hasText: String(partner.userinfo.user_nicename) }) });
    const listed = (await row.locator('.last-time').textContent())!.trim();
    // Yesterday is taken from the service's clock and the Beijing calendar, not from the phone's
    // zone.
    const yesterday = beijingDate(suite.service.now() - DAY);
    expect(listed.slice(0, 10)).toBe(yesterday);
    await row.locator('.chat').click();
    await topPage(page).locator('.message').first().waitFor();
    // The list shows date and time together: from 2025-06-10 21:35, characters 11 to 15 give
    // 21:35, so the chat must read 昨天 21:35.
    await expect(topPage(page).locator('.time').last().textContent()).resolves.toBe(`昨天 ${listed.slice(11, 16)}`);
    await shot(page, 'chat');
  });
});
