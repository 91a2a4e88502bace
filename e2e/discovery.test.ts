import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { screenshotPath, useSuite, type Phone } from './harness';

const suite = useSuite();
let session: { token: string; userinfo: Record<string, unknown> };

async function api(module: string, action: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${suite.service.url}/index.php?g=AppApi&m=${module}&a=${action}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: session.token },
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

beforeAll(async () => {
  const res = await fetch(suite.service.url + '/index.php?g=AppApi&m=login&a=appUserLogin', {
    method: 'POST',
    body: 'mobile=13800138000&password=pomelune',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const { data } = await res.json();
  session = { token: data.token, userinfo: data };
});

async function open(route: string): Promise<Phone> {
  const phone = await suite.phone(`/#/${route}`, { token: session.token, userinfo: session.userinfo });
  // Intercepted requests carry their form bodies to the test (the client sends them as a Blob).
  await phone.page.route('**/index.php?**', (r) => r.continue());
  return phone;
}
const fieldsOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
const isAction = (action: string) => (req: Request) => req.url().includes(`&a=${action}`);

/** The deck's first page as the phone will get it: the members not yet rated, in order. */
async function deckPage(): Promise<{ id: number; user_nicename: string }[]> {
  return (await api('PageData', 'requestGetLikeDataList', { p: '1' })).data;
}

async function openDeck(): Promise<Phone & { cards: { id: number; user_nicename: string }[] }> {
  const cards = await deckPage();
  const phone = await open('pages/find/find');
  await phone.page.locator('.card1 .name', { hasText: cards[0].user_nicename }).waitFor();
  await phone.page.locator('.card2 .name', { hasText: cards[1].user_nicename }).waitFor();
  return { ...phone, cards };
}

/** A finger drag on the top card's photo, `dx` px sideways in small steps, through the DevTools touch input. */
async function dragTopCard(page: Page, dx: number, { beforeRelease }: { beforeRelease?: () => Promise<void> } = {}) {
  const box = (await page.locator('.card1').boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / steps, y: y + i }] });
  }
  await beforeRelease?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the like deck', () => {
  it('throws the top card on a drag of 150 px to the right, likes that member and shows the next', async () => {
    const { page, cards, brokenPictures } = await openDeck();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('deck') });
    const liked = page.waitForRequest(isAction('likeUsers'));
    await dragTopCard(page, 150, {
      beforeRelease: async () => {
        await page.locator('.stamp-like').waitFor();
        await page.screenshot({ path: screenshotPath('deck-drag') });
      },
    });
    expect(fieldsOf(await liked)).toEqual({ uid: String(session.userinfo.id), touid: String(cards[0].id), type: '1' });
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
    await expect(page.locator('.stamp').count()).resolves.toBe(0);
    await expect(page.locator('.card1 .ribbon-text').textContent()).resolves.toMatch(/^\d+$/);
    expect(brokenPictures).toEqual([]);
  });

  it('dislikes with a drag to the left', async () => {
    const { page, cards } = await openDeck();
    const disliked = page.waitForRequest(isAction('likeUsers'));
    await dragTopCard(page, -150);
    expect(fieldsOf(await disliked)).toMatchObject({ touid: String(cards[0].id), type: '2' });
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
  });

  it('lets a 60 px drag glide back and sends nothing', async () => {
    const { page, cards } = await openDeck();
    const sent: Request[] = [];
    page.on('request', (r) => isAction('likeUsers')(r) && sent.push(r));
    await dragTopCard(page, 60);
    await page.waitForTimeout(1200);
    expect(sent).toEqual([]);
    await expect(page.locator('.card1 .name').textContent()).resolves.toBe(cards[0].user_nicename);
  });

  it('super-likes the top member with the super-like button', async () => {
    const { page, cards } = await openDeck();
    const superLiked = page.waitForRequest(isAction('requestSupLike'));
    await page.locator('.card1 .superlike').tap();
    expect(fieldsOf(await superLiked)).toEqual({ touid: String(cards[0].id), type: '1' });
    await page.locator('.van-toast__text', { hasText: '超级喜欢' }).waitFor();
    await page.locator('.card1 .name', { hasText: cards[1].user_nicename }).waitFor();
  });

  it("opens the member's profile from the information area", async () => {
    const { page, cards, brokenPictures } = await openDeck();
    await page.locator('.card1 .lower .name').tap();
    await page.waitForURL(new RegExp(`maninfo\\?id=${cards[0].id}$`));
    await page.locator('.maninfo .nick', { hasText: cards[0].user_nicename }).waitFor();
    await page.locator('.maninfo .photo').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('profile') });
    await page.locator('.tab', { hasText: '动态' }).tap();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('profile-posts') });
    expect(brokenPictures).toEqual([]);
  });
});

describe('the home tab', () => {
  it('lists the nearby members, and a card opens the profile', async () => {
    const nearby = (await api('PageData', 'requestGetIndexDataList', { p: '1', longitude: '117.318357', latitude: '31.881433' })).data;
    const { page, brokenPictures } = await open('pages/index/index');
    await page.locator('.home .card .nick', { hasText: nearby[0].user_nicename }).first().waitFor();
    await expect(page.locator('.home .card').count()).resolves.toBe(nearby.length);
    await expect(page.locator('.home .own-name').textContent()).resolves.toBe(session.userinfo.user_nicename);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: screenshotPath('home') });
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
    await rows.nth(3).waitFor();
    const nearby = (await api('PageData', 'requestGetIndexDataList', { p: '1', longitude: '117.318357', latitude: '31.881433' })).data;
    for (const i of [3, 0, 2]) await rows.nth(i).locator('.check').tap();
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath('expand') });
    const greeted = page.waitForRequest(isAction('requestChatBatch'));
    await page.getByText('招呼一下').tap();
    expect(fieldsOf(await greeted)).toEqual({ touids: [0, 2, 3].map((i) => nearby[i].id).join(',') });
    await page.locator('.van-toast__text', { hasText: '发送成功' }).waitFor();
    // The list is reloaded, which clears the selection.
    await page.waitForFunction(() => document.querySelectorAll('.expand .check.on').length === 0);
  });
});
