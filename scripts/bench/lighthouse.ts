// Lighthouse (mobile preset, simulated throttling) on a page of the built client and on the bare
// Vue + Vant reference page, in one Debian Chromium reached through its DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressDir } from '../../app/build/precompress';
import { findChromium } from '../../e2e/harness';

export interface PageScore {
  performance: number;
  accessibility: number;
  lcpMs: number;
  /** Accessibility audits that failed, by id. */
  failedAudits: string[];
  /** What failed them: the failing elements of each (their selectors). */
  failedNodes: Record<string, string[]>;
}

export interface DebugChrome {
  port: number;
  stop(): Promise<void>;
}

/** Starts Chromium headless with a DevTools port, on a fresh profile. */
export async function startChrome(): Promise<DebugChrome> {
  const profile = mkdtempSync(join(tmpdir(), 'pomelune-bench-chrome-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox; users of this script are not root.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`Chromium did not open its DevTools port:\n${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-10_000);
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.on('exit', (code) => fail(new Error(`Chromium exited with ${code}:\n${output}`)));
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // A browser that does not end when asked is ended: no run leaves one behind.
        if ((await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])) === false) {
          child.kill('SIGKILL');
          await exited;
        }
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Puts `storage` into the origin's local storage and empties the browser's cache, so the next
 * run loads everything afresh but signed in.
 */
async function prepare(chrome: DebugChrome, origin: string, storage: Record<string, unknown>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${origin}/bench-blank`);
    await page.evaluate((entries) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
    }, storage);
    await page.close();
  } finally {
    // Leaves the browser running: only this connection closes.
    await browser.close();
  }
}

/** Lighthouse's whole result for `url`; with `storage`, the page starts with it in local storage. */
export async function lighthouseResult(chrome: DebugChrome, url: string, storage?: Record<string, unknown>) {
  if (storage) await prepare(chrome, new URL(url).origin, storage);
  const result = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: !!storage },
    undefined,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`Lighthouse could not measure ${url}: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

/** Lighthouse's own advice for a load whose trace it could not read ("Please run Lighthouse again"). */
const TRIES = 3;

async function measured(chrome: DebugChrome, url: string, storage?: Record<string, unknown>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseResult(chrome, url, storage);
    } catch (err) {
      if (attempt >= TRIES || !/could not measure/.test(String(err))) throw err;
      console.error(`  ${String(err).replace(/^Error: /, '')}: measuring again`);
    }
  }
}

async function runOnce(chrome: DebugChrome, url: string, storage?: Record<string, unknown>): Promise<PageScore> {
  const lhr = await measured(chrome, url, storage);
  const accessibility = lhr.categories.accessibility;
  const failedAudits = accessibility.auditRefs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && (lhr.audits[ref.id].score ?? 1) < 1)
    .map((ref) => ref.id);
  const nodesOf = (id: string) => {
    const details = lhr.audits[id].details as { items?: { node?: { selector?: string; snippet?: string } }[] } | undefined;
    return (details?.items ?? []).map((item) => item.node?.selector ?? item.node?.snippet ?? '?').slice(0, 12);
  };
  return {
    performance: lhr.categories.performance.score ?? 0,
    accessibility: accessibility.score ?? 0,
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? Infinity,
    failedAudits,
    failedNodes: Object.fromEntries(failedAudits.map((id) => [id, nodesOf(id)])),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median of `runs` runs, each measure on its own. */
export async function score(chrome: DebugChrome, url: string, runs: number, storage?: Record<string, unknown>): Promise<PageScore> {
  const all: PageScore[] = [];
  for (let i = 0; i < runs; i++) all.push(await runOnce(chrome, url, storage));
  return {
    performance: median(all.map((s) => s.performance)),
    accessibility: median(all.map((s) => s.accessibility)),
    lcpMs: median(all.map((s) => s.lcpMs)),
    failedAudits: [...new Set(all.flatMap((s) => s.failedAudits))],
    failedNodes: Object.assign({}, ...all.map((s) => s.failedNodes)),
  };
}

/**
 * Builds a bare Vue + Vant page (by default the first-screen reference; `source`, a directory
 * beside this file, names another) into a temporary directory, precompressed like the client.
 */
export async function buildReferencePage(source = 'reference'): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-bench-page-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: fileURLToPath(new URL(`./${source}/`, import.meta.url)),
    base: './',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, target: 'es2020' },
  });
  precompressDir(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
