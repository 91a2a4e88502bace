/**
 * Every screen against a hostile service: each route is opened signed in while every action
 * answers with one kind of broken reply, then driven a little (show and ready, reach-bottom,
 * pull-down, one tap on each button). Whatever comes back, the screen raises no uncaught error,
 * leaves no loading indicator or touch-blocking mask up once its requests are answered, and
 * still draws something. A screen is covered from the moment its route exists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentInternalInstance, ComponentPublicInstance } from 'vue';
import { pages } from '@/pages';
import { runHooks, setMoveGuard, topPage, type PageInstance } from '@/platform/navigation';
import { hideLoading, hideToast, overlayState, TOAST_DURATION } from '@/platform/feedback';
import { fakeServer, mountApp, never, ok, status, text, transportError, type FakeReply, type MountedApp } from './kit';

// ---------------------------------------------------------------- the replies

// Field names the screens read: those of the shared records and of every other record type in
// the client, so a record type added later is covered too.
const sources = import.meta.glob<string>(['../src/**/*.ts', '../src/**/*.vue'], { query: '?raw', import: 'default', eager: true });
const fieldNames = [
  ...new Set([
    'id',
    'uid',
    'touid',
    'user_list',
    'avatar_list',
    'list',
    'info',
    'user',
    'image',
    'children',
    ...Object.values(sources).flatMap((src) => [...src.matchAll(/^\s+([a-z][A-Za-z0-9_]*)\??: /gm)].map((m) => m[1])),
  ]),
].sort();

const wrongValues: unknown[] = [{}, 'x', 7, true, [], null, [null, 3], { id: {} }];

// Which wrong value a field gets depends on its name only, so a field added elsewhere changes no other's.
const nameHash = (name: string) => [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);

/** A record whose every field has a wrong type; `turn` shifts which wrong type each field gets. */
function wrongRecord(turn: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const name of fieldNames) record[name] = wrongValues[(nameHash(name) + turn) % wrongValues.length];
  return record;
}

// The shapes that broke screens before: a list field as a record, a picture list as text, ids as records.
const knownBadShapes = { id: { id: 1 }, uid: {}, touid: [], user_list: { 0: {} }, avatar_list: 'a.png' };

/** A record whose every field is a list holding nothing usable. */
const junkLists = () => Object.fromEntries(fieldNames.map((name) => [name, [null, 3, { id: {} }]]));

const kinds: [string, () => FakeReply][] = [
  ['code, msg and data as records', () => ({ code: {}, msg: {}, data: {} })],
  ['data as a number', () => ok(7)],
  ['data as text', () => ok('oops', 'x')],
  ['data true, no msg', () => ({ code: 1, data: true })],
  ['an empty envelope', () => ({})],
  ['data null', () => ok(null)],
  ['data an empty list', () => ok([])],
  ['data an empty record', () => ok({})],
  ['a list with null, numbers and a wrong record', () => ok([null, 3, 'x', wrongRecord(1), null])],
  ['a record with fields of wrong types', () => ok({ ...wrongRecord(0), ...knownBadShapes })],
  ['a list of records with fields of wrong types', () => ok([wrongRecord(4), wrongRecord(5), wrongRecord(6)])],
  ['a record whose fields are lists with null', () => ok(junkLists())],
  ['a refusal with a list msg and a wrong record', () => ({ code: '0', msg: ['x'], data: wrongRecord(2) })],
  ['a body that is not JSON', () => text('<html>502 Bad Gateway</html>')],
  ['status 500', () => status(500, ok(wrongRecord(3)))],
  ['a transport error', () => transportError()],
  ['no reply at all', () => never()],
];

/** The same reply as `fetch` gives it, for the parts that call a service of their own (the captcha). */
function asFetch(reply: FakeReply): Promise<Response> {
  const r = reply as { __special?: true; status?: number; body?: unknown; never?: boolean; error?: Error };
  if (!r.__special) return Promise.resolve(new Response(JSON.stringify(reply)));
  if (r.never) return new Promise<Response>(() => undefined);
  if (r.error) return Promise.reject(new TypeError('Failed to fetch'));
  const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
  return Promise.resolve(new Response(body, { status: r.status ?? 200 }));
}

// ---------------------------------------------------------------- what goes wrong

interface Fault {
  route: string;
  source: string;
  error: string;
}

let faults: Fault[] = [];
// What each case tapped and which moves it asked for (printed with POMELUNE_HOSTILE_TRACE).
const tapped: string[] = [];
const moves: string[] = [];

/** The error and the first place in the client's own code it passed through. */
function describeError(err: unknown): string {
  if (!(err instanceof Error)) return typeof err === 'string' ? err : JSON.stringify(err);
  const at = err.stack?.split('\n').find((line) => line.includes('/src/'));
  const where = at ? /\/(src\/[^?:)]+)(?:\?[^:)]*)?:(\d+)/.exec(at) : null;
  return `${err.name}: ${err.message}${where ? ` (${where[1]}:${where[2]})` : ''}`;
}

/** The route of the page a component belongs to (its page host carries it). */
function routeOf(instance: ComponentPublicInstance | null): string {
  for (let c: ComponentInternalInstance | null = instance?.$ ?? null; c; c = c.parent) {
    const page = (c.props as { page?: PageInstance }).page;
    if (page?.route) return page.route;
  }
  return '?';
}

const onVueError = (err: unknown, instance: ComponentPublicInstance | null, info: string) =>
  faults.push({ route: routeOf(instance), source: `vue ${info}`, error: describeError(err) });
const onWindowError = (e: ErrorEvent) => faults.push({ route: '?', source: 'window error', error: describeError(e.error ?? e.message) });
const onWindowRejection = (e: PromiseRejectionEvent) => faults.push({ route: '?', source: 'window unhandledrejection', error: describeError(e.reason) });
const onProcessRejection = (reason: unknown) => faults.push({ route: '?', source: 'unhandled rejection', error: describeError(reason) });

// This file answers for unhandled rejections itself: each is a fault of the case that raised it.
let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
beforeAll(() => {
  runnerListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', onProcessRejection);
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onWindowRejection);
});
afterAll(() => {
  process.off('unhandledRejection', onProcessRejection);
  for (const l of runnerListeners) process.on('unhandledRejection', l);
  window.removeEventListener('error', onWindowError);
  window.removeEventListener('unhandledrejection', onWindowRejection);
});

beforeEach(() => {
  faults = [];
  tapped.length = 0;
  moves.length = 0;
  vi.useFakeTimers();
  hideLoading();
  hideToast();
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const m = typeof args[0] === 'string' ? /^page \/(\S+):/.exec(args[0]) : null;
    faults.push({ route: m?.[1] ?? '?', source: 'console.error', error: args.map(describeError).join(' ') });
  });
  // No file picker opens in a test: a tap that would open one is a tap the user cancels.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type !== 'file') HTMLElement.prototype.click.call(this);
  });
});
afterEach(() => {
  setMoveGuard(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// ---------------------------------------------------------------- driving a screen

/**
 * Buttons, and whatever else answers a tap: many screens put the tap on a plain element, which
 * Vue marks with its click invoker.
 */
function tappable(el: HTMLElement): boolean {
  if (el.matches('button, [role="button"]')) return true;
  const invokers = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei');
  return !!invokers && !!(el as unknown as Record<symbol, Record<string, unknown> | undefined>)[invokers]?.onClick;
}

const hidden = (el: Element) => !!el.closest('[style*="display: none"]');

async function confirmDialogs(app: MountedApp): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const confirm = [...document.querySelectorAll<HTMLElement>('.van-dialog__confirm')].find((b) => !hidden(b));
    if (!confirm) return;
    confirm.click();
    await app.tick(500);
  }
}

/** Something plausible in each field, so a form's tap gets past its own checks and sends. */
function fillFields(host: HTMLElement): void {
  for (const input of host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (hidden(input) || ['checkbox', 'radio', 'file', 'hidden'].includes(input.type)) continue;
    const hint = `${input.placeholder} ${input.name} ${input.type}`;
    input.value = /手机|mobile|tel/.test(hint)
      ? '13800138000'
      : /验证码|code/.test(hint)
        ? '123456'
        : /密码|password/.test(hint)
          ? 'pomelune1'
          : /身份证/.test(hint)
            ? '110101199003071234'
            : '阿明';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/**
 * Reach-bottom, pull-down, and one tap on each button. Moves the taps ask for are refused, so
 * the screen under test stays on top (the screens they would open have their own cases).
 */
async function drive(app: MountedApp, inst: PageInstance): Promise<void> {
  setMoveGuard((move) => {
    moves.push(`${move.kind} ${move.route}`);
    return false;
  });
  runHooks(inst.ctx, 'reachBottom');
  runHooks(inst.ctx, 'pullDownRefresh');
  await app.tick(100);
  const host = app.page();
  fillFields(host);
  await app.settle();
  for (const button of [...host.querySelectorAll<HTMLElement>('*')].filter(tappable)) {
    if (!button.isConnected || hidden(button) || (button as HTMLButtonElement).disabled) continue;
    if (button.closest('.van-uploader') || button.querySelector('input[type="file"]')) continue;
    button.click();
    tapped.push(button.textContent?.trim() ?? '');
    await app.tick(100);
    await confirmDialogs(app);
  }
  expect(topPage()).toBe(inst);
}

// ---------------------------------------------------------------- the cases

const signedIn = {
  token: 'hostile-token',
  userinfo: { id: 1, token: 'hostile-token', sex: 1, user_nicename: '阿明', birthday: '1995-03-07', avatar: '/seed/a.png', mobile: '13800138000' },
  location: { longitude: 117.3, latitude: 31.9 },
};
// The query keys the screens read, so screens that need a member or wizard answers get them.
const query = '?id=2&sex=1&username=%E9%98%BF%E6%98%8E&birthday=1995-03-07';

/**
 * Faults found and not mended yet: for these cases only, errors raised at the named file are let
 * through (any other fault still fails the case). Mend the screen, then delete its line.
 */
const knownFaults: Record<string, string> = {};

describe.each(pages.map((p) => p.path))('/%s against a hostile service', (route) => {
  for (const [kind, reply] of kinds) {
    const known = process.env.POMELUNE_HOSTILE_ALL ? undefined : knownFaults[`${route} | ${kind}`];
    it(kind, async () => {
      const server = fakeServer({ otherwise: reply });
      vi.stubGlobal('fetch', () => asFetch(reply()));
      const app = await mountApp({ route: `/${route}${query}`, storage: signedIn, alone: true, onError: onVueError });
      const inst = topPage()!;
      expect(inst.route).toBe(route);
      await app.tick(100);
      await drive(app, inst);
      // Long enough for every toast to go and any retry or countdown step to run.
      await app.tick(TOAST_DURATION + 1000);

      if (process.env.POMELUNE_HOSTILE_TRACE) {
        console.log([route, kind, server.requests.map((r) => r.action).join(','), tapped.join(','), moves.join(',')].join(' | '));
        for (const f of faults) console.log(`FAULT ${route} | ${kind} | ${f.source} on /${f.route}: ${f.error}`);
      }
      const tolerated = faults.filter((f) => known && f.error.includes(`(${known}:`));
      expect(faults.filter((f) => !tolerated.includes(f)).map((f) => `${f.source} on /${f.route}: ${f.error}`)).toEqual([]);
      if (kind !== 'no reply at all') {
        expect(overlayState()).not.toBe('loading');
        expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
      }
      // A reply of the wrong shape never becomes the stored session.
      const stored = localStorage.getItem('userinfo');
      if (stored !== null) expect(Object.prototype.toString.call(JSON.parse(stored))).toBe('[object Object]');
      const host = app.page();
      if (!tolerated.length) expect(host.textContent?.trim() || host.querySelector('img')).toBeTruthy();
    });
  }
});
