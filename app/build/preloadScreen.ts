// The first screen's own files, and the pictures it shows at once, are asked for with the page
// itself, not only once the entry script has run and opened the screen: it shows one round trip
// sooner. Which screen comes first depends on the stored session, so a small script in the page
// reads it (as the app will) and asks for that screen's files only.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The chunk of `screen` (a source path), the shared chunks it imports and their style sheets, entry excluded. */
export function screenFiles(bundle: OutputBundle, screen: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(screen));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || scripts.includes(chunk.fileName)) return;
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
 * `signedOut` screen's files; signed in, the `signedIn` screen's; each only when the address
 * names that screen's route or no route at all.
 */
export function preloadScript(signedOut: { route: string; links: Link[] }, signedIn: { route: string; links: Link[] }): string {
  return `(function () {
  var token = null;
  try {
    token = localStorage.getItem('token');
    token = JSON.parse(token);
  } catch (e) {}
  var first = token ? ${JSON.stringify(signedIn)} : ${JSON.stringify(signedOut)};
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0];
  if (route && route !== first.route) return;
  first.links.forEach(function (l) {
    var link = document.createElement('link');
    link.rel = l[0];
    link.href = l[1];
    if (l[2]) link.as = l[2];
    // Scripts and style sheets load in CORS mode, as the app asks for them; pictures as an <img> does.
    if (l[2] !== 'image') link.crossOrigin = '';
    document.head.appendChild(link);
  });
})();`;
}

export function preloadFirstScreen(signedOut: FirstScreen, signedIn: FirstScreen): Plugin {
  let base = '/';
  return {
    name: 'pomelune-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const script = preloadScript(
          { route: signedOut.route, links: links(ctx.bundle, base, signedOut) },
          { route: signedIn.route, links: links(ctx.bundle, base, signedIn) },
        );
        const tag: HtmlTagDescriptor = { tag: 'script', children: script, injectTo: 'head' };
        return [tag];
      },
    },
  };
}
