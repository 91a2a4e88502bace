/**
 * Security headers on every reply, as helmet words them: its middleware is run once on a stand-in
 * reply and the headers it set are kept, then copied onto each reply (run per request, helmet
 * writes a dozen headers one by one and the policy's text anew each time, some 7 % of a light
 * request). The list is read again when what the policy names changes. The content security policy allows
 * the service's own origin and, for pictures and uploads, the public origin the stored files are
 * addressed by (the object store is this service under /files, but its addresses carry the
 * origin setting, which may name the service differently from how a browser reached it).
 * Captcha pictures and QR codes are data addresses; saved posters and previews are blob ones.
 * Scripts come from the service alone, the built page's own inline script allowed by its hash.
 * No other site may frame the app. Pages of their own (the demo payer's, the SMS outbox) set
 * stricter policies themselves.
 */
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

/** Stored and demo pictures may be shown by a phone shell, whose pages have an origin of their own. */
const SHARED_PICTURES = /^\/(files|seed)\//;

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
/** How often the built page is looked at for a new inline script. */
const PAGE_CHECK_MS = 1000;

/**
 * The hashes of the inline scripts of the built client's page (the build writes one that asks for
 * the first screen's files early), read again whenever the page is rebuilt.
 */
function inlineScriptHashes(clientDir: string | undefined): () => string[] {
  let seen = { mtimeMs: -1, hashes: [] as string[] };
  let checkedAt = -Infinity;
  return () => {
    if (!clientDir) return [];
    // A rebuilt page is noticed within a second; a reply does not wait for a look at the disk.
    const now = Date.now();
    if (now - checkedAt < PAGE_CHECK_MS) return seen.hashes;
    checkedAt = now;
    const file = join(clientDir, 'index.html');
    try {
      const { mtimeMs } = statSync(file);
      if (mtimeMs !== seen.mtimeMs) {
        const html = readFileSync(file, 'utf8');
        const hashes = [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
        seen = { mtimeMs, hashes };
      }
    } catch {
      seen = { mtimeMs: -1, hashes: [] };
    }
    return seen.hashes;
  };
}

type HeaderList = readonly (readonly [string, string])[];

/** The headers a helmet middleware sets, read by running it on a stand-in reply. */
function headersOf(middleware: ReturnType<typeof helmet>): HeaderList {
  const set: [string, string][] = [];
  const reply = {
    setHeader: (name: string, value: unknown) => void set.push([name.toLowerCase(), String(value)]),
    // (It also takes X-Powered-By away, which Fastify never sends.)
    removeHeader: () => {},
  };
  let failure: unknown;
  middleware({} as IncomingMessage, reply as unknown as ServerResponse, (err?: unknown) => void (failure = err));
  if (failure) throw failure;
  return set;
}

/**
 * Sets `middleware`'s headers on every reply of `app`, read again whenever `inputs` (the values its
 * policy's functions read, as one text) changes.
 */
function addHeaders(app: FastifyInstance, middleware: ReturnType<typeof helmet>, inputs: () => string): void {
  let seen: string | undefined;
  let list: HeaderList = [];
  app.addHook('onRequest', (request, reply, done) => {
    const now = inputs();
    if (now !== seen) {
      list = headersOf(middleware);
      seen = now;
    }
    for (const [name, value] of list) reply.raw.setHeader(name, value);
    done();
  });
}

/** What every listener sends besides its content security policy. */
const COMMON = {
  // The service speaks plain HTTP; a TLS front end in production sets HSTS itself.
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
} as const;

/**
 * The operators' console: the same headers, and a stricter policy. Scripts from the console
 * alone (its page has no inline script), no frames, forms or plug-ins, no base address; pictures
 * from the console and the members' stored pictures at the public origin; requests to the console
 * only. Element Plus positions its pop-ups with style attributes, so those are allowed; style
 * elements are not. Nothing the console answers is kept in a cache or shared with other windows.
 */
export function registerConsoleHeaders(app: FastifyInstance): void {
  const origin = () => app.services.origin;
  const headers = helmet({
    ...COMMON,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', () => origin()],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  });
  addHeaders(app, headers, origin);
  app.addHook('onSend', (request, reply, payload, done) => {
    // Hashed build files may be kept; pages and answers never are.
    if (!request.url.startsWith('/assets/')) reply.header('cache-control', 'no-store');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    done(null, payload);
  });
}

export function registerSecurityHeaders(app: FastifyInstance, clientDir?: string): void {
  const origin = () => app.services.origin;
  const pageScripts = inlineScriptHashes(clientDir);
  const socketOrigin = () => origin().replace(/^http/, 'ws');
  const headers = helmet({
    ...COMMON,
    contentSecurityPolicy: {
      // Helmet's defaults would also upgrade requests to HTTPS, which a service on plain HTTP cannot answer.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => pageScripts().join(' ')],
        styleSrc: ["'self'"],
        // The poster's screenshot library draws through style elements it writes itself.
        styleSrcElem: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => origin()],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => origin(), () => socketOrigin()],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  addHeaders(app, headers, () => `${origin()} ${pageScripts().join(' ')}`);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (SHARED_PICTURES.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
    done(null, payload);
  });
}
