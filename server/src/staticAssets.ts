/**
 * The client's hashed files (`/assets/…`) from memory. Their names change with their content, so
 * a copy read once stays right for as long as the service runs; serving them needs no file system
 * call, and so no thread of the pool that file reads share (page loads stay quick however busy
 * the rest of the service is). Each file is read on its first request, in the variant the browser
 * takes: brotli, gzip or plain.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A hashed file name as the build writes them: no directories, no dot files. */
const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
/** Larger files are left to the file server (none of the build's are). */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
/** All copies together stay under this; beyond it files are served without being kept. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

interface Copy {
  body: Buffer;
  etag: string;
}

type Encoding = 'br' | 'gzip' | 'identity';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz', identity: '' };

/** The encodings a request's Accept-Encoding allows, best first (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const allows = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return [...(['br', 'gzip'] as const).filter(allows), 'identity'];
}

export interface AssetOptions {
  /** The built client's directory; its `assets/` are served. */
  clientDir: string;
  cacheControl: string;
}

export function registerAssets(app: FastifyInstance, { clientDir, cacheControl }: AssetOptions): void {
  const dir = join(clientDir, 'assets');
  const copies = new Map<string, Copy | null>();
  let cachedBytes = 0;

  /** The file's copy, read on first use; null when there is no such file. */
  async function copyOf(file: string): Promise<Copy | null> {
    const kept = copies.get(file);
    if (kept !== undefined) return kept;
    const info = await stat(join(dir, file)).catch(() => null);
    if (!info?.isFile() || info.size > MAX_FILE_BYTES) {
      // A file that is not there is remembered as such: the names are the build's, fixed at start.
      if (!info) copies.set(file, null);
      return null;
    }
    const body = await readFile(join(dir, file));
    const copy = { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
    if (cachedBytes + body.length <= MAX_CACHE_BYTES) {
      copies.set(file, copy);
      cachedBytes += body.length;
    }
    return copy;
  }

  async function serve(request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
    const name = request.params['*'];
    if (!ASSET_NAME.test(name) || /\.(br|gz)$/.test(name)) return reply.callNotFound();
    const type = TYPES[extname(name)];
    let found: { copy: Copy; encoding: Encoding } | undefined;
    for (const encoding of type ? acceptedEncodings(request.headers['accept-encoding']) : (['identity'] as const)) {
      const copy = await copyOf(name + SUFFIX[encoding]);
      if (copy) {
        found = { copy, encoding };
        break;
      }
    }
    if (!found) return reply.callNotFound();
    const { copy, encoding } = found;
    reply
      .header('cache-control', cacheControl)
      .header('etag', copy.etag)
      .header('vary', 'Accept-Encoding')
      .type(type ?? 'application/octet-stream');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const match = request.headers['if-none-match'];
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === copy.etag)) return reply.code(304).send();
    return reply.send(copy.body);
  }

  // Already encoded where it should be: the on-the-fly compression leaves these alone.
  app.get('/assets/*', { compress: false }, serve);
}
