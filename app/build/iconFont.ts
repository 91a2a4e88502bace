// Vant's icon style inlines its whole font (34 KB of base64) in whatever style sheet imports it,
// which is the entry's. This takes it out into files of their own, in two faces of one family:
// a small one with the icons the first screen draws, and the full font for every other icon. A
// browser fetches a face only when the page draws a glyph in its unicode-range, so the sign-in
// page loads a few hundred bytes of font instead of the whole font. The second source of the
// original (a font host on the internet) is dropped.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
const WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;
const GLYPH = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["']\\([0-9a-f]+)["']/gi;

/** Each icon name of the style sheet and its code point. */
export function iconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(GLYPH)].map((m) => [m[1], parseInt(m[2], 16)]));
}

/** A unicode-range, runs of neighbouring code points written as one span. */
export function unicodeRange(points: number[]): string {
  const hex = (p: number) => p.toString(16).toUpperCase();
  const spans: string[] = [];
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    spans.push(j > i ? `U+${hex(sorted[i])}-${hex(sorted[j])}` : `U+${hex(sorted[i])}`);
    i = j;
  }
  return spans.join(',');
}

const face = (url: string, points: number[]) =>
  `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(url)}) format("woff2");unicode-range:${unicodeRange(points)}}`;

export interface SplitFont {
  css: string;
  /** The first screen's face and the full one; absent when the sheet inlines no font. */
  fonts?: { first: Buffer; full: Buffer };
}

/**
 * The style sheet with its inlined font replaced by two faces: `first` (the glyphs of the icons
 * named) at `urls.first`, the full font at `urls.full` for all the others.
 */
export async function splitIconFont(css: string, firstScreen: string[], urls: { first: string; full: string }): Promise<SplitFont> {
  const rule = FONT_FACE.exec(css);
  const data = rule && WOFF2.exec(rule[0]);
  if (!rule || !data) return { css };
  const full = Buffer.from(data[1], 'base64');
  const points = iconCodePoints(css);
  const first = firstScreen.map((name) => {
    const point = points.get(name);
    if (point === undefined) throw new Error(`Vant has no icon named "${name}"`);
    return point;
  });
  const rest = [...new Set(points.values())].filter((p) => !first.includes(p)).sort((a, b) => a - b);
  const small = await subsetFont(full, String.fromCodePoint(...first), { targetFormat: 'woff2' });
  return { css: css.replace(rule[0], face(urls.first, first) + face(urls.full, rest)), fonts: { first: small, full } };
}

/** `firstScreen`: the icons the first screen draws. */
export function iconFontFiles(cacheDir: string, firstScreen: string[]): Plugin {
  return {
    name: 'pomelune-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return null;
      mkdirSync(cacheDir, { recursive: true });
      const paths = { first: join(cacheDir, 'vant-icon-first.woff2'), full: join(cacheDir, 'vant-icon.woff2') };
      // Relative to the style sheet, so the build resolves, hashes and emits them as any other asset.
      const url = (path: string) => relative(dirname(file), path).replaceAll('\\', '/');
      const { css, fonts } = await splitIconFont(code, firstScreen, { first: url(paths.first), full: url(paths.full) });
      if (!fonts) return null;
      writeFileSync(paths.first, fonts.first);
      writeFileSync(paths.full, fonts.full);
      return { code: css, map: null };
    },
  };
}
