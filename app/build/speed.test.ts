// The build's speed steps keep what they take apart: every icon still has its glyph, and the
// page asks for the first screen's files by the stored session as the app reads it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconCodePoints, splitIconFont, unicodeRange } from './iconFont';
import { preloadScript } from './preloadScreen';

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

/** The code points a unicode-range names. */
function pointsOf(range: string): number[] {
  return range.split(',').flatMap((span) => {
    const [from, to = from] = span.replace(/^U\+/, '').split('-').map((h) => parseInt(h, 16));
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

describe('the icon font in two faces', () => {
  it.each([
    [[0xe653, 0xe654, 0xe655, 0xe660], 'U+E653-E655,U+E660'],
    [[0xe6fc], 'U+E6FC'],
    [[0xe70a, 0xe709, 0xe70a], 'U+E709-E70A'],
  ])('writes %j as the unicode-range %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });

  it('gives every icon exactly one face: the first screen\'s its own, all others the full font', async () => {
    const { css, fonts } = await splitIconFont(vantIconCss, ['phone-o'], { first: 'first.woff2', full: 'full.woff2' });
    expect(css).not.toMatch(/base64|alicdn/);
    const faces = [...css.matchAll(/@font-face\{[^}]*src:url\("([^"]+)"\)[^}]*unicode-range:([^;}]+)/g)].map((m) => ({ url: m[1], points: pointsOf(m[2]) }));
    expect(faces.map((f) => f.url)).toEqual(['first.woff2', 'full.woff2']);
    const icons = iconCodePoints(vantIconCss);
    expect(faces[0].points).toEqual([icons.get('phone-o')]);
    for (const point of new Set(icons.values())) expect(faces.filter((f) => f.points.includes(point))).toHaveLength(1);
    expect(fonts!.first.length).toBeLessThan(fonts!.full.length / 10);
    expect(fonts!.first.subarray(0, 4).toString()).toBe('wOF2');
  });

  it('refuses an icon name Vant does not have', async () => {
    await expect(splitIconFont(vantIconCss, ['no-such-icon'], { first: 'a', full: 'b' })).rejects.toThrow('no-such-icon');
  });
});

describe("the page's first-screen script", () => {
  const signedOut = { route: 'pages/login/login', links: [['modulepreload', './assets/login.js'], ['preload', './logo.png', 'image']] as [string, string, string?][] };
  const signedIn = { route: 'pages/index/index', links: [['modulepreload', './assets/home.js']] as [string, string, string?][] };

  it.each([
    ['no token', null, '', ['./assets/login.js', './logo.png']],
    ['an empty token', '""', '', ['./assets/login.js', './logo.png']],
    ['a token', '"abc"', '', ['./assets/home.js']],
    ['a token, the home tab in the address', '"abc"', '#/pages/index/index', ['./assets/home.js']],
    ['a token, another page in the address', '"abc"', '#/pages/find/find', []],
    ['no token, the sign-in page in the address', null, '#/pages/login/login?x=1', ['./assets/login.js', './logo.png']],
  ])('with %s asks for the right files', (_, token, hash, files) => {
    localStorage.clear();
    if (token !== null) localStorage.setItem('token', token);
    location.hash = hash;
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    new Function(preloadScript(signedOut, signedIn))();
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => l.getAttribute('href'))).toEqual(files);
    // A picture is asked for as the <img> will ask, a script in CORS mode as the app asks.
    for (const l of links) expect(l.hasAttribute('crossorigin')).toBe(l.getAttribute('as') !== 'image');
  });
});
