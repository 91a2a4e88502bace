/**
 * How files are delivered: the built client from its precompressed copies (brotli or gzip, as the
 * browser accepts), hashed assets cached for good, the page itself revalidated on every start,
 * and the demo pictures cached long with ETags, their thumbnails as WebP where the browser takes
 * it and as the photo itself where it does not. API replies are compressed on the fly when they are large enough to gain from it.
 */
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';
import { registerAssets } from './staticAssets.js';
import { SERVER_DIR } from './util/serverDir.js';

export const seedPhotoDir = join(SERVER_DIR, 'assets', 'seed', 'members/');
export const seedThumbDir = join(seedPhotoDir, 'thumbs');
/** Wide enough for a photo tile on a 3× phone screen (about 84 CSS px). */
export const SEED_THUMB_WIDTH = 240;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page names the hashed files of the current build: it is checked with the server each time. */
export const CACHE_REVALIDATE = 'no-cache';
/** Pictures whose names stay when they are redrawn: a month, then checked by ETag. */
export const CACHE_PICTURE = 'public, max-age=2592000';
/** The client's unhashed files (its pictures and icon). */
export const CACHE_PUBLIC = 'public, max-age=86400';

/**
 * Checked with the server on every start: the page, the service worker (a new one is how a new
 * build reaches an installed app) and the manifest.
 */
const REVALIDATED = /(\.html|[\\/]sw\.js|\.webmanifest)$/;

function clientHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // A picture's WebP twin is served under the picture's address: it varies with what the browser accepts.
  if (/\.png(\.webp)?$/.test(path)) res.setHeader('vary', 'Accept');
  const file = path.replace(/\.(br|gz)$/, '');
  res.setHeader('cache-control', /[\\/]assets[\\/]/.test(file) ? CACHE_IMMUTABLE : REVALIDATED.test(file) ? CACHE_REVALIDATE : CACHE_PUBLIC);
  // The same address answers brotli, gzip or plain: caches must keep them apart. (The on-the-fly
  // compression says so itself for the files it handles.)
  if (/\.(br|gz)$/.test(path)) res.setHeader('vary', 'Accept-Encoding');
}

/** The demo thumbnails there are, read once: a request for one costs no file lookup. */
function thumbnails(): Set<string> {
  if (!existsSync(seedThumbDir)) return new Set();
  return new Set(readdirSync(seedThumbDir).filter((f) => f.endsWith('.webp')).map((f) => f.replace(/\.webp$/, '.png')));
}

const THUMB_PATH = /^\/seed\/members\/thumbs\/(m\d{2}-\d+)\.png(\?.*)?$/;

/** The client's PNGs that have a WebP twin (`name.png.webp`, made by its build), by address. */
function clientTwins(clientDir: string | undefined): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else if (entry.name.endsWith('.png.webp')) found.add(`${prefix}${entry.name.slice(0, -'.webp'.length)}`);
    }
  };
  if (clientDir && existsSync(clientDir)) walk(clientDir, '/');
  return found;
}

type RawRequest = { url?: string; headers: Record<string, string | string[] | undefined> };

/**
 * Fastify's `rewriteUrl`: where the browser takes WebP, a picture is answered in WebP under its
 * own address. A demo thumbnail's address (`/seed/members/thumbs/m01-2.png`) gives the WebP
 * thumbnail, or the photo itself to a browser without WebP; a PNG of the client with a WebP twin
 * gives the twin. The twins are listed once, at start.
 */
export function pictureFormatRewrite(clientDir?: string): (req: RawRequest) => string {
  const known = thumbnails();
  const twins = clientTwins(clientDir);
  return (req) => {
    const url = req.url ?? '/';
    if (!url.endsWith('.png') && !url.includes('.png?')) return url;
    const webp = String(req.headers.accept ?? '').includes('image/webp');
    const m = THUMB_PATH.exec(url);
    if (m) {
      if (!known.has(`${m[1]}.png`)) return url;
      return webp ? `/seed/members/thumbs/${m[1]}.webp` : `/seed/members/${m[1]}.png`;
    }
    const [path, query] = url.split('?');
    return webp && twins.has(path) ? `${path}.webp${query === undefined ? '' : `?${query}`}` : url;
  };
}

export interface StaticOptions {
  clientDir?: string;
  seedDir: string;
}

export function registerStaticFiles(app: FastifyInstance, options: StaticOptions): void {
  // Before every route, so their replies pass through it; a reply already encoded (a
  // precompressed file) or of an incompressible type (a picture) is left as it is.
  app.register(fastifyCompress, {
    globalCompression: true,
    // Request bodies are small forms: a compressed one is not something a client of ours sends.
    globalDecompression: false,
    threshold: 1024,
    // Replies up to this size are compressed in one call: a compression stream per reply (the
    // plugin's way above 4 KB on a machine with many cores) costs several times the compression.
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  if (options.clientDir) {
    const clientDir = options.clientDir;
    app.register(async (scope) => registerAssets(scope, { clientDir, cacheControl: CACHE_IMMUTABLE }));
    app.register(fastifyStatic, {
      root: options.clientDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: clientHeaders,
    });
  }
  app.register(fastifyStatic, {
    root: options.seedDir,
    prefix: '/seed/',
    decorateReply: !options.clientDir,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', CACHE_PICTURE);
      // A thumbnail's address gives WebP or the photo as the browser accepts.
      if (/[\\/]members[\\/]/.test(path)) res.setHeader('vary', 'Accept');
    },
  });
}
