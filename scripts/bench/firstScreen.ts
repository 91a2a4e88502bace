import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openPhone } from '../../e2e/harness';

const TAB_SCREENS = ['pages/index/index', 'pages/public/public', 'pages/find/find', 'pages/news/news', 'pages/my/my'];

export interface FirstScreen {
  /** The page's, JS and CSS bodies as sent (compressed or not) until the landing screen shows, in KB. */
  transferredKb: number;
  /** The same files uncompressed. */
  decodedKb: number;
  /** Files of the tab screens among them; null when the build names no chunks (no manifest). */
  tabFiles: string[] | null;
}

/** The files the build made for the tab screens' own code, from the build's manifest. */
function tabScreenFiles(distDir: string): Set<string> | null {
  const manifest = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifest)) return null;
  const chunks = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, { file: string; css?: string[] }>;
  const files = new Set<string>();
  for (const screen of TAB_SCREENS) {
    const chunk = chunks[`src/${screen}.vue`];
    if (chunk) [chunk.file, ...(chunk.css ?? [])].forEach((f) => files.add(f));
  }
  return files;
}

/** A signed-out fresh start: what the browser fetches before the sign-in landing screen shows. */
export async function firstScreen(browser: Browser, url: string, distDir: string): Promise<FirstScreen> {
  const phone = await openPhone(browser, 'about:blank');
  const sizes: Promise<{ file: string; wire: number; body: number }>[] = [];
  let counting = true;
  phone.page.on('requestfinished', (req) => {
    const type = req.resourceType();
    // The page counts too: it carries the entry's style sheet and the first-screen script.
    if (!counting || (type !== 'script' && type !== 'stylesheet' && type !== 'document')) return;
    sizes.push(
      Promise.all([req.sizes(), req.response().then((r) => r?.body())]).then(([s, body]) => ({
        file: new URL(req.url()).pathname.replace(/^\//, ''),
        wire: s.responseBodySize,
        body: body?.length ?? 0,
      })),
    );
  });
  await phone.page.goto(url + '/');
  await phone.page.getByText('手机登录').waitFor();
  await phone.page.waitForLoadState('networkidle');
  counting = false;
  const loaded = await Promise.all(sizes);
  await phone.context.close();
  const tabs = tabScreenFiles(distDir);
  return {
    transferredKb: loaded.reduce((a, f) => a + f.wire, 0) / 1024,
    decodedKb: loaded.reduce((a, f) => a + f.body, 0) / 1024,
    tabFiles: tabs && loaded.map((f) => f.file).filter((f) => tabs.has(f)),
  };
}
