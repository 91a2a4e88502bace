/**
 * Browser-test harness: a local service on a free port with a fresh data directory, and
 * Chromium driven by playwright-core at a phone viewport with touch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const root = resolve(import.meta.dirname, '..');

export interface Service {
  url: string;
  /** The operators' console's own address. */
  consoleUrl: string;
  /** What the service printed so far. */
  output(): string;
  dataDir: string;
  /** The service's clock now, in ms since the epoch. */
  now(): number;
  stop(): Promise<void>;
}

/**
 * Starts the service; with `clock` (ms since the epoch) its clock starts at that moment and runs
 * on from there, through a preload only the tests have.
 */
export async function startService(env: Record<string, string> = {}, clock?: number): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pomelune-e2e-'));
  const offset = clock === undefined ? 0 : Math.round(clock - Date.now());
  const preload = offset ? ['--import', './e2e/serviceClock.ts'] : [];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...preload, 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      POMELUNE_DATA_DIR: dataDir,
      POMELUNE_SMS_OUTBOX: '1',
      POMELUNE_DEMO_PAYER: '1',
      ...(offset ? { POMELUNE_TEST_CLOCK_OFFSET: String(offset) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Pomelune is running at (http:\/\/\S+)/.exec(output);
      // The console's line follows the members' one.
      if (m && /Operators' console at \S+/.test(output)) {
        clearTimeout(timer);
        ok(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => fail(new Error(`service exited with ${code}:\n${output}`)));
  });
  const consoleUrl = /Operators' console at (http:\/\/\S+)/.exec(output)?.[1] ?? '';
  return {
    url,
    consoleUrl,
    output: () => output,
    dataDir,
    now: () => Date.now() + offset,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from a setting or from PATH; never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Pictures that failed to load while the page was open. */
  brokenPictures: string[];
}

/** Where a phone's clock stands: its zone, and the moment its clock starts from (running on). */
export interface PhoneClock {
  timezoneId?: string;
  time?: number;
}

/** Opens a phone-sized page at `url`; `storage` is put in place before the app's first start. */
export async function openPhone(browser: Browser, url: string, storage: Record<string, unknown> = {}, clock: PhoneClock = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: clock.timezoneId,
  });
  if (clock.time !== undefined) await context.clock.install({ time: clock.time });
  if (Object.keys(storage).length) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
    }, storage);
  }
  const page = await context.newPage();
  const brokenPictures: string[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image' && res.status() >= 400) brokenPictures.push(res.url());
  });
  page.on('requestfailed', (req) => {
    // A picture load cut short by leaving or reloading the page is not a broken picture.
    if (req.resourceType() === 'image' && req.failure()?.errorText !== 'net::ERR_ABORTED') brokenPictures.push(req.url());
  });
  await page.goto(url);
  return { context, page, brokenPictures };
}

export function screenshotPath(name: string): string {
  const dir = join(root, 'e2e', 'screens');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

export interface Suite {
  readonly service: Service;
  readonly browser: Browser;
  /** A phone page at `url` (relative to the service); closed with the suite. */
  phone(path?: string, storage?: Record<string, unknown>): Promise<Phone>;
}

export interface SuiteClock {
  /** The moment the service's clock starts from; the phones start from the service's clock. */
  serviceTime?: number;
  /** The phones' time zone (the machine's when not given). */
  timezoneId?: string;
}

/** One service and one browser for a test file, started before its tests and stopped after. */
export function useSuite(env: Record<string, string> = {}, clock: SuiteClock = {}): Suite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    service = await startService(env, clock.serviceTime);
    browser = await launchBrowser();
  });
  // Every picture a screen shows must load: a broken one fails the test that showed it.
  afterEach(() => {
    const broken = phones.flatMap((p) => p.brokenPictures.splice(0));
    if (broken.length) throw new Error(`pictures failed to load:\n${[...new Set(broken)].join('\n')}`);
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close().catch(() => undefined);
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('the suite has not started');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the suite has not started');
      return browser;
    },
    async phone(path = '/', storage = {}) {
      const phoneClock = { timezoneId: clock.timezoneId, time: clock.serviceTime === undefined ? undefined : this.service.now() };
      const p = await openPhone(this.browser, /^[a-z]+:/.test(path) ? path : this.service.url + path, storage, phoneClock);
      phones.push(p);
      return p;
    },
  };
}

/** One action of the service, as the client sends it, with the session's token. */
export async function callAction(service: Service, token: string, module: string, action: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${service.url}/index.php?g=AppApi&m=${module}&a=${action}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** Signs in through the API and returns what the app keeps in storage after a sign-in. */
export async function signedInStorage(
  service: Service,
  mobile = '13800138000',
  password = 'pomelune',
): Promise<{ token: string; userinfo: Record<string, unknown> }> {
  const res = await fetch(service.url + '/index.php?g=AppApi&m=login&a=appUserLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }).toString(),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> & { token: string } };
  if (Number(envelope.code) !== 1) throw new Error(`sign-in refused: ${envelope.msg}`);
  return { token: envelope.data.token, userinfo: envelope.data };
}

export interface Point {
  x: number;
  y: number;
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

export interface FingerDragOptions {
  /** Moves slowly at the ends and fast in the middle, as a finger does (default: even steps). */
  ease?: boolean;
  /** Runs with the finger still down at `to`. */
  beforeRelease?: () => Promise<void>;
}

/**
 * One finger down at `from`, through `steps` moves to `to`, and up, through the DevTools touch
 * input (the page sees real touch events). Each move waits for the page's next frame, so a drag
 * of n steps lasts about n frames, as a person's does. Every move reaches a target that holds the
 * touch (a drag handle, the card stack); where the page scrolls instead, Chromium thins the moves out.
 */
export async function fingerDrag(page: Page, from: Point, to: Point, steps = 12, opts: FingerDragOptions = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (x: number, y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const f = opts.ease ? (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2) : t;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f),
      });
      await nextFrame(page);
    }
    await opts.beforeRelease?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until the screen is at rest for a clean picture or a tap: no loading indicator up, no
 * element on screen in an enter or leave transition (a popup sliding in, a toast fading out), the
 * pictures in view loaded (pages beneath keep theirs, and lazy pictures off screen are never asked
 * for), and no finite animation running (spinners run for good and do not count).
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(
    () =>
      !Array.from(document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]')).some((e) => e.getClientRects().length > 0) &&
      Array.from(document.images)
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
        })
        .every((img) => img.complete) &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}
