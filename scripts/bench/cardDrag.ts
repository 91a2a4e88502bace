import type { Page } from 'playwright-core';
import type { Benchmark } from './types';
import type { Service } from '../../e2e/harness';
import { openPhone } from '../../e2e/harness';

/**
 * The like deck under a finger at 4× CPU slowdown: three drags of 2 s each, every one released
 * into a throw. Measures the long tasks and the frame intervals of the drags, and whether the
 * next member's photo is ready to draw the moment each throw ends.
 */
const CPU_SLOWDOWN = 4;
const DRAG_MS = 2000;
const DRAGS = 3;
const DRAG_PX = 160;

interface Measurement {
  longestTaskMs: number;
  p95FrameMs: number;
  blankThrows: number;
}

declare global {
  interface Window {
    __deckBench?: { longTasks: number[]; frames: number[]; recording: boolean; throwsEnded: boolean[] };
  }
}

async function signIn(service: Service) {
  const res = await fetch(`${service.url}/index.php?g=AppApi&m=login&a=appUserLogin`, {
    method: 'POST',
    body: 'mobile=13800138000&password=pomelune',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const { data } = await res.json();
  return { token: data.token, userinfo: data };
}

/**
 * Watches long tasks, frames while recording, and the top card's photo each time a throw ends.
 * Plain script text: the page must not see the helpers the TypeScript loader adds to functions.
 */
const INSTRUMENT = `(() => {
  const bench = { longTasks: [], frames: [], recording: false, throwsEnded: [] };
  window.__deckBench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const tick = (t) => {
    if (bench.recording) bench.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const card = document.querySelector('.card1');
  let throwing = false;
  // The stack puts the card back at rest in the same task that raised the throw's end, after the
  // deck has swapped its content: this runs before the next frame is drawn.
  new MutationObserver(() => {
    const style = card.style;
    if (style.transition.includes('transform 0.4s') && style.transform !== 'translate3d(0px, 0px, 0px)') throwing = true;
    else if (throwing && style.transition === 'none' && style.transform === 'translate3d(0px, 0px, 0px)') {
      throwing = false;
      // The new top card, and the one beneath it that the next throw uncovers.
      const ready = (img) => !!img && img.style.display !== 'none' && img.complete && img.naturalWidth > 0;
      const under = document.querySelector('.card2 img.photo');
      bench.throwsEnded.push(ready(card.querySelector('img.photo')) && (!document.querySelector('.card2 .deck-card') || ready(under)));
    }
  }).observe(card, { attributes: true, attributeFilter: ['style'] });
})()`;

async function drag(page: Page, direction: 1 | -1): Promise<void> {
  const box = (await page.locator('.card1').boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  await page.evaluate(() => void (window.__deckBench!.recording = true));
  const start = Date.now();
  for (let elapsed = 0; elapsed < DRAG_MS; elapsed = Date.now() - start) {
    // Steadily out, wavering on the way, as a finger that hesitates before letting go.
    const phase = elapsed / DRAG_MS;
    const reach = phase + 0.25 * Math.sin(phase * Math.PI * 4);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + direction * DRAG_PX * reach, y: y + 4 * Math.sin(phase * 9) }] });
    await new Promise((r) => setTimeout(r, 8));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + direction * DRAG_PX, y }] });
  await page.evaluate(() => void (window.__deckBench!.recording = false));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The throw takes 400 ms; give the slowed page time to settle on the next member.
  await page.waitForTimeout(1200);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure({ browser, service }: { browser: import('playwright-core').Browser; service: Service }): Promise<Measurement> {
  const storage = await signIn(service);
  const phone = await openPhone(browser, `${service.url}/#/pages/find/find`, storage);
  const { page } = phone;
  try {
    await page.locator('.card1 .name').filter({ hasText: /\S/ }).waitFor();
    await page.waitForLoadState('networkidle');
    await page.evaluate(INSTRUMENT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < DRAGS; i++) await drag(page, i % 2 === 0 ? 1 : -1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const result = await page.evaluate(() => window.__deckBench!);
    // Frame intervals within each drag; the gap between two drags is not a frame.
    const intervals = result.frames.slice(1).map((t, i) => t - result.frames[i]).filter((d) => d < 1000);
    return {
      longestTaskMs: result.longTasks.length ? Math.max(...result.longTasks) : 0,
      p95FrameMs: percentile(intervals, 95),
      blankThrows: result.throwsEnded.filter((ok) => !ok).length + Math.max(0, DRAGS - result.throwsEnded.length),
    };
  } finally {
    await phone.context.close();
  }
}

let once: Promise<Measurement> | undefined;
const measured = (env: Parameters<Benchmark['run']>[0]) => (once ??= measure(env));

export const cardDrag: Benchmark[] = [
  {
    name: `card drag: longest task during ${DRAGS} drags of ${DRAG_MS / 1000} s at ${CPU_SLOWDOWN}× CPU slowdown`,
    unit: 'ms',
    budget: 50,
    run: async (env) => (await measured(env)).longestTaskMs,
  },
  {
    name: `card drag: p95 frame interval at ${CPU_SLOWDOWN}× CPU slowdown`,
    unit: 'ms',
    budget: 17,
    run: async (env) => (await measured(env)).p95FrameMs,
  },
  {
    name: `card throw: throws (of ${DRAGS}) that end before the next photo can be drawn`,
    unit: 'throws',
    budget: 0,
    run: async (env) => (await measured(env)).blankThrows,
  },
];
