/*
 * Runs the client's picture upload in a browser page against a started service, then checks what
 * was stored and what is served back. A Vite dev server hands out the client's modules and proxies
 * the service's paths, so the page talks to a single origin. Each test signs a page in, starts the
 * upload from an injected button and feeds the file picker, then reads either the returned
 * addresses or the toast. The service and Vite are shared, and both must be up before a page
 * opens.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { root, signedInStorage, useSuite } from './harness';

const suite = useSuite();

// No screen uploads pictures yet, so the page runs the upload utility itself: the client's own
// modules, served by Vite in front of the started service.
let vite: ViteDevServer;
let clientUrl = '';
/**
 * A cache folder of its own keeps Vite's prebundled dependencies out of the app's usual cache;
 * afterAll deletes it.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'pomelune-e2e-vite-'));

beforeAll(async () => {
  const service = suite.service.url;
  vite = await createServer({
    configFile: join(root, 'app/vite.config.ts'),
    root: join(root, 'app'),
    cacheDir,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      proxy: { '/index.php': service, '/seed': service, '/upload': service, '/files': service },
    },
  });
  await vite.listen();
  // resolvedUrls is null until listen() has finished, and it carries the port picked for `port:
  // 0`. The final slash goes because signedInPage adds its own.
  clientUrl = vite.resolvedUrls!.local[0].replace(/\/$/, '');
});

afterAll(async () => {
  // `?.` covers a createServer that failed before `vite` was set. The folder is removed only after
  // the server that writes to it has closed.
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

const PICTURE = join(root, 'app/public/static/my/back.png');

async function signedInPage(): Promise<Page> {
  const { page } = await suite.phone(`${clientUrl}/`, await signedInStorage(suite.service));
  await page.locator('.tab-bar').waitFor();
  // A reload after this point would discard the injected button and window.uploaded, so the page
  // has to finish loading first.
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * Puts a button on the page that runs the upload utility, taps it (the picker opens only for a
 * person's tap) and hands back the picker that opens. Written as text, because the test runner
 * would rewrite an `import()` written here for Node.
 */
async function startUpload(
  page: Page,
  count: number,
  thumbnail: boolean,
): Promise<{ chooser: FileChooser; addresses: () => Promise<string[]> }> {
  // count and thumbnail are pasted in as literals. The callback's arguments are gathered into one
  // array and kept on window, where a later evaluate can await them.
  await page.evaluate(`{
    const button = document.createElement('button');
    button.id = 'e2e-upload';
    button.textContent = 'upload';
    button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 10000; width: 120px; height: 60px';
    window.uploaded = new Promise((resolve) => button.addEventListener('click', () =>
      import('/src/utils/other.ts').then(({ uploadimg }) => uploadimg((...urls) => resolve(urls), ${count}, ${thumbnail}))));
    document.body.append(button);
  }`);
  // Listening starts before the tap, or the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#e2e-upload').tap();
  // addresses is a function because its promise resolves only after the caller has given the
  // picker a file; awaiting it here would hang.
  return { chooser: await chooser, addresses: () => page.evaluate<string[]>('window.uploaded') };
}

async function fetchPicture(url: string) {
  const response = await fetch(url);
  const bytes = Buffer.from(await response.arrayBuffer());
  return { response, meta: await sharp(bytes).metadata() };
}

describe('uploading a picture in the browser', () => {
  it('stores the picked picture and a 130 px wide thumbnail, both served back', async () => {
    const page = await signedInPage();
    const { chooser, addresses } = await startUpload(page, 1, true);
    expect(chooser.isMultiple()).toBe(false);
    await expect(chooser.element().getAttribute('accept')).resolves.toBe('image/*');
    await expect(chooser.element().getAttribute('capture')).resolves.toBeNull();
    await chooser.element().setInputFiles(PICTURE);
    const [fileURL, thumbURL] = await addresses();

    // The address names the service itself, although the page uploaded through Vite's proxy.
    expect(fileURL.startsWith(`${suite.service.url}/files/`)).toBe(true);
    const picture = await fetchPicture(fileURL);
    expect(picture.response.status).toBe(200);
    expect(picture.response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(picture.meta).toMatchObject({ format: 'png', width: 1170, height: 720 });
    expect(existsSync(join(suite.service.dataDir, 'files', 'pomelune', fileURL.split('/').pop()!))).toBe(true);

    const thumbnail = await fetchPicture(thumbURL);
    expect(thumbnail.response.status).toBe(200);
    // The height follows the picture's proportions: 720 * 130 / 1170 = 80. The thumbnail is a JPEG
    // even though the source is a PNG.
    expect(thumbnail.meta).toMatchObject({ format: 'jpeg', width: 130, height: 80 });
  });

  it('refuses a picked file that is not a picture, with a toast', async () => {
    const page = await signedInPage();
    const { chooser } = await startUpload(page, 3, false);
    expect(chooser.isMultiple()).toBe(true);
    // Name and MIME type both claim a JPEG, so only the bytes give the file away.
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await page.locator('.van-toast__text', { hasText: '请选择图片文件' }).waitFor();
  });
});
