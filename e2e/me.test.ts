/*
 * Walks the member's own area in the browser: the daily sign-in, the profile editor with a photo
 * upload, the album, and the avatar and background studio. The tests run in order on one account
 * and change it for good, so counts and balances are read from the service first and compared with
 * what follows. Each change is checked on the screen and then again from another side: a direct
 * call, a reload, a second member or a newly opened phone.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { root, screenshotPath, signedInStorage, useSuite, type Phone } from './harness';

const suite = useSuite();
/**
 * A snapshot from the sign-in. Once the editing test has changed the nickname, the one in here is
 * out of date, so later tests must not look for it on a screen.
 */
let session: { token: string; userinfo: Record<string, unknown> };

async function api(module: string, action: string, fields: Record<string, string> = {}, token = session.token) {
  const res = await fetch(`${suite.service.url}/index.php?g=AppApi&m=${module}&a=${action}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

beforeAll(async () => {
  session = await signedInStorage(suite.service);
});

const PICTURE = join(root, 'app/public/static/my/back.png');

/**
 * The session's two fields, `token` and `userinfo`, are the very keys the app reads from storage,
 * so the object is passed as it is. Another member's session can take its place.
 */
async function open(route: string, storage = session): Promise<Phone> {
  const phone = await suite.phone(`/#/${route}`, storage);
  await phone.page.waitForLoadState('networkidle');
  return phone;
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor();
/** Waits until the shared overlay has gone, so the next screenshot or tap is not covered. */
const noOverlay = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' });
const shot = async (page: Page, name: string) => {
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: screenshotPath(name) });
};

/** Picks an option of a picker column by its text (a tap on an option selects it). */
async function pick(column: Locator, text: string): Promise<void> {
  // Anchored at both ends, so that an option merely containing the text is not taken. The text
  // goes into the pattern unescaped and must hold no special characters.
  const option = column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
  // A dispatched click needs no scrolling or hit test, so it also reaches options outside the
  // visible part of the column.
  await option.dispatchEvent('click');
  // Gives the picker time to take the choice before the next column or the confirm button is used.
  await column.page().waitForTimeout(400);
}

describe('the me area in the browser', () => {
  it('signs in for the day: the grid with its rewards, the desserts credited, a second tap refused', async () => {
    // Both readings must come before the sign-in, since it changes the balance and the day count.
    const before = (await api('Finance', 'getBalance')).data.integral;
    const status = (await api('login', 'getSingIn')).data;
    const { page, brokenPictures } = await open('pages/my/my');
    await page.locator('.my .nick', { hasText: String(session.userinfo.user_nicename) }).waitFor();
    await shot(page, 'me-hub');

    await page.locator('.row', { hasText: '每日签到' }).tap();
    await page.locator('.sign-card').waitFor();
    await expect(page.locator('.sign-card .cell.reached').count()).resolves.toBe(status.days);
    // Day and reward run together in a cell's text: '3天300' is day 3 with 300.
    await expect(page.locator('.sign-card .cell').allTextContents()).resolves.toEqual(['1天100', '2天200', '3天300', '4天400', '5天500', '6天600']);
    await shot(page, 'me-signin');
    await page.locator('.sign-card .grid').tap();
    await toast(page, '签到成功');
    // Does not wait: the card must already be gone when the success message shows.
    await expect(page.locator('.sign-card').count()).resolves.toBe(0);

    // The next day's reward: with 2 days reached it is 100 * 3 = 300, as the third cell says. The
    // grid ends at day 6, so this fits a start of 0 to 5 days.
    const reward = 100 * (status.days + 1);
    expect((await api('Finance', 'getBalance')).data.integral).toBe(before + reward);
    // The message has to go first, or it could cover the row tapped next.
    await noOverlay(page);
    await page.locator('.row', { hasText: '每日签到' }).tap();
    await toast(page, '今日已签到');
    await expect(page.locator('.sign-card').count()).resolves.toBe(0);
    // The service refuses a second one too, and credits nothing.
    expect(await api('login', 'setSingIn')).toMatchObject({ code: 0, msg: '今日已签到' });
    expect((await api('Finance', 'getBalance')).data.integral).toBe(before + reward);
    expect(brokenPictures).toEqual([]);
  });

  it('edits the profile, uploads a photo, saves, and shows it after a reload and to another member', async () => {
    const { page, brokenPictures } = await open('pages/my/my');
    await page.locator('.my .head').tap();
    await page.locator('.myindex .nick', { hasText: String(session.userinfo.user_nicename) }).waitFor();
    await shot(page, 'me-home');
    await page.locator('.tab', { hasText: '动态' }).tap();
    // Either outcome will do, since the member may have no posts.
    await page.locator('.myindex .post-card, .myindex .no-posts').first().waitFor();
    await shot(page, 'me-home-posts');
    await page.locator('.tab', { hasText: '信息' }).tap();
    await page.locator('.myindex .rows').waitFor();

    await page.locator('.myindex .edit').scrollIntoViewIfNeeded();
    await page.locator('.myindex .edit').tap();
    await page.locator('.edit .save').waitFor();
    const nickname = page.locator('input[placeholder="请输入昵称"]');
    // The stored nickname in the field shows that the profile has loaded; counting the photos or
    // typing earlier could meet an empty form.
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入昵称"]') as HTMLInputElement | null)?.value !== '');
    const photosBefore = await page.locator('.edit .tile:not(.add)').count();
    await shot(page, 'me-editor');

    await nickname.fill('柚子先生');
    // Matches the whole label, so a row that has the word somewhere else in its text is not
    // opened.
    const row = (key: string) => page.locator('.edit .row', { has: page.locator('.key', { hasText: new RegExp(`^${key}$`) }) });
    // Stands for whichever sheet is open at the time. That is why each sheet must be hidden before
    // the next row is tapped, and why `columns` below can serve both the home town and the
    // occupation.
    const sheet = page.locator('.picker-sheet:visible');

    await row('身高').tap();
    await pick(sheet.locator('.van-picker-column').first(), '182');
    await shot(page, 'me-editor-height');
    await sheet.locator('.confirm').tap();
    await sheet.waitFor({ state: 'hidden' });

    await row('家乡').tap();
    const columns = sheet.locator('.van-picker-column');
    // From left to right, because the cities on offer depend on the province and the districts on
    // the city.
    await pick(columns.nth(0), '浙江省');
    await pick(columns.nth(1), '杭州市');
    await pick(columns.nth(2), '西湖区');
    await shot(page, 'me-editor-home');
    await sheet.locator('.confirm').tap();
    await sheet.waitFor({ state: 'hidden' });

    await row('职业').tap();
    await pick(columns.nth(0), '金融');
    await pick(columns.nth(1), '投资顾问');
    await sheet.locator('.confirm').tap();
    await sheet.waitFor({ state: 'hidden' });
    // The editor joins the parts with '/' or '-' and adds the unit; the profile page later shows
    // the home town without the dashes.
    await expect(row('职业').locator('.value').textContent()).resolves.toBe('金融/投资顾问');
    await expect(row('家乡').locator('.value').textContent()).resolves.toBe('浙江省-杭州市-西湖区');
    await expect(row('身高').locator('.value').textContent()).resolves.toBe('182cm');

    await page.locator('textarea[name="my_daily"]').fill('早上跑步，晚上看书');
    await page.locator('textarea[name="like_star"]').fill('孙燕姿');
    await page.locator('textarea[name="like_play"]').scrollIntoViewIfNeeded();
    await shot(page, 'me-editor-answers');

    // A new photo from the album, with its thumbnail.
    await page.locator('.edit .tile.add').first().tap();
    // Set up before the tap, which opens the file chooser at once.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册中选择' }).tap();
    await (await chooser).setFiles(PICTURE);
    // The upload takes its time, so the new tile is polled for; the tile that adds photos is left
    // out of both counts.
    await expect.poll(() => page.locator('.edit .tile:not(.add)').count(), { timeout: 15000 }).toBe(photosBefore + 1);

    const saved = page.waitForResponse((r) => r.url().includes('a=requestEditUserInfo'));
    await page.locator('.edit .save').tap();
    expect(await (await saved).json()).toMatchObject({ code: 1 });
    await page.locator('.edit .save').waitFor({ state: 'hidden' });
    // A message that stays up is no failure here, as the next steps only read the page or go back.
    await noOverlay(page).catch(() => undefined);

    // The hub beneath shows the new name at once, without a reload.
    await page.locator('.myindex .nick', { hasText: '柚子先生' }).waitFor();
    await page.goBack();
    await page.locator('.my .nick', { hasText: '柚子先生' }).waitFor();
    await page.locator('.my .head').tap();
    await page.locator('.myindex .nick', { hasText: '柚子先生' }).waitFor();

    // The session is seeded once per tab, so the reload does not put the old user data back: what
    // shows now comes from the app's own storage or the service.
    await page.reload();
    await page.locator('.myindex .nick', { hasText: '柚子先生' }).waitFor();
    const info = page.locator('.myindex .rows');
    await expect(info.textContent()).resolves.toContain('浙江省杭州市西湖区');
    await expect(info.textContent()).resolves.toContain('金融/投资顾问');
    await expect(info.locator('.row', { hasText: '身高' }).locator('.value').textContent()).resolves.toBe('182cm');
    await expect(page.locator('.myindex .answer', { hasText: '我的日常' }).textContent()).resolves.toContain('早上跑步，晚上看书');
    await expect(page.locator('.myindex .answer', { hasText: '喜欢的明星' }).textContent()).resolves.toContain('孙燕姿');
    await expect(page.locator('.myindex .thumb').count()).resolves.toBe(photosBefore + 1);
    await shot(page, 'me-home-saved');

    // The new photo's thumbnail is 130 px wide.
    const album = (await api('Self', 'requestPhotoList', { p: '1' })).data as { user_img: string; user_img_thum: string }[];
    // The newest photo is the last of the list, provided the album fits on the first page.
    const added = album.at(-1)!;
    expect(added.user_img_thum).not.toBe(added.user_img);
    // Measures the picture as delivered, not a size claimed in the answer.
    const thumb = await sharp(Buffer.from(await (await fetch(added.user_img_thum)).arrayBuffer())).metadata();
    expect(thumb.width).toBe(130);

    // Another member sees the saved profile.
    const other = await signedInStorage(suite.service, '13800138001');
    // A second phone with its own storage, so both members are signed in side by side.
    const seen = await open(`pageses/index/maninfo/maninfo?id=${session.userinfo.id}`, other);
    await seen.page.locator('.maninfo .nick', { hasText: '柚子先生' }).waitFor();
    const rows = await seen.page.locator('.maninfo .rows').textContent();
    expect(rows).toContain('金融/投资顾问');
    await expect(seen.page.locator('.maninfo .row', { hasText: '身高' }).locator('.value').textContent()).resolves.toBe('182cm');
    expect(rows).toContain('浙江省杭州市');
    await expect(seen.page.locator('.maninfo .answer', { hasText: '喜欢的明星' }).textContent()).resolves.toContain('孙燕姿');
    await expect(seen.page.locator('.maninfo .thumb').count()).resolves.toBe(photosBefore + 1);
    await shot(seen.page, 'me-seen-by-other');
    expect([...brokenPictures, ...seen.brokenPictures]).toEqual([]);
  });

  it('removes a photo from the album', async () => {
    // Includes the photo uploaded by the editing test, so the number is read here and not fixed.
    const before = (await api('Self', 'requestPhotoList', { p: '1' })).data.length;
    const { page, brokenPictures } = await open('pages/my/my');
    await page.locator('.row', { hasText: '相册' }).tap();
    await page.locator('.photo .tile').first().waitFor();
    // The first tile can appear before the others; the count has to be complete before one is
    // removed.
    await expect.poll(() => page.locator('.photo .tile').count()).toBe(before);
    await shot(page, 'me-album');
    await page.locator('.photo .tile').first().tap();
    await page.locator('.enlarged img').waitFor();
    await shot(page, 'me-album-enlarged');
    await page.locator('.enlarged').tap();
    // Takes the second tile, so the album needs at least two photos at this point.
    await page.locator('.photo .tile').nth(1).locator('.remove').tap();
    await toast(page, '删除成功');
    await expect(page.locator('.photo .tile').count()).resolves.toBe(before - 1);
    expect((await api('Self', 'requestPhotoList', { p: '1' })).data.length).toBe(before - 1);
    expect(brokenPictures).toEqual([]);
  });

  it('puts on a drawn avatar and background, seen on the hub', async () => {
    const { page, brokenPictures } = await open('pageses/my/myindex/myindex');
    await page.locator('.myindex .avatar').tap();
    await page.locator('.changeimg .avatar-tile').nth(7).waitFor();
    await page.locator('.changeimg .class').nth(2).tap();
    // Waits for the new class's pictures; without it the next tap could hit a tile of the class
    // shown before.
    await page.locator('.changeimg .avatar-tile img[src*="/seed/avatars/animal/"]').first().waitFor();
    // Positions count from 0 and the files from 1, so the third tile is `animal/3.png` and, below,
    // the fourth background is `4.png`.
    await page.locator('.changeimg .avatar-tile').nth(2).tap();
    await shot(page, 'me-studio');
    await page.locator('.changeimg .tab', { hasText: '更换背景' }).tap();
    await page.locator('.changeimg .back-tile').nth(3).tap();
    await shot(page, 'me-studio-backgrounds');
    // One button stores the avatar and the background together.
    await page.locator('.changeimg .apply-bar button').tap();
    await toast(page, '修改成功');
    await page.locator('.changeimg .top .avatar[src$="/seed/avatars/animal/3.png"]').waitFor();

    // The hub is a tab page that reads its summary once: the next start of the app shows the change.
    const hub = await open('pages/my/my');
    await hub.page.locator('.my .avatar[src$="/seed/avatars/animal/3.png"]').waitFor();
    await hub.page.locator('.my .hero-back[src$="/seed/backgrounds/4.png"]').waitFor();
    await shot(hub.page, 'me-hub-studio');
    // Joins the pictures of both phones, as each keeps its own list.
    expect([...brokenPictures, ...hub.brokenPictures]).toEqual([]);
  });
});
