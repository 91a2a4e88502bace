// The page's icon comes within the page: the browser asks for a favicon while the first screen
// loads, and on a slow line that request would take a connection from the screen's own files.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** A `data:` address for an SVG, percent-encoding only what an attribute or a URL needs. */
export function svgDataUrl(svg: string): string {
  const body = svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>{}|\\^`\r\n]/g, (c) => encodeURIComponent(c));
  return `data:image/svg+xml,${body}`;
}

/** Replaces the page's `<link rel="icon" href="…svg">` with the SVG itself; `href` is relative to the app's root. */
export function inlineIcon(root: string): Plugin {
  return {
    name: 'pomelune-inline-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const link = /<link rel="icon" type="image\/svg\+xml" href="([^"]+\.svg)" \/>/;
        const m = link.exec(html);
        if (!m) throw new Error('the page has no SVG icon link to inline');
        const url = svgDataUrl(readFileSync(resolve(root, m[1]), 'utf8'));
        return html.replace(link, `<link rel="icon" type="image/svg+xml" href="${url}" />`);
      },
    },
  };
}
