// The build's speed steps keep what they take apart: every icon still has its glyph, and the
// page asks for the first screen's files by the stored session as the app reads it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { iconCodePoints, splitIconFont, unicodeRange } from './iconFont';
import { preloadScript } from './preloadScreen';
import { HOME_FIRST_REQUEST } from './firstRequests';
import { svgDataUrl } from './inlineIcon';
import { sharedCodeOf } from './firstScreenChunks';
import { styleForPage } from './inlineStyles';
import { setTransport } from '@/platform/transport';
import { requestGetIndexDataList } from '@/api/pageData';
import { ownId } from '@/session';
import { HOME_POSITION } from '@/components/discovery/home';

/**
 * Node's resolver finds the installed package's real style sheet, so the font tests run the
 * patterns in iconFont.ts against what Vant ships, not a made-up sample.
 */
const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

/** The code points a unicode-range names. */
function pointsOf(range: string): number[] {
  // A span without a dash gives one part, so `to` falls back to `from` and the length is 1.
  // `U+E653-E655` splits into E653 and E655 and yields three points; only its start carries the
  // `U+` prefix.
  return range.split(',').flatMap((span) => {
    const [from, to = from] = span.replace(/^U\+/, '').split('-').map((h) => parseInt(h, 16));
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

describe('the icon font in two faces', () => {
  // The rows cover a run followed by a lone point, a single point, and unsorted input with a
  // duplicate, which must be sorted and deduplicated before runs are joined.
  it.each([
    [[0xe653, 0xe654, 0xe655, 0xe660], 'U+E653-E655,U+E660'],
    [[0xe6fc], 'U+E6FC'],
    [[0xe70a, 0xe709, 0xe70a], 'U+E709-E70A'],
  ])('writes %j as the unicode-range %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });

  it('gives every icon exactly one face: the first screen\'s its own, all others the full font', async () => {
    const { css, fonts } = await splitIconFont(vantIconCss, ['phone-o'], { first: 'first.woff2', full: 'full.woff2' });
    // Neither the inlined font data nor the remote second source may survive, which holds only if
    // the whole original rule was replaced.
    expect(css).not.toMatch(/base64|alicdn/);
    // Reads each written face back as its address and its expanded code points. The pattern relies
    // on the quotes that JSON.stringify puts round the address and on `src` coming before
    // `unicode-range`.
    const faces = [...css.matchAll(/@font-face\{[^}]*src:url\("([^"]+)"\)[^}]*unicode-range:([^;}]+)/g)].map((m) => ({ url: m[1], points: pointsOf(m[2]) }));
    expect(faces.map((f) => f.url)).toEqual(['first.woff2', 'full.woff2']);
    const icons = iconCodePoints(vantIconCss);
    expect(faces[0].points).toEqual([icons.get('phone-o')]);
    // The Set drops code points that several icon names share. A point in no face would leave its
    // icon without a glyph, and one in both would make it unclear which file serves it.
    for (const point of new Set(icons.values())) expect(faces.filter((f) => f.points.includes(point))).toHaveLength(1);
    expect(fonts!.first.length).toBeLessThan(fonts!.full.length / 10);
    // A WOFF2 file starts with these four bytes, so this shows the subset was written in the
    // format its face declares.
    expect(fonts!.first.subarray(0, 4).toString()).toBe('wOF2');
  });

  it('refuses an icon name Vant does not have', async () => {
    // The function is async, so the error for an unknown name arrives as a rejected promise and
    // has to be awaited through `rejects`.
    await expect(splitIconFont(vantIconCss, ['no-such-icon'], { first: 'a', full: 'b' })).rejects.toThrow('no-such-icon');
  });
});

describe("the page's first-screen script", () => {
  const signedOut = { route: 'pages/login/login', links: [['modulepreload', './assets/login.js'], ['preload', './logo.png', 'image']] as [string, string, string?][] };
  const signedIn = { route: 'pages/index/index', links: [['modulepreload', './assets/home.js']] as [string, string, string?][] };

  // Tokens are given as the raw stored text, which the script parses as JSON: `""` with its quotes
  // becomes an empty string and counts as signed out, just like a missing key. An address naming
  // neither the chosen screen's route nor nothing yields no links at all.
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
    // The rows share one document and the script only appends, so links left by an earlier row
    // would be counted in this one.
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    // The script is a self-calling function in a string, so building a function from it and
    // calling that runs it at once against the test's own storage, address and document.
    new Function(preloadScript(signedOut, signedIn))();
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => l.getAttribute('href'))).toEqual(files);
    // A picture is asked for as the <img> will ask, a script in CORS mode as the app asks.
    for (const l of links) expect(l.hasAttribute('crossorigin')).toBe(l.getAttribute('as') !== 'image');
  });
});

describe("the first screen's shared code", () => {
  // main imports vue and a shell; the screen (and its script part) imports vue, the session, a
  // helper the shell has too, and a list layer; the list layer imports the session; the screen
  // opens a dialog's code only when used.
  const graph: Record<string, { imports: string[]; dynamic?: string[] }> = {
    '/app/src/main.ts': { imports: ['/nm/vue.js', '/app/src/shell.ts'] },
    '/app/src/shell.ts': { imports: ['/app/src/text.ts'] },
    '/app/src/pages/home.vue': { imports: ['/app/src/pages/home.vue?vue&type=script&setup=true&lang.ts'] },
    '/app/src/pages/home.vue?vue&type=script&setup=true&lang.ts': { imports: ['/nm/vue.js', '/app/src/session.ts', '/app/src/text.ts', '/app/src/list.ts'], dynamic: ['/app/src/dialog.ts'] },
    '/app/src/list.ts': { imports: ['/app/src/session.ts'] },
    '/app/src/session.ts': { imports: ['/nm/vue.js'] },
    '/app/src/text.ts': { imports: [] },
    '/app/src/dialog.ts': { imports: [] },
    '/nm/vue.js': { imports: [] },
  };
  const ids = Object.keys(graph);
  // Only the static list is handed over, so the `dynamic` entry never reaches the walk and
  // dialog.ts stays unreachable.
  const imports = (id: string) => graph[id].imports;

  it("is what the screen imports that the entry does not hold, the screen's own modules and dynamic imports left out", () => {
    // From home.vue the walk reaches its script part, vue, session, text and list. The entry
    // already holds vue and text (through the shell), and home.vue and its `?vue` part are the
    // screen's own, which leaves list and session. Sorting keeps the result independent of the
    // order of the walk.
    expect([...sharedCodeOf(ids, imports, 'src/pages/home.vue', 'src/main.ts')].sort()).toEqual(['/app/src/list.ts', '/app/src/session.ts']);
  });

  it('refuses a screen or an entry the build does not have', () => {
    // The message must name whichever path was not found: the screen here, the entry in the next
    // check.
    expect(() => sharedCodeOf(ids, imports, 'src/pages/gone.vue', 'src/main.ts')).toThrow(/src\/pages\/gone\.vue/);
    expect(() => sharedCodeOf(ids, imports, 'src/pages/home.vue', 'src/start.ts')).toThrow(/src\/start\.ts/);
  });
});

describe("the entry's style sheet, within the page", () => {
  // Relative addresses are joined to the sheet's folder, so `../static/x.png` from `assets/`
  // becomes `./static/x.png`. In the last row the added backslash is a CSS escape for the same
  // slash, so the drawn text is unchanged while the HTML parser no longer sees a closing tag.
  it.each([
    ['a relative address', 'a{background:url(./bg.png)}', 'a{background:url(./assets/bg.png)}'],
    ['a bare one, quoted', "@font-face{src:url('vant-icon.woff2') format('woff2')}", "@font-face{src:url('./assets/vant-icon.woff2') format('woff2')}"],
    ['one up a folder', 'a{background:url("../static/x.png")}', 'a{background:url("./static/x.png")}'],
    ['data, absolute and full addresses, untouched', 'a{b:url(data:image/png;base64,AA==);c:url(/x.png);d:url(https://h/x.png);e:url(#f)}', 'a{b:url(data:image/png;base64,AA==);c:url(/x.png);d:url(https://h/x.png);e:url(#f)}'],
    ['text that would end the element', 'a::after{content:"</style><script>"}', 'a::after{content:"<\\/style><script>"}'],
  ])('keeps %s pointing where it did from assets/', (_, css, page) => {
    expect(styleForPage(css, 'assets/index.css')).toBe(page);
  });
});

describe("the page's icon, within the page", () => {
  it('is the same SVG as a data address an attribute can hold', () => {
    // The sample holds what could break the address: double quotes, a `#` that would start a
    // fragment, a bare `%`, braces, a pipe and line breaks.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">\n  <path fill="#9B7BFF" d="M0 0h10v10z"/>\n  <text>50% {a|b}</text>\n</svg>\n`;
    const url = svgDataUrl(svg);
    expect(url.startsWith('data:image/svg+xml,')).toBe(true);
    expect(url).not.toMatch(/["<>#\n]/);
    const img = document.createElement('img');
    img.setAttribute('src', url);
    const back = decodeURIComponent(img.getAttribute('src')!.slice('data:image/svg+xml,'.length));
    // Double quotes were turned into single ones and whitespace was collapsed, so the text differs
    // from the source; parsing it and reading an attribute compares the meaning instead.
    expect(new DOMParser().parseFromString(back, 'image/svg+xml').querySelector('path')!.getAttribute('fill')).toBe('#9B7BFF');
    expect(back).toContain('50% {a|b}');
  });
});

describe("the home list's first page, sent by the page itself", () => {
  // With no links of its own, any link in the head after a start comes from the picture step.
  const home = { route: 'pages/index/index', links: [], request: HOME_FIRST_REQUEST };
  const login = { route: 'pages/login/login', links: [] };
  const rows = [{ id: 3, avatar: '/seed/members/m03-1.png' }, { id: 4, avatar: '/seed/members/m04-1.png' }];

  /** Every request that reached the network, with what the service answered. */
  function network(answers: ((n: number) => Response | Promise<Response>)[] = []) {
    const sent: { url: string; body: string; token: string }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const request = { url, body: '', token: (init.headers as Record<string, string>).token };
      // Recorded before the body is awaited, so the count is right as soon as fetch is called; the
      // same object gets its body afterwards.
      sent.push(request);
      request.body = await (init.body as Blob).text();
      // Answers are matched to requests by position, and a request without one gets the default
      // success reply with `rows`.
      const answer = answers[sent.length - 1];
      return answer ? answer(sent.length) : new Response(JSON.stringify({ code: 1, msg: '', data: rows }));
    });
    return sent;
  }

  /** A signed-in start: the stored session, then the page's script, then the app's own request. */
  function start(): void {
    // Storage and address must be in place before the script runs, since it reads them once, at
    // that moment. The early-request list is emptied because the script appends to an existing
    // one.
    localStorage.clear();
    localStorage.setItem('token', '"tok-7"');
    localStorage.setItem('userinfo', JSON.stringify({ id: 7, sex: 2 }));
    location.hash = '';
    window.__earlyRequests = [];
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    new Function(preloadScript(login, home))();
  }
  const appAsks = () => requestGetIndexDataList({ p: 1, uid: ownId(), ...HOME_POSITION });

  afterEach(() => {
    vi.useRealTimers();
    // Each test here switches to the real transport with `setTransport(null)`; this puts back one
    // that fails loudly, so a later request cannot slip out unnoticed.
    setTransport(async (req) => {
      throw new Error(`no fake server for ${req.url}`);
    });
  });

  it("is the home tab's own request, so the app takes its reply instead of asking again, and its first picture is asked for", async () => {
    const sent = network();
    start();
    // The app holds the screen's other pictures back for it (platform/mainPicture.ts).
    expect(window.__earlyRequests?.map((e) => e.picture)).toEqual([HOME_FIRST_REQUEST.picture]);
    setTransport(null);
    await expect(appAsks()).resolves.toEqual({ code: 1, msg: '', data: rows });
    // Two askers but one entry: the page's request is the only one that reached fetch, with the
    // fields in the order p, uid, longitude, latitude and the id taken from the stored session.
    expect(sent).toEqual([{ url: location.origin + HOME_FIRST_REQUEST.path, body: 'p=1&uid=7&longitude=117.318357&latitude=31.881433', token: 'tok-7' }]);
    // The picture link is added only after the reply has been read and parsed, hence the wait. The
    // row's path contains no `http`, so the origin is put before it.
    await vi.waitFor(() => expect([...document.head.querySelectorAll('link[as="image"]')].map((l) => l.getAttribute('href'))).toEqual([location.origin + rows[0].avatar]));
    // It serves once: the next request is the app's own.
    await appAsks();
    expect(sent).toHaveLength(2);
  });

  it('that failed is sent again by the app', async () => {
    const sent = network([() => Promise.reject(new TypeError('offline'))]);
    start();
    setTransport(null);
    // Only the first request has a rejecting answer; the app's second one falls through to the
    // default reply and succeeds.
    await expect(appAsks()).resolves.toEqual({ code: 1, msg: '', data: rows });
    expect(sent).toHaveLength(2);
  });

  it('that was answered with an error status counts as the app\'s own answer', async () => {
    const sent = network([() => new Response('busy', { status: 502 })]);
    start();
    setTransport(null);
    // The body `busy` is not JSON and the status is 502, so the app's call resolves to undefined.
    // The count of one shows that an answered request is not repeated, unlike one that failed on
    // the network.
    await expect(appAsks()).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  // Each row changes one thing between the page's request and the app's: the member id, the token,
  // or the clock, moved 11 seconds on.
  it.each([
    ['another member is signed in by then', () => localStorage.setItem('userinfo', JSON.stringify({ id: 8 }))],
    ['the token changed', () => localStorage.setItem('token', '"tok-8"')],
    ['it is too old', () => vi.setSystemTime(Date.now() + 11_000)],
  ])('is not used when %s', async (_, meanwhile) => {
    // Only Date is faked, so promises and timers still run normally. It has to happen before
    // `start`, because the script stamps the request with `Date.now()`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const sent = network();
    start();
    setTransport(null);
    meanwhile();
    await appAsks();
    expect(sent).toHaveLength(2);
  });

  it('is not sent on a signed-out start or for another screen', () => {
    const sent = network();
    start();
    localStorage.removeItem('token');
    new Function(preloadScript(login, home))();
    location.hash = '#/pages/find/find';
    localStorage.setItem('token', '"tok-7"');
    new Function(preloadScript(login, home))();
    // The single request is the one from `start`. The signed-out run picks the login screen, which
    // has no request, and the run at another route returns before sending anything.
    expect(sent).toHaveLength(1);
  });
});
