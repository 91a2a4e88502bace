// Every picture a screen names must exist under public/ as a real, drawn PNG,
// and the demo art the service seeds from must be complete.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

// pngjs ships no type declarations; this is the one call the check needs.
interface PngReader {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
}
/**
 * An ES module has no require of its own; createRequire supplies one, and the cast gives the
 * untyped result the shape declared above.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as PngReader;

/**
 * Paths start from the test's own location, so the result does not depend on the directory the
 * tests are started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const srcDir = join(appDir, 'src');
const seedDir = join(appDir, '..', 'server', 'assets', 'seed');

/**
 * Both ends are included: range(1, 3) has length 3 - 1 + 1 = 3 and gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Goes down recursively and returns full paths. The keep filter sees files only, as directories
 * are always entered, and a directory that does not exist gives an empty list instead of an error.
 */
function walk(dir: string, keep: (file: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p, keep) : keep(p) ? [p] : [];
  });
}

interface Decoded {
  width: number;
  height: number;
  /**
   * Holds 1 or 2, where 2 means "more than one"; it is not a true count.
   */
  colours: number;
}

/**
 * Keyed by file path, because several tests look at the same pictures and decoding is the slow
 * part. A file that fails to decode is not stored, since the error leaves the function first.
 */
const decodedCache = new Map<string, Decoded>();
/** Decodes a PNG (throws when it is not one) and counts colours up to 2. */
function decode(file: string): Decoded {
  const hit = decodedCache.get(file);
  if (hit) return hit;
  const img = PNG.sync.read(readFileSync(file));
  const d = img.data;
  let colours = 1;
  // The data holds four bytes per pixel: red, green, blue and alpha. Pixel 0 is the reference, so
  // the loop starts at byte 4, and a difference in alpha alone already counts as a second colour.
  for (let i = 4; i < d.length; i += 4) {
    if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2] || d[i + 3] !== d[3]) {
      colours = 2;
      // One differing pixel settles the question, so a drawn picture is seldom scanned to its end.
      break;
    }
  }
  const out = { width: img.width, height: img.height, colours };
  decodedCache.set(file, out);
  return out;
}

/** What is wrong with a picture file, or null when it is a drawn PNG. */
function problemOf(file: string, label: string): string | null {
  // Tested before decoding, because the read error of an absent file would otherwise be caught
  // below and reported as "not a PNG".
  if (!existsSync(file)) return `missing ${label}`;
  try {
    return decode(file).colours < 2 ? `single colour ${label}` : null;
  } catch {
    return `not a PNG ${label}`;
  }
}

/** Picture paths written literally in the screens, as paths under public/. */
function namedPictures(source: string): string[] {
  // A set, so a picture named several times in one source is returned once.
  const found = new Set<string>();
  // The closing quote must equal the opening one through \1. A template such as
  // `/static/gift/gift${i}.png` does not match because "$" and braces are outside the allowed
  // characters, and a name joined with + does not because its quote closes before ".png".
  const literal = /(["'`])((?:\.{1,2}\/)*\/?(?:static\/[\w\-./]+?\.png|logo\.png))\1/g;
  const cssUrl = /url\(\s*["']?((?:\.{1,2}\/)*\/?(?:static\/[\w\-./]+?\.png|logo\.png))["']?\s*\)/g;
  for (const re of [literal, cssUrl]) {
    for (const m of source.matchAll(re)) {
      // The group number differs by pattern: in the quoted form group 1 is the quote itself and
      // the path is group 2, while the url() form has only the path.
      const p = m[re === literal ? 2 : 1];
      // Relative steps go first and then one leading slash, so '../../static/find/like.png' and
      // '/static/find/like.png' both become 'static/find/like.png', ready to be joined to the
      // public directory.
      found.add(p.replace(/^(?:\.{1,2}\/)+/, '').replace(/^\//, ''));
    }
  }
  return [...found];
}

/** Pictures the screens name, including those whose names are built at run time. */
const expected: string[] = [
  'logo.png',
  'static/logo.png',
  ...['index', 'public', 'find', 'news', 'my'].flatMap((t) => [`static/tabbar/${t}.png`, `static/tabbar/${t}-sel.png`]),
  // filter screen: 26 interest tags and the 12 star signs, Aries first
  ...range(1, 26).map((n) => `static/find/screen/${n}.png`),
  ...[111, 112, 113, 114, 1111, 222, 333, 444, 55, 66, 77, 88].map((n) => `static/find/screen/${n}.png`),
  ...['man', 'woman', 'wx'].flatMap((s) => [`static/find/have${s}.png`, `static/find/no${s}.png`]),
  ...['okimg', 'blackimage', 'shang', 'xia', 'like', 'dislike', 'adress', 'nolike', 'modle-close'].map((n) => `static/find/${n}.png`),
  ...['man', 'manActived', 'woman', 'womanActived'].map((n) => `static/login/${n}.png`),
  'static/index/changeimage.png',
  'static/index/heart.png',
  ...['wx', 'wx-pyq', 'qq', 'jubao', 'del', 'nohave', 'someone-like'].map((n) => `static/public/${n}.png`),
  // default avatars for members without one: neutral, male, female
  ...['default', 'man', 'woman'].map((n) => `static/public/avatar-${n}.png`),
  'static/right.png',
  'static/rigthicon.png',
  'static/blackicon.png',
  'static/sofa.png',
  ...range(1, 3).map((n) => `static/gift/gift${n}.png`),
  ...range(1, 3).map((n) => `static/my/invite-rank-${n}.png`),
  ...range(1, 8).map((n) => `static/my/set/set${n}.png`),
  ...['myzhiye', 'heigth', 'homeimg'].map((n) => `static/my/picker/${n}.png`),
  ...[
    'r', 'yesvip', 'vip-img', 'message', 'rztop', 'rzbottom', 'left', 'money', 'iLike-img', 'candyimg', 'moneyicon',
    'wholikeme', 'redcolor', 'weixin', 'back', 'yue', 'small', 'downbuttom', 'gift', 'choose-background',
    'invite-title', 'invite-code-bg', 'invite-make-money', 'invite-rank', 'sign-day7', 'sign-day7-active', 'poster-bg',
  ].map((n) => `static/my/${n}.png`),
  // VIP screen: row icons 1–10, slides (the first privilege's slide is vip-img0), tab icons, the non-VIP badge
  ...range(1, 10).map((n) => `static/my/vip/vip-icon-${n}.png`),
  ...[0, 1, 2, 3, 4, 5, 6, 8, 9].map((n) => `static/my/vip/vip-img${n}.png`),
  ...['vip-icon', 'vip-icon-active', 'vip-like-icon', 'vip-like-icon-active', 'novip'].map((n) => `static/my/vip/${n}.png`),
];

describe('pictures the screens use', () => {
  // Runs while the tests are being collected, so the list of named pictures is ready before the
  // first test starts.
  const sources = walk(srcDir, (f) => /\.(vue|ts|css)$/.test(f));
  const named = [...new Set(sources.flatMap((f) => namedPictures(readFileSync(f, 'utf8'))))].sort();

  it('every picture named in src/ exists under public/ and is drawn', () => {
    // Good pictures give null and are filtered out. Comparing the rest with an empty list shows
    // every bad picture in one failure, not just the first.
    expect(named.map((p) => problemOf(join(publicDir, p), p)).filter(Boolean)).toEqual([]);
  });

  it('every expected picture exists, is a PNG, and is not a single colour', () => {
    expect(expected.map((p) => problemOf(join(publicDir, p), p)).filter(Boolean)).toEqual([]);
  });

  it('tab icons are square and sharp at 20 px (3× pixels)', () => {
    for (const p of expected.filter((x) => x.startsWith('static/tabbar/'))) {
      const { width, height } = decode(join(publicDir, p));
      // 20 px at three times the density is 60 pixels a side. The path is passed as the message,
      // so a failure inside the loop names its icon.
      expect([width, height], p).toEqual([60, 60]);
    }
  });

  it('every PNG under public/ decodes and has more than one colour', () => {
    // Starts from the disk and not from the sources, so it also covers pictures that no screen
    // names.
    const files = walk(publicDir, (f) => f.endsWith('.png'));
    expect(files.map((f) => problemOf(f, relative(publicDir, f))).filter(Boolean)).toEqual([]);
  });

  it('finds picture paths the way screens write them', () => {
    const code = [
      `<img src="/static/find/okimg.png">`,
      `const stamp = '../../static/find/like.png'`,
      `src: "../../../static/my/back.png"`,
      `"static/tabbar/index-sel.png"`,
      `.x { background: url(/static/my/small.png) }`,
      `<image :src="'/static/find/screen/' + n + '.png'"/>`,
      '`/static/gift/gift${i}.png`',
      `"/logo.png"`,
    ].join('\n');
    // Eight lines of code give six paths: the one joined with n and the one containing ${i} are
    // built at run time and cannot be read from the source, which is why such names are listed by
    // hand in expected.
    expect(namedPictures(code).sort()).toEqual([
      'logo.png',
      'static/find/like.png',
      'static/find/okimg.png',
      'static/my/back.png',
      'static/my/small.png',
      'static/tabbar/index-sel.png',
    ]);
  });
});

describe('demo art of the service seed', () => {
  const seed = (p: string) => join(seedDir, p);

  // Each entry is a name, its files, and the width and height they must have. Members are 48
  // people with 6 pictures each, 288 files from members/m00-1.png to members/m47-6.png.
  const sets: Array<[string, string[], number, number]> = [
    ['members', range(0, 47).flatMap((nn) => range(1, 6).map((k) => `members/m${String(nn).padStart(2, '0')}-${k}.png`)), 600, 800],
    ['avatars', ['cute', 'cool', 'animal', 'pixel'].flatMap((c) => range(1, 8).map((n) => `avatars/${c}/${n}.png`)), 300, 300],
    ['backgrounds', range(1, 8).map((n) => `backgrounds/${n}.png`), 750, 500],
    ['gifts', range(1, 12).map((n) => `gifts/gift${n}.png`), 200, 200],
    ['tags', range(1, 30).map((n) => `tags/tag${n}.png`), 400, 400],
    ['captcha', range(1, 6).map((n) => `captcha/bg${n}.png`), 600, 300],
  ];

  it.each(sets)('%s: every file exists at its size and is drawn', (_, files, w, h) => {
    const problems: string[] = [];
    for (const p of files) {
      const problem = problemOf(seed(p), p);
      if (problem) {
        problems.push(problem);
        // decode would throw on an absent or unreadable file and end the test there; skipping the
        // size check lets the remaining files still be reported.
        continue;
      }
      const d = decode(seed(p));
      if (d.width !== w || d.height !== h) problems.push(`${p} is ${d.width}×${d.height}`);
    }
    expect(problems).toEqual([]);
    // Decoding a few hundred pictures takes a while on a busy machine.
  }, 60000);

  it('member photos stay small and the whole seed modest', () => {
    const all = walk(seedDir, () => true);
    // The limit is 60 × 1024 = 61440 bytes for one photo, and a file of exactly that size passes.
    const big = all.filter((f) => f.includes('members') && statSync(f).size > 60 * 1024);
    expect(big.map((f) => relative(seedDir, f))).toEqual([]);
    // Sums every file under the seed directory, tags.json included, and must stay below 8388608
    // bytes.
    const total = all.reduce((n, f) => n + statSync(f).size, 0);
    expect(total).toBeLessThan(8 * 1024 * 1024);
  });

  it('tags.json lists the 30 interest pictures with distinct Chinese words', () => {
    const list = JSON.parse(readFileSync(seed('tags/tags.json'), 'utf8')) as Array<{ n: number; tag: string }>;
    // The numbers must come in ascending order without gaps, since the arrays are compared
    // position by position.
    expect(list.map((t) => t.n)).toEqual(range(1, 30));
    for (const { tag } of list) expect(tag).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
    // The list has 30 entries by the check above, so a set of 30 words means that none repeats.
    expect(new Set(list.map((t) => t.tag)).size).toBe(30);
  });
});
