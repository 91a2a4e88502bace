// The entry's style sheet comes within the page. Every start needs it before anything is drawn,
// and as a file of its own it is one more request at the moment the entry script and the first
// screen's files are asked for, on a slow line sharing the connection with them; within the page
// it comes in the page's own first round trip. The file stays in the build beside the page.
import { posix } from 'node:path';
import type { Plugin } from 'vite';

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;

/** `css` from the file at `file` (a path under the page's directory), its relative addresses made the page's. */
export function styleForPage(css: string, file: string): string {
  const dir = posix.dirname(file);
  return (
    css
      .replace(/url\(\s*(['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)([^'")]+)\1\s*\)/gi, (_, quote: string, path: string) => `url(${quote}./${posix.join(dir, path)}${quote})`)
      // Nothing in the sheet may end the element it now stands in.
      .replace(/<\/(style)/gi, '<\\/$1')
  );
}

export function inlineEntryStyles(): Plugin {
  return {
    name: 'pomelune-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle;
        return html.replace(LINK, (_, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') throw new Error(`the page links ${file}, which the build did not write`);
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return `<style>${styleForPage(css, file)}</style>`;
        });
      },
    },
  };
}
