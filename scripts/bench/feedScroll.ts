import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession } from 'playwright-core';
import type { Benchmark } from './types';
import type { Service } from '../../e2e/harness';
import { openPhone, signedInStorage } from '../../e2e/harness';

/**
 * The square's "推荐" feed under a finger at 4× CPU slowdown: 1,000 extra posts with pictures in
 * the service's database, and the demo user flicking down through them without a pause, each
 * reach-bottom asking for the next page, until page 20 has arrived. Counts the long tasks of the
 * scroll and measures its frame intervals.
 */
const CPU_SLOWDOWN = 4;
const POSTS = 1000;
const PAGES = 20;
/** Posts a page of the feed brings. */
const PAGE_SIZE = 10;
/** Ends a scroll that stops getting pages (a broken run, not a slow one). */
const GIVE_UP_MS = 180_000;
/** One flick: up the middle of the screen in ten moves a frame apart, lifted near the top. */
const FLICK = { x: 195, fromY: 720, moves: 10, movePx: 56, moveMs: 16 } as const;
/** The finger's way back down for the next flick, while the last one glides on. */
const BETWEEN_FLICKS_MS = 150;

const TITLES = [
  '傍晚的江边，风把云吹成了一片一片',
  '新开的面馆排了半小时队，值得',
  '第一次自己做提拉米苏，卖相一般味道还行',
  '周末带狗狗去草坪撒欢',
  '下班路上的晚霞，分享给你们',
  '读完了一本很喜欢的小说，后劲好大',
  '今天跑了十公里，出了一身汗好舒服',
  '雨后的街道安安静静的',
];

interface Measurement {
  longTasks: number;
  p95FrameMs: number;
}

declare global {
  interface Window {
    __feedBench?: { longTasks: [start: number, duration: number][]; frames: number[]; recording: boolean };
  }
}

/**
 * Writes the posts straight into the running service's database (it keeps no copy of the feed),
 * by the seeded members with pictures of their own albums, as the demo posts have: cycling through
 * none, one, two, three and four pictures. All newer than the seed's, so the feed shows them
 * first. Returns the id after which they were written, to take them out again.
 */
function addPosts(dataDir: string): number {
  const sqlite = new Database(join(dataDir, 'pomelune.db'));
  try {
    sqlite.pragma('busy_timeout = 5000');
    const { last } = sqlite.prepare('SELECT coalesce(max(id), 0) AS last FROM posts').get() as { last: number };
    const authors = sqlite
      .prepare(
        `SELECT u.id, u.city, u.longitude, u.latitude, json_group_array(p.user_img) AS album
           FROM users u JOIN (SELECT user_id, user_img FROM user_photos ORDER BY user_id, sort) p ON p.user_id = u.id
          WHERE u.sex <> 0 GROUP BY u.id ORDER BY u.id`,
      )
      .all() as { id: number; city: string; longitude: number; latitude: number; album: string }[];
    if (authors.length === 0) throw new Error('the service has no members with photos to post');
    const insert = sqlite.prepare(
      'INSERT INTO posts (user_id, type, title, images, location, longitude, latitude, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    sqlite.transaction(() => {
      for (let i = 0; i < POSTS; i++) {
        const author = authors[(i * 7) % authors.length];
        const album = JSON.parse(author.album) as string[];
        const pictures = album.slice(0, Math.min([1, 3, 2, 0, 4][i % 5], album.length));
        insert.run(author.id, TITLES[i % TITLES.length], JSON.stringify(pictures), author.city, author.longitude, author.latitude, now - (i + 1) * 60_000);
      }
    })();
    return last;
  } finally {
    sqlite.close();
  }
}

function removePosts(dataDir: string, after: number): void {
  const sqlite = new Database(join(dataDir, 'pomelune.db'));
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.prepare('DELETE FROM posts WHERE id > ?').run(after);
  } finally {
    sqlite.close();
  }
}

/**
 * Every long task (told after it ends, so kept with its start and sorted out later), and the
 * frames while recording. Plain script text: the page must not see the loader's helpers.
 */
const INSTRUMENT = `(() => {
  const bench = { longTasks: [], frames: [], recording: false };
  window.__feedBench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  const tick = (t) => {
    if (bench.recording) bench.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A flick up through the DevTools touch input: the page scrolls, and glides on after the lift. */
async function flick(cdp: CDPSession): Promise<void> {
  const { x, fromY, moves, movePx, moveMs } = FLICK;
  const start = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY, id: 1 }] });
  for (let i = 1; i <= moves; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY - i * movePx, id: 1 }] });
    await wait(start + i * moveMs - Date.now());
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await wait(BETWEEN_FLICKS_MS);
}

async function measure({ browser, service }: { browser: Browser; service: Service }): Promise<Measurement> {
  const added = addPosts(service.dataDir);
  console.error(`square feed scroll: ${POSTS} posts added`);
  try {
    const storage = await signedInStorage(service);
    const phone = await openPhone(browser, `${service.url}/#/pages/public/public`, storage);
    const { page } = phone;
    try {
      const entries = page.locator('.page-host[data-route="pages/public/public"] #swiper-item0-content .entry');
      await entries.nth(9).waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate(INSTRUMENT);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const since = await page.evaluate(() => ((window.__feedBench!.recording = true), performance.now()));
      const started = Date.now();
      // Flick after flick, with no wait for the pages: the finger keeps going, as a reader's does.
      // The last page has arrived once its posts are in the list.
      let shown = await entries.count();
      for (; shown < PAGES * PAGE_SIZE && Date.now() - started < GIVE_UP_MS; shown = await entries.count()) await flick(cdp);
      const seconds = (Date.now() - started) / 1000;
      const until = await page.evaluate(() => ((window.__feedBench!.recording = false), performance.now()));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      // A task that ended by the end of the scroll has been told by the next frame.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      const result = await page.evaluate(() => window.__feedBench!);
      const longTasks = result.longTasks.filter(([start]) => start >= since && start < until).map(([, duration]) => duration);
      console.error(`  square feed: scrolled ${seconds.toFixed(1)} s, ${shown} posts in the list`);
      if (shown < PAGES * PAGE_SIZE) {
        console.error(`  square feed: the feed stopped paging before page ${PAGES}`);
        return { longTasks: Infinity, p95FrameMs: Infinity };
      }
      if (phone.brokenPictures.length) console.error(`  square feed: ${phone.brokenPictures.length} pictures failed to load, e.g. ${phone.brokenPictures[0]}`);
      const intervals = result.frames.slice(1).map((t, i) => t - result.frames[i]).filter((d) => d < 1000);
      if (longTasks.length) console.error(`  square feed: long tasks of ${longTasks.map((d) => Math.round(d)).join(', ')} ms`);
      return { longTasks: longTasks.length, p95FrameMs: percentile(intervals, 95) };
    } finally {
      await phone.context.close();
    }
  } finally {
    // The service goes on to other measurements with the data it started with.
    removePosts(service.dataDir, added);
  }
}

let once: Promise<Measurement> | undefined;
const measured = (env: Parameters<Benchmark['run']>[0]) => (once ??= measure(env));

export const feedScroll: Benchmark[] = [
  {
    name: `square feed: long tasks while scrolling ${POSTS} posts to page ${PAGES} at ${CPU_SLOWDOWN}× CPU slowdown`,
    unit: 'tasks',
    budget: 0,
    run: async (env) => (await measured(env)).longTasks,
  },
  {
    name: `square feed: p95 frame interval while scrolling at ${CPU_SLOWDOWN}× CPU slowdown`,
    unit: 'ms',
    budget: 17,
    run: async (env) => (await measured(env)).p95FrameMs,
  },
];
