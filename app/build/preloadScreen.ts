// The first screen's own files, and the pictures it shows at once, are asked for with the page
// itself, not only once the entry script has run and opened the screen: it shows one round trip
// sooner. Which screen comes first depends on the stored session, so a small script in the page
// reads it (as the app will) and asks for that screen's files only. A signed-in start also sends
// the first screen's first request, exactly as the app would send it, and asks for the picture of
// its first row as soon as the reply is in; the app's transport takes that reply instead of
// asking again (platform/transport.ts).
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The chunk of `screen` (a source path), the shared chunks it imports and their style sheets;
 * not the entry nor what the entry imports, which the page asks for itself.
 */
export function screenFiles(bundle: OutputBundle, screen: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(screen));
  const withEntry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || withEntry.has(chunk.fileName) || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach((name) => visit(byName.get(name)));
  };
  visit(start);
  return { scripts, styles: [...styles] };
}

export interface FirstScreen {
  /** The screen's source, e.g. `src/pages/login/login.vue`. */
  screen: string;
  /** Its route: the address may name it, or name nothing. */
  route: string;
  /** Pictures of the client's own (paths under its root) it shows at once. */
  images?: string[];
  /** The request the screen sends first, sent by the page itself on a signed-in start. */
  request?: FirstRequest;
}

/** Stands for the signed-in member's id among a request's fields, sent as the app sends `uid`. */
export const OWN_ID = { own: 'id' } as const;

export interface FirstRequest {
  /** The action's address under the service origin. */
  path: string;
  /** Its fields, in the order the app sends them. */
  fields: [name: string, value: string | number | typeof OWN_ID][];
  /** The field of the reply's first row that holds the picture the screen shows largest. */
  picture?: string;
}

/** [rel, href, as?] of each link to add. */
type Link = [string, string, string?];

function links(bundle: OutputBundle, base: string, first: FirstScreen): Link[] {
  const { scripts, styles } = screenFiles(bundle, first.screen);
  return [
    ...scripts.map((f): Link => ['modulepreload', base + f]),
    ...styles.map((f): Link => ['preload', base + f, 'style']),
    ...(first.images ?? []).map((f): Link => ['preload', base + f, 'image']),
  ];
}

/**
 * The page's script: signed out (no token stored, read as the app's storage reads it), the
 * `signedOut` screen's files; signed in, the `signedIn` screen's, and its first request sent to
 * `origin` (empty: the page's own); each only when the address names that screen's route or no
 * route at all.
 */
export function preloadScript(
  signedOut: { route: string; links: Link[] },
  signedIn: { route: string; links: Link[]; request?: FirstRequest },
  origin = '',
): string {
  return `(function () {
  function stored(key) {
    var raw = null;
    try {
      raw = localStorage.getItem(key);
      return raw === null ? '' : JSON.parse(raw);
    } catch (e) {
      return raw === null ? '' : raw;
    }
  }
  var token = stored('token');
  var first = token ? ${JSON.stringify(signedIn)} : ${JSON.stringify(signedOut)};
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0];
  if (route && route !== first.route) return;
  function ask(l) {
    var link = document.createElement('link');
    link.rel = l[0];
    link.href = l[1];
    if (l[2]) link.as = l[2];
    // Scripts and style sheets load in CORS mode, as the app asks for them; pictures as an <img> does.
    if (l[2] !== 'image') link.crossOrigin = '';
    document.head.appendChild(link);
  }
  var request = first.request;
  // The request first, so that it does not queue behind the files for a connection.
  if (request && typeof fetch === 'function') send(request);
  first.links.forEach(ask);
  function send(request) {
    var own = stored('userinfo');
    var id = own && typeof own === 'object' ? own.id : '';
    var fields = new URLSearchParams();
    request.fields.forEach(function (f) {
      var value = f[1] !== null && typeof f[1] === 'object' ? (typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : '') : f[1];
      fields.append(f[0], String(value));
    });
    var origin = ${JSON.stringify(origin)} || location.origin;
    var url = origin + request.path;
    var body = fields.toString();
    var header = { 'content-type': 'application/x-www-form-urlencoded', token: typeof token === 'string' ? token : String(token) };
    var reply = fetch(url, { method: 'POST', headers: header, body: new Blob([body]) }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text };
      });
    });
    (window.__earlyRequests = window.__earlyRequests || []).push({ url: url, body: body, token: header.token, picture: request.picture || '', at: Date.now(), reply: reply });
    if (request.picture) {
      reply.then(function (r) {
        var row = JSON.parse(r.text).data[0];
        var path = row[request.picture];
        if (typeof path === 'string' && path.trim() !== '') ask(['preload', path.indexOf('http') >= 0 ? path : origin + path, 'image']);
      }).catch(function () {});
    }
  }
})();`;
}

export function preloadFirstScreen(signedOut: FirstScreen, signedIn: FirstScreen): Plugin {
  let base = '/';
  let origin = '';
  return {
    name: 'pomelune-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      // The service's origin as the app's settings name it (config.ts); empty means the page's own.
      origin = String(config.env.VITE_API_ORIGIN ?? '').replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const script = preloadScript(
          { route: signedOut.route, links: links(ctx.bundle, base, signedOut) },
          { route: signedIn.route, links: links(ctx.bundle, base, signedIn), ...(signedIn.request ? { request: signedIn.request } : {}) },
          origin,
        );
        // Before the entry's style sheet (a script after one waits for it before it runs), after
        // the page's character set and title.
        if (!html.includes('</title>')) throw new Error('the page has no <title> to put the first-screen script after');
        return html.replace('</title>', `</title>\n    <script>${script}</script>`);
      },
    },
  };
}
