// Shared helpers for the picture sources: SVG building blocks, a seeded PRNG
// and the SVG → PNG step. Everything here is deterministic: the same source
// always gives the same bytes.
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** Brand palette; tokens.css carries the same values for the screens. */
export const C = {
  violet: '#7B5CFF',
  violetDeep: '#5A3BE6',
  violetSoft: '#A48BFF',
  violetPale: '#EEE9FF',
  orange: '#FF8A3D',
  orangeSoft: '#FFB36B',
  orangePale: '#FFF1E4',
  coral: '#FF5E57',
  pink: '#FF5C8A',
  pinkSoft: '#FF9DBB',
  yellow: '#FED80F',
  gold: '#FFC53D',
  goldDeep: '#F59E0B',
  green: '#22C58B',
  blue: '#4F8BFF',
  teal: '#2CC3C9',
  ink: '#2D2D2D',
  grey: '#A3A3A3',
  greyMid: '#C9C9C9',
  greyLight: '#EDEDED',
  white: '#FFFFFF',
};

// Noto Sans CJK covers both Chinese and Latin; only pictures that draw text load it.
const FONT_DIR = '/usr/share/fonts/opentype/noto';
const FONT_FILES = [`${FONT_DIR}/NotoSansCJK-Bold.ttc`, `${FONT_DIR}/NotoSansCJK-Regular.ttc`];
export const FONT = 'Noto Sans CJK SC';

/** mulberry32: small, fast, and the same sequence on every machine. */
export function rng(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

/** Rounds to 2 decimals so generated coordinates stay short and stable. */
export const r2 = (n) => Math.round(n * 100) / 100;

/** A whole SVG document; `vb` is the drawing's coordinate box. */
export function svg(w, h, body, { vb = [w, h], defs = '' } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vb[0]} ${vb[1]}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>';
}

/** Linear gradient; default direction top-left → bottom-right. */
export function lin(id, stops, [x1, y1, x2, y2] = [0, 0, 1, 1]) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    stopList(stops) + '</linearGradient>';
}

export function rad(id, stops, [cx, cy, r] = [0.5, 0.5, 0.5]) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` + stopList(stops) + '</radialGradient>';
}

function stopList(stops) {
  return stops
    .map((s, i) => {
      const [color, offset, opacity] = Array.isArray(s) ? s : [s, i / Math.max(1, stops.length - 1)];
      return `<stop offset="${offset}" stop-color="${color}"${opacity !== undefined ? ` stop-opacity="${opacity}"` : ''}/>`;
    })
    .join('');
}

/** Soft drop shadow filter. */
export function shadow(id, { dy = 2, blur = 3, color = '#000', opacity = 0.18 } = {}) {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`;
}

/** Mixes two #RRGGBB colours; t = 0 gives a, 1 gives b. */
export function mix(a, b, t) {
  const pa = hex(a);
  const pb = hex(b);
  const c = pa.map((v, i) => Math.round(v + (pb[i] - v) * t));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
}
export const lighten = (c, t) => mix(c, '#FFFFFF', t);
export const darken = (c, t) => mix(c, '#000000', t);

function hex(c) {
  const s = c.replace('#', '');
  const full = s.length === 3 ? s.split('').map((x) => x + x).join('') : s;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
}

/** HSL (h in degrees, s and l in 0–1) to #RRGGBB. */
export function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return '#' + [f(0), f(8), f(4)].map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Escapes text placed inside SVG markup. */
export const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

let fontsChecked = false;

/**
 * Renders an SVG to PNG bytes of exactly w × h pixels. Fully opaque pictures are
 * stored as RGB, the rest as RGBA, both at the highest deflate level.
 */
export function renderPng(source, w, h, { indexed = false } = {}) {
  const needsFont = source.includes('<text');
  if (needsFont && !fontsChecked) {
    for (const f of FONT_FILES) {
      if (!existsSync(f)) throw new Error(`font missing: ${f} (install the Debian package fonts-noto-cjk)`);
    }
    fontsChecked = true;
  }
  const resvg = new Resvg(source, {
    fitTo: { mode: 'width', value: w },
    background: 'rgba(0,0,0,0)',
    font: needsFont
      ? { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT }
      : { loadSystemFonts: false },
  });
  const img = PNG.sync.read(resvg.render().asPng());
  if (img.width !== w || img.height !== h) {
    throw new Error(`rendered ${img.width}×${img.height}, expected ${w}×${h}`);
  }
  let opaque = true;
  for (let i = 3; i < img.data.length; i += 4) {
    if (img.data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (indexed && opaque) {
    const small = encodeIndexed(img.data, w, h);
    if (small) return small;
  }
  return encodePng(img.data, w, h, opaque);
}

/** Encodes RGBA pixels; drops the alpha channel when every pixel is opaque. */
export function encodePng(rgba, w, h, opaque) {
  const out = new PNG({ width: w, height: h, colorType: opaque ? 2 : 6, inputHasAlpha: true });
  rgba.copy(out.data);
  return PNG.sync.write(out, { colorType: opaque ? 2 : 6, inputHasAlpha: true, deflateLevel: 9, deflateStrategy: 1 });
}

/**
 * Flat illustrations use few colours apart from their anti-aliased edges: when
 * the 256 most frequent colours cover at least 99 % of the pixels, store an
 * indexed PNG and give each remaining edge pixel its nearest palette colour.
 * Returns null for pictures that do not fit (gradients, detailed textures).
 */
export function encodeIndexed(rgba, w, h) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const k = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  // Ties broken by colour value so the palette order never depends on Map order.
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const palette = ranked.slice(0, 256).map(([k]) => k);
  const covered = ranked.slice(0, 256).reduce((n, [, c]) => n + c, 0);
  if (covered < 0.99 * w * h) return null;
  const index = new Map(palette.map((k, i) => [k, i]));
  const nearest = (k) => {
    const r = k >> 16;
    const g = (k >> 8) & 255;
    const b = k & 255;
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = (r - (p >> 16)) ** 2 + (g - ((p >> 8) & 255)) ** 2 + (b - (p & 255)) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    index.set(k, best);
    return best;
  };
  const raw = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w + 1)] = 0; // filter: none
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const k = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
      raw[y * (w + 1) + 1 + x] = index.get(k) ?? nearest(k);
    }
  }
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((k, i) => {
    plte[i * 3] = k >> 16;
    plte[i * 3 + 1] = (k >> 8) & 255;
    plte[i * 3 + 2] = k & 255;
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // colour type: palette
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Writes a file only when its bytes changed, creating folders as needed. */
export function writeIfChanged(file, bytes) {
  if (existsSync(file)) {
    const old = readFileSync(file);
    if (old.equals(bytes)) return false;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return true;
}
