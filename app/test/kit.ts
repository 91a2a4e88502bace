/**
 * The screen-test kit: a fake server at the transport boundary and a way to mount screens
 * through the real page stack with chosen storage.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type ComponentPublicInstance } from 'vue';
import { afterEach, beforeEach, vi } from 'vitest';
import App from '@/App.vue';
import { setTransport, type TransportReply, type TransportRequest } from '@/platform/transport';
import { setToastListener } from '@/platform/feedback';
import { push, relaunch, settled, switchTab, topPage, getCurrentPages } from '@/platform/navigation';
import { isTabPage } from '@/pages';
import { sessionGate } from '@/startup';
import { SPEND_HOLD_MS } from '@/composables/useOnce';

export interface RecordedRequest {
  method: string;
  module: string;
  action: string;
  url: string;
  header: Record<string, string>;
  fields: Record<string, string>;
}

/** What a fake action answers: an envelope, or one of the special replies below. */
export type FakeReply = Record<string, unknown> | SpecialReply;
export type Responder = FakeReply | ((fields: Record<string, string>, req: RecordedRequest) => FakeReply);

interface SpecialReply {
  __special: true;
  status?: number;
  body?: unknown;
  delay?: number;
  never?: boolean;
  error?: Error;
}

/** A reply with another HTTP status. */
export const status = (code: number, body: unknown = ''): SpecialReply => ({ __special: true, status: code, body });
/** A 200 reply whose body is not JSON. */
export const text = (body: string): SpecialReply => ({ __special: true, body });
/** The reply arrives after `ms` milliseconds. */
export const delayed = (ms: number, reply: Record<string, unknown>): SpecialReply => ({ __special: true, body: reply, delay: ms });
/** No reply ever arrives. */
export const never = (): SpecialReply => ({ __special: true, never: true });
/** The transport fails (no connection). */
export const transportError = (message = 'network down'): SpecialReply => ({ __special: true, error: new Error(message) });

export const ok = (data: unknown = '', msg = ''): Record<string, unknown> => ({ code: 1, msg, data });
export const fail = (msg: string, data: unknown = ''): Record<string, unknown> => ({ code: 0, msg, data });

function isSpecial(r: FakeReply): r is SpecialReply {
  return (r as SpecialReply).__special === true;
}

export interface FakeServer {
  requests: RecordedRequest[];
  on(module: string, action: string, reply: Responder): FakeServer;
  /** Requests of one action, matched like the service does (module case ignored). */
  sent(module: string, action: string): RecordedRequest[];
  last(): RecordedRequest | undefined;
}

export interface FakeServerOptions {
  /** Answers every action that has no reply set (default: a refusal naming the action). */
  otherwise?: Responder;
}

export function fakeServer(options: FakeServerOptions = {}): FakeServer {
  const routes = new Map<string, Responder>();
  const requests: RecordedRequest[] = [];
  const key = (m: string, a: string) => `${m.toLowerCase()}/${a}`;

  setTransport(async (req: TransportRequest): Promise<TransportReply> => {
    const recorded = record(req);
    requests.push(recorded);
    const responder = routes.get(key(recorded.module, recorded.action)) ?? options.otherwise;
    const raw: FakeReply = responder
      ? typeof responder === 'function'
        ? responder(recorded.fields, recorded)
        : responder
      : { code: 0, msg: `fake server: nothing set for ${recorded.module}/${recorded.action}`, data: '' };
    const reply = isSpecial(raw) ? raw : ({ __special: true, body: raw } as SpecialReply);
    if (reply.never) return new Promise<TransportReply>(() => undefined);
    if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
    if (reply.error) throw reply.error;
    // A copy, so a screen that rewrites its reply cannot change the fixture.
    const body = typeof reply.body === 'object' && reply.body !== null ? structuredClone(reply.body) : reply.body;
    return { statusCode: reply.status ?? 200, data: body };
  });

  return {
    requests,
    on(module, action, reply) {
      routes.set(key(module, action), reply);
      return this;
    },
    sent(module, action) {
      return requests.filter((r) => key(r.module, r.action) === key(module, action));
    },
    last() {
      return requests[requests.length - 1];
    },
  };
}

function record(req: TransportRequest): RecordedRequest {
  const url = new URL(req.url, 'http://fake.invalid');
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.data)) if (v !== undefined) fields[k] = v === null ? '' : String(v);
  return {
    method: req.method,
    module: url.searchParams.get('m') ?? '',
    action: url.searchParams.get('a') ?? '',
    url: req.url,
    header: { ...req.header },
    fields,
  };
}

export interface MountOptions {
  /** The route to open: a tab route switches to it, any other is pushed above the entry tab. */
  route?: string;
  /** Storage before start-up; values are stored as JSON, as the app stores them. */
  storage?: Record<string, unknown>;
  /** Run the launch gate, as a real start does. */
  gate?: boolean;
  /** Open the route alone, with no tab page beneath it (nothing else sends requests). */
  alone?: boolean;
  /** Hears the errors Vue catches in components (render, hooks, handlers) instead of throwing them. */
  onError?: (err: unknown, instance: ComponentPublicInstance | null, info: string) => void;
}

export interface MountedApp {
  wrapper: VueWrapper;
  /** Waits until moves, replies and rendering have all settled. */
  settle(): Promise<void>;
  /** Advances fake timers and then settles. */
  tick(ms: number): Promise<void>;
  /** The route of the page on top. */
  top(): string | undefined;
  routes(): string[];
  /** The top page's element. */
  page(): HTMLElement;
}

const mounted: VueWrapper[] = [];

/** Unmounts every app a test mounted (the shared setup calls it after each test). */
export function unmountAll(): void {
  while (mounted.length) mounted.pop()!.unmount();
}

export async function mountApp(options: MountOptions = {}): Promise<MountedApp> {
  for (const [k, v] of Object.entries(options.storage ?? {})) localStorage.setItem(k, JSON.stringify(v));
  const wrapper = mount(App, { attachTo: document.body, global: options.onError ? { config: { errorHandler: options.onError } } : {} });
  mounted.push(wrapper);
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await settled();
      await flushPromises();
      await nextTick();
    }
  };
  const route = options.route ?? '/pages/index/index';
  const path = route.replace(/^\//, '').split('?')[0];
  if (options.alone) {
    await relaunch(route);
  } else {
    await switchTab(isTabPage(path) ? route : '/pages/index/index');
    if (!isTabPage(path)) await push(route);
  }
  if (options.gate) sessionGate();
  await settle();
  return {
    wrapper,
    settle,
    async tick(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    top: () => topPage()?.route,
    routes: () => getCurrentPages().map((p) => p.route),
    page() {
      const top = topPage();
      const el = top && document.querySelector<HTMLElement>(`.page-host[data-route="${top.route}"]:not([style*="display: none"])`);
      if (!el) throw new Error('no page on top');
      return el;
    },
  };
}

// ---------------------------------------------------------------- reading the screen

/** The text of the first element matching `selector` on the top page, trimmed; null when there is none. */
export function queryText(app: MountedApp, selector: string): string | null {
  const el = app.page().querySelector(selector);
  return el ? (el.textContent ?? '').trim() : null;
}

/** Every element matching `selector` on the top page. */
export function queryAll<E extends HTMLElement = HTMLElement>(app: MountedApp, selector: string): E[] {
  return [...app.page().querySelectorAll<E>(selector)];
}

const shownToasts: string[] = [];

/** Starts a fresh record of toasts (the shared setup calls it before each test). */
export function recordToasts(): void {
  shownToasts.length = 0;
  setToastListener((title) => shownToasts.push(title));
}

/** The texts of every toast the shared overlay showed in this test, in order. */
export function toasts(): string[] {
  return [...shownToasts];
}

/** The text of the toast shown last in this test ('' when none was). */
export function lastToast(): string {
  return shownToasts[shownToasts.length - 1] ?? '';
}

// ---------------------------------------------------------------- gestures

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** A finger (the default) or a mouse with its main button. */
  input?: 'touch' | 'mouse';
  /** The finger's identifier. */
  id?: number;
}

/**
 * A drag through `path`: down at the first point, a move to each later point, up at the last
 * (one point is a tap). Every event starts at `target` and bubbles, so listeners on the
 * document or the window hear the moves as they would in a browser. Returns the events sent.
 */
export function drag(target: Element, path: Point[], opts: DragOptions = {}): Event[] {
  if (!path.length) throw new Error('a drag needs at least one point');
  const sent: Event[] = [];
  const send = (e: Event) => {
    target.dispatchEvent(e);
    sent.push(e);
  };
  const last = path[path.length - 1];
  if (opts.input === 'mouse') {
    const mouse = (type: string, { x, y }: Point) =>
      send(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === 'mouseup' ? 0 : 1, clientX: x, clientY: y }));
    mouse('mousedown', path[0]);
    for (const p of path.slice(1)) mouse('mousemove', p);
    mouse('mouseup', last);
    return sent;
  }
  const id = opts.id ?? 0;
  const finger = ({ x, y }: Point) => new Touch({ identifier: id, target, clientX: x, clientY: y });
  const touch = (type: string, p: Point) => {
    const t = finger(p);
    const active = type === 'touchend' ? [] : [t];
    send(new TouchEvent(type, { bubbles: true, cancelable: true, touches: active, targetTouches: active, changedTouches: [t] }));
  };
  touch('touchstart', path[0]);
  for (const p of path.slice(1)) touch('touchmove', p);
  touch('touchend', last);
  return sent;
}

/** The service's zone and one far from it: whatever depends on the day must read the same in both. */
export const DEVICE_ZONES = ['Asia/Shanghai', 'America/Los_Angeles'] as const;

/** Sets the device's zone for the tests of the enclosing block (Node reads TZ again when it changes). */
export function useDeviceZone(zone: string): void {
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** A moment given by its Beijing date and time (month counted from 1), in ms since the epoch. */
export const beijing = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number =>
  Date.UTC(year, month - 1, day, hour - 8, minute, second);

/** Lets a spend's hold pass, as a person's next deliberate tap would after a first one. */
export async function afterHold(app: MountedApp): Promise<void> {
  if (vi.isFakeTimers()) return app.tick(SPEND_HOLD_MS);
  await new Promise((done) => setTimeout(done, SPEND_HOLD_MS));
  await app.settle();
}
