// The installed app: the installability check, a repeat visit on a slow network drawn from the
// worker's cache, a start without a network, and a push that reaches the worker and opens its chat.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt } from 'http_ece';
import { callAction, findChromium, screenshotPath, signedInStorage, startService, type Service } from './harness';

const DEMO = '13800138000';
// The seed's match of the demo user with a chat.
const PARTNER = '13800138015';

let service: Service;
/**
 * Filled by installedPhone and emptied by afterAll, so a phone is cleaned up even when the test
 * that opened it fails halfway.
 */
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService({ POMELUNE_PUSH_STANDIN: '1' });
});
afterAll(async () => {
  // Browsers close before their profile directories go, since a running browser still writes
  // there. A failing close is swallowed so that the remaining directories and the service still
  // get their turn.
  for (const c of contexts) await c.close().catch(() => undefined);
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  // The service is undefined here when startService threw in beforeAll.
  await service?.stop();
});

/**
 * A phone with a profile of its own on disk: the installability check refuses a private window,
 * and the worker and its caches live in the profile. `storage` is in place before the first start.
 */
async function installedPhone(storage: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-profile-'));
  // Noted before the launch, so that the directory is removed even if the browser fails to start.
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  contexts.push(context);
  // An init script runs again on every document load. The marker key limits the seeding to the
  // first one; without it a reload would overwrite whatever the app has stored since. Values are
  // stored as JSON, so a string token keeps its quotes in localStorage.
  await context.addInitScript((entries) => {
    if (localStorage.getItem('e2e-seeded')) return;
    localStorage.setItem('e2e-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  // A persistent context normally starts with a page already open, and that one is used before
  // another is made.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Waits until the worker is active and controls the page (a reload after its first install). */
async function controlled(page: Page): Promise<void> {
  // `ready` settles once the registration has an active worker. Mapping it to undefined keeps the
  // registration object from being passed out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not by itself control a page that was loaded before it. The reload sends
  // the document through the worker, and the wait below covers both ways.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/**
 * Locators query the page anew at each use, so these helpers stay valid across reloads and
 * navigations.
 */
const homeCards = (page: Page) => page.locator('.home .card .nick');
const chatNames = (page: Page) => page.locator('.news .chat-name');

describe('the installed app', () => {
  it('passes the installability check, and a repeat visit on a slow network draws its first screen from the cache', async () => {
    const { page, cdp } = await installedPhone(await signedInStorage(service, DEMO));
    await page.goto(`${service.url}/`);
    await homeCards(page).first().waitFor();
    await controlled(page);
    // Chromium answers with a list of obstacles to installing, so an empty list is the pass.
    await expect(cdp.send('Page.getInstallabilityErrors')).resolves.toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Pomelune', short_name: 'Pomelune', display: 'standalone', start_url: './' });

    // DevTools' "Slow 3G".
    await cdp.send('Network.enable');
    // Latency is in milliseconds and throughput in bytes per second, so 50,000 is about 400
    // kbit/s, and a request that really goes to the network waits some two seconds for its answer.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    const shell: { url: string; fromWorker: boolean }[] = [];
    // Registered before the navigation, so that the response for the document itself is counted.
    // Pictures and data requests are left out: the claim is about the page, its scripts and its
    // styles.
    page.on('response', (res) => {
      if (['document', 'script', 'stylesheet'].includes(res.request().resourceType())) shell.push({ url: res.url(), fromWorker: res.fromServiceWorker() });
    });
    await page.goto(`${service.url}/`);
    await page.locator('.tab-bar').waitFor();
    await page.locator('.home .own-name').waitFor();
    // Without this the next check would also pass on an empty list. More than one response means
    // that the document alone is not enough.
    expect(shell.length).toBeGreaterThan(1);
    expect(shell.filter((r) => !r.fromWorker)).toEqual([]);
    // A throughput of -1 switches the throttling off.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  });

  it('opened without a network, shows the last home and messages lists with a note, and the fresh ones once it is back', async () => {
    const { context, page } = await installedPhone(await signedInStorage(service, DEMO));
    await page.goto(`${service.url}/`);
    await homeCards(page).first().waitFor();
    await controlled(page);
    // `controlled` may have reloaded the page, so the cards are awaited again before their texts
    // are read.
    await homeCards(page).first().waitFor();
    const home = await homeCards(page).allTextContents();
    await page.locator('.tab-bar').getByText('消息', { exact: true }).tap();
    await chatNames(page).first().waitFor();
    const chats = await chatNames(page).allTextContents();
    const matches = await page.locator('.news .match-name').allTextContents();
    // The offline comparison below would prove nothing with an empty list.
    expect(chats.length).toBeGreaterThan(0);

    await context.setOffline(true);
    // With the network gone, this navigation can succeed only if the worker answers for the
    // document.
    await page.goto(`${service.url}/`);
    const note = page.getByText('网络不可用，显示的是上次的内容');
    await note.waitFor();
    await homeCards(page).first().waitFor();
    // Compares texts and order with the list read online, so a shortened or reordered list fails
    // too.
    expect(await homeCards(page).allTextContents()).toEqual(home);
    await page.screenshot({ path: screenshotPath('offline-home') });
    await page.locator('.tab-bar').getByText('消息', { exact: true }).tap();
    await chatNames(page).first().waitFor();
    expect(await chatNames(page).allTextContents()).toEqual(chats);
    expect(await page.locator('.news .match-name').allTextContents()).toEqual(matches);
    await expect(note.isVisible()).resolves.toBe(true);
    await page.screenshot({ path: screenshotPath('offline-news') });

    await context.setOffline(false);
    // The page is not reloaded here: the app itself has to notice the network and take the note
    // down.
    await note.waitFor({ state: 'detached' });
    await chatNames(page).first().waitFor();
  });
});

describe('notifications', () => {
  it('delivers a push to the worker, whose notification opens the chat it tells of', async () => {
    const demo = await signedInStorage(service, DEMO);
    // The partner needs no browser, only a token to send the chat over HTTP.
    const partner = await signedInStorage(service, PARTNER);
    const { context, page, cdp } = await installedPhone(demo);
    await context.grantPermissions(['notifications'], { origin: service.url });
    await page.goto(`${service.url}/`);
    await homeCards(page).first().waitFor();
    await controlled(page);

    // What the service sends through the push service: a subscription at the stand-in, decrypted as the browser does.
    const browser = await standInSubscription(demo.token);
    // The partner writes to the demo user. In the payload checked below, the title is therefore
    // the sender's name, while `uid` is the receiver's id.
    expect((await callAction(service, partner.token, 'Information', 'requestChatBatch', { touids: String(demo.userinfo.id) })).code).toBe(1);
    const payload = await arrived(browser);
    expect(payload).toMatchObject({ kind: 'chat', title: partner.userinfo.user_nicename, uid: demo.userinfo.id });

    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // Takes the registration that belongs to this service and has not been deleted; its id is
        // what deliverPushMessage needs.
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(service.url));
        if (live) resolve(live.registrationId);
      });
    });
    // DevTools hands the decrypted payload straight to the worker's push handler, so this half of
    // the test runs without a push service.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId, data: JSON.stringify(payload) });

    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Polled because the notification is shown some time after the message is delivered. The
    // expected list has one entry, so a duplicate notification fails as well.
    await expect
      .poll(() => worker.evaluate(async () => ((await (self as any).registration.getNotifications()) as Notification[]).map((n) => [n.title, n.body])))
      .toEqual([[partner.userinfo.user_nicename, payload.body]]);
    // A tap, as the browser dispatches it: the open app moves to the chat.
    await worker.evaluate(async () => {
      const scope = self as any;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    // The `&` after each id ends it, so an address with touid 123 does not pass for partner 12.
    await page.waitForURL(new RegExp(`#/pageses/news/chat/chat\\?uid=${demo.userinfo.id}&touid=${partner.userinfo.id}&`));
    await page.locator('.page-host:visible .bubble', { hasText: String(payload.body) }).last().waitFor();
    await page.screenshot({ path: screenshotPath('push-opened-chat') });
  });
});

/** A browser's subscription at the push service stand-in, handed to the member's session. */
async function standInSubscription(token: string) {
  const { endpoint } = (await (await fetch(`${service.url}/push/subscribe`, { method: 'POST' })).json()) as { endpoint: string };
  // Web Push uses the P-256 curve, which Node calls prime256v1. The public key is sent
  // uncompressed, 65 bytes or 87 base64url characters; the 16 bytes of `auth` become 22.
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  const auth = randomBytes(16);
  const reply = await callAction(service, token, 'Push', 'subscribePush', { endpoint, p256dh: keys.getPublicKey().toString('base64url'), auth: auth.toString('base64url') });
  expect(reply.code).toBe(1);
  return { endpoint, keys, auth };
}

/** The first push that reached the subscription, decrypted with its keys. */
async function arrived(b: Awaited<ReturnType<typeof standInSubscription>>): Promise<Record<string, any>> {
  // Declared outside the poll, so that the messages of its last round can be used afterwards.
  let messages: { body: string }[] = [];
  await expect
    .poll(async () => {
      messages = ((await (await fetch(b.endpoint.replace('/push/send/', '/push/messages/'))).json()) as { messages: { body: string }[] }).messages;
      return messages.length;
    })
    .toBeGreaterThan(0);
  // An aes128gcm body carries its salt and the sender's public key in its own header, so the
  // subscription's private key and auth secret are enough to open it.
  const plain = decrypt(Buffer.from(messages[0].body, 'base64'), { version: 'aes128gcm', privateKey: b.keys, authSecret: b.auth.toString('base64url') });
  return JSON.parse(plain.toString('utf8'));
}
