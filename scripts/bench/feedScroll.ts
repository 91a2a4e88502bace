import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession } from 'playwright-core';
import type { Service } from '../../e2e/harness';
import { callAction, openPhone, signedInStorage } from '../../e2e/harness';
import type { Card } from './bareList/card';
import { buildReferencePage } from './lighthouse';
import { startBare, type Running } from './processes';

/**
 * The square's "推荐" feed under a finger at 4× CPU slowdown: 1,000 extra posts with pictures in
 * the service's database, and the demo user flicking down through them without a pause, each
 * reach-bottom asking for the next page, until page 20 has arrived. Counts the long tasks of the
 * scroll and measures its frame intervals, beside the same scroll of a bare paged Vue + Vant list
 * (`bareList/`) of the same posts built and served in the same run: the floor the feed is judged
 * against, as a frame's cost at 4× slowdown depends on the machine and what else it runs.
 */
const CPU_SLOWDOWN = 4;
const POSTS = 1000;
const PAGES = 20;
/** Posts a page of the feed brings. */
const PAGE_SIZE = 10;
/** A frame interval longer than this (one and a half frames at 60 Hz) has dropped a frame. */
const SLOW_FRAME_MS = 25;
/** Scrolls of each list; the median counts. */
const RUNS = Number(process.env.BENCH_FEED_RUNS ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`BENCH_FEED_RUNS must be a whole number of at least 1, not "${process.env.BENCH_FEED_RUNS}"`);
/** The entries of the feed's "推荐" list. */
const FEED_ENTRIES = '.page-host[data-route="pages/public/public"] #swiper-item0-content .entry';
/**
 * Where each scroll's Chromium performance trace and script profile are written, when set (to see
 * where a frame's time goes; both open in Chromium's DevTools).
 */
const TRACE_DIR = process.env.BENCH_FEED_TRACE;
let traces = 0;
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
  /** The long tasks' time together. */
  longTaskMs: number;
  p95FrameMs: number;
  /** The share of frame intervals longer than SLOW_FRAME_MS: frames dropped. */
  slowFrames: number;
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

/** Whether a membership's end (a time text on the service's clock) is still to come. */
const vipRuns = (end: unknown) => typeof end === 'string' && Date.parse(`${end.replace(' ', 'T')}+08:00`) > Date.now();

/**
 * The feed's first pages as the demo user gets them, as the bare list's cards: the same posts in
 * the same order, with the same pictures at the service's addresses (the picture, and the
 * author's thumbnail, as the feed draws them).
 */
async function bareCards(service: Service, { token, userinfo }: { token: string; userinfo: Record<string, unknown> }): Promise<Card[]> {
  const host = (path: unknown) => (typeof path === 'string' && path ? (path.includes('http') ? path : service.url + path) : '');
  const cards: Card[] = [];
  for (let p = 1; p <= PAGES + 1; p++) {
    const reply = await callAction(service, token, 'FriendCircle', 'getFriendCircleForNew', { uid: String(userinfo.id), p: String(p) });
    if (!Array.isArray(reply.data)) throw new Error(`the feed's page ${p} is no list: ${JSON.stringify(reply).slice(0, 200)}`);
    for (const post of reply.data) {
      const user = post.user ?? {};
      const verified = String(user.is_auth) === '1' && user.avatar_true;
      cards.push({
        id: Number(post.id),
        avatar: host(verified ? (user.avatar_true_thumb || user.avatar_true) : (user.avatar_thumb || user.avatar)),
        nick: String(user.user_nicename ?? ''),
        vip: vipRuns(user.vip_end_time),
        time: String(post.created_at ?? ''),
        distance: post.distance === undefined || post.distance === null || post.distance === '' ? '' : `${post.distance}km`,
        images: (Array.isArray(post.image) ? post.image : []).map(host),
        title: String(post.title ?? ''),
        location: String(post.location ?? ''),
        likes: Number(post.ff_count ?? 0),
        comments: Number(post.fc_count ?? 0),
      });
    }
  }
  return cards;
}

/**
 * One scroll of a list on a fresh phone: once its first page is drawn and its pictures are in,
 * flick after flick at CPU_SLOWDOWN, with no wait for the pages (the finger keeps going, as a
 * reader's does), until PAGES pages are in the list.
 */
async function scrollThrough(browser: Browser, label: string, url: string, entrySelector: string, storage?: Record<string, unknown>): Promise<Measurement> {
  const phone = await openPhone(browser, url, storage);
  const { page } = phone;
  try {
    await page.locator(entrySelector).nth(PAGE_SIZE - 1).waitFor();
    // Counted by the page's own selector engine: Playwright's would cost the scroll's main thread several times as much.
    const count = () => page.evaluate((selector) => document.querySelectorAll(selector).length, entrySelector);
    await page.waitForLoadState('networkidle');
    await page.evaluate(INSTRUMENT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const trace = TRACE_DIR ? join(TRACE_DIR, `${label.replace(/\W+/g, '-')}-${++traces}.json`) : undefined;
    if (trace) {
      await browser.startTracing(page, { path: trace });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const since = await page.evaluate(() => ((window.__feedBench!.recording = true), performance.now()));
    const started = Date.now();
    // The last page has arrived once its entries are in the list.
    let shown = await count();
    for (; shown < PAGES * PAGE_SIZE && Date.now() - started < GIVE_UP_MS; shown = await count()) await flick(cdp);
    const seconds = (Date.now() - started) / 1000;
    const until = await page.evaluate(() => ((window.__feedBench!.recording = false), performance.now()));
    if (trace) {
      await browser.stopTracing();
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(trace.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
      console.error(`  ${label}: trace and script profile in ${trace.replace(/\.json$/, '.*')}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    // A task that ended by the end of the scroll has been told by the next frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const result = await page.evaluate(() => window.__feedBench!);
    const longTasks = result.longTasks.filter(([start]) => start >= since && start < until).map(([, duration]) => duration);
    const intervals = result.frames.slice(1).map((t, i) => t - result.frames[i]).filter((d) => d < 1000);
    const measured: Measurement = {
      longTasks: longTasks.length,
      longTaskMs: longTasks.reduce((a, b) => a + b, 0),
      p95FrameMs: percentile(intervals, 95),
      slowFrames: intervals.filter((d) => d > SLOW_FRAME_MS).length / Math.max(1, intervals.length),
    };
    console.error(
      `  ${label}: ${seconds.toFixed(1)} s, ${shown} entries; p95 frame ${measured.p95FrameMs.toFixed(1)} ms, ` +
        `${(measured.slowFrames * 100).toFixed(1)} % slow frames, long tasks ${longTasks.map((d) => Math.round(d)).join(', ') || 'none'}`,
    );
    if (phone.brokenPictures.length) console.error(`  ${label}: ${phone.brokenPictures.length} pictures failed to load, e.g. ${phone.brokenPictures[0]}`);
    if (shown < PAGES * PAGE_SIZE) {
      console.error(`  ${label}: the list stopped paging before page ${PAGES}`);
      return { longTasks: Infinity, longTaskMs: Infinity, p95FrameMs: Infinity, slowFrames: 1 };
    }
    return measured;
  } finally {
    await phone.context.close();
  }
}

/** A figure of the run, as the bench reports it: at most `max`. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  max: number;
  detail: Record<string, unknown>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rounded = (x: number, digits = 1) => (Number.isFinite(x) ? Math.round(x * 10 ** digits) / 10 ** digits : x);

/**
 * The square's feed beside the bare list, RUNS scrolls of each in turns (which goes first
 * alternating, so a machine that gets busier or quieter weighs on both alike), each on a fresh
 * phone: the medians, and their ratios with "the feed no worse than the bare list" as the budget.
 */
export async function feedScroll({ browser, service }: { browser: Browser; service: Service }): Promise<Figure[]> {
  const added = addPosts(service.dataDir);
  console.error(`square feed scroll: ${POSTS} posts added; ${RUNS} runs each of the feed and the bare list`);
  const work = mkdtempSync(join(tmpdir(), 'pomelune-bench-feed-'));
  const listPage = await buildReferencePage('bareList');
  let bare: Running | undefined;
  try {
    const storage = await signedInStorage(service);
    const feedFile = join(work, 'feed.json');
    writeFileSync(feedFile, JSON.stringify(await bareCards(service, storage)));
    bare = await startBare(listPage.dir, 1, feedFile);
    const feed: Measurement[] = [];
    const floor: Measurement[] = [];
    const scrollFeed = async () =>
      feed.push(await scrollThrough(browser, 'square feed', `${service.url}/#/pages/public/public`, FEED_ENTRIES, storage));
    const scrollBare = async () => floor.push(await scrollThrough(browser, 'bare list', `${bare!.url}/`, '.entry'));
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) await scrollFeed().then(scrollBare);
      else await scrollBare().then(scrollFeed);
    }
    const of = (runs: Measurement[], key: keyof Measurement) => median(runs.map((m) => m[key]));
    const perRun = (runs: Measurement[], key: keyof Measurement) => runs.map((m) => rounded(m[key], key === 'slowFrames' ? 3 : 1));
    const p95 = { feed: of(feed, 'p95FrameMs'), bare: of(floor, 'p95FrameMs') };
    const slow = { feed: of(feed, 'slowFrames'), bare: of(floor, 'slowFrames') };
    const tasks = { feed: of(feed, 'longTasks'), bare: of(floor, 'longTasks') };
    const scroll = `scrolling ${POSTS} posts to page ${PAGES} at ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs`;
    return [
      {
        name: `square feed: p95 frame interval / bare Vue + Vant list's, ${scroll}`,
        value: p95.feed / p95.bare,
        unit: '×',
        // Frame times jitter by tenths of a millisecond; a frame more dropped moves a p95 by a
        // whole frame (half of it or more), so a twentieth lets the jitter pass and nothing else.
        max: 1.05,
        detail: { feedMs: rounded(p95.feed), bareMs: rounded(p95.bare), feedRunsMs: perRun(feed, 'p95FrameMs'), bareRunsMs: perRun(floor, 'p95FrameMs') },
      },
      {
        // The p95 moves by whole frames only; the share of frames dropped shows what it cannot.
        name: `square feed: frames dropped (intervals over ${SLOW_FRAME_MS} ms) / bare Vue + Vant list's, ${scroll}`,
        // A bare list that dropped none leaves the feed no room to drop any.
        value: slow.bare > 0 ? slow.feed / slow.bare : slow.feed > 0 ? Infinity : 1,
        unit: '×',
        // Each list's share varies by a fifth or so from run to run on a busy machine: medians of
        // scrolls in turns, and a tenth of room, keep a feed as smooth as the bare list from failing
        // on that noise, and fail one that drops more frames.
        max: 1.1,
        detail: { feed: rounded(slow.feed, 3), bare: rounded(slow.bare, 3), feedRuns: perRun(feed, 'slowFrames'), bareRuns: perRun(floor, 'slowFrames') },
      },
      {
        name: `square feed: long tasks (the bare Vue + Vant list's the budget), ${scroll}`,
        value: tasks.feed,
        unit: 'tasks',
        max: tasks.bare,
        detail: {
          bare: tasks.bare,
          ratio: tasks.bare > 0 ? rounded(tasks.feed / tasks.bare, 2) : null,
          feedRuns: perRun(feed, 'longTasks'),
          bareRuns: perRun(floor, 'longTasks'),
          feedLongTaskMs: rounded(of(feed, 'longTaskMs')),
          bareLongTaskMs: rounded(of(floor, 'longTaskMs')),
        },
      },
    ];
  } finally {
    await bare?.stop();
    listPage.remove();
    rmSync(work, { recursive: true, force: true });
    // The service goes on to other measurements with the data it started with.
    removePosts(service.dataDir, added);
  }
}
