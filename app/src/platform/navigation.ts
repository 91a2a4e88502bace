/**
 * The page stack: live page instances with the five-tab bar beneath them.
 *
 * Tab pages are created on their first visit and never destroyed (until a relaunch); pushed
 * pages stand above the current tab and keep their state while covered. Moves are queued, so
 * they apply in the order they were asked for even though each may first load its screen.
 */
import { markRaw, shallowReactive, shallowRef, ref, type Component, type Ref } from 'vue';
import { findPage, isTabPage, loadPage } from '@/pages';

export type Query = Record<string, string>;

export type HookName = 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom';

export interface PageContext {
  route: string;
  query: Query;
  hooks: Record<HookName, Array<() => void>>;
  mounted: boolean;
  shown: boolean;
  enablePullDownRefresh: boolean;
  refreshing: Ref<boolean>;
  /** The page's own scroll container, set by its host once mounted. */
  scroller: HTMLElement | null;
}

export interface PageInstance {
  key: number;
  route: string;
  /** The route as it was asked for, with its query: what the address bar shows. */
  url: string;
  query: Query;
  isTab: boolean;
  component: Component;
  ctx: PageContext;
}

export const tabs = shallowReactive<PageInstance[]>([]);
export const stack = shallowReactive<PageInstance[]>([]);
export const currentTab = shallowRef<string | null>(null);

let nextKey = 1;
let queue: Promise<unknown> = Promise.resolve();

// ---------------------------------------------------------------- routes

export interface ParsedRoute {
  path: string;
  query: Query;
  url: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Resolves a route against the directory of `from` (a page path) and splits off its query. */
export function parseRoute(route: string, from: string | null): ParsedRoute {
  const [rawPath, rawQuery = ''] = splitOnce(route, '?');
  let segments: string[];
  if (rawPath.startsWith('/')) {
    segments = [];
  } else {
    segments = from ? from.split('/').slice(0, -1) : [];
  }
  for (const part of rawPath.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  const query: Query = {};
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue;
    const [name, value = ''] = splitOnce(pair, '=');
    query[decode(name)] = decode(value);
  }
  const path = segments.join('/');
  return { path, query, url: rawQuery ? `${path}?${rawQuery}` : path };
}

function splitOnce(text: string, sep: string): [string, string?] {
  const at = text.indexOf(sep);
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1)];
}

// ---------------------------------------------------------------- instances

export function topPage(): PageInstance | undefined {
  if (stack.length) return stack[stack.length - 1];
  return tabs.find((t) => t.route === currentTab.value);
}

export function isTop(inst: PageInstance): boolean {
  return topPage() === inst;
}

/** The live pages from the bottom (the current tab, if any) to the top. */
export function getCurrentPages(): PageInstance[] {
  const tab = tabs.find((t) => t.route === currentTab.value);
  return tab ? [tab, ...stack] : [...stack];
}

async function createInstance(parsed: ParsedRoute): Promise<PageInstance> {
  const def = findPage(parsed.path);
  if (!def) throw new Error(`unknown route: /${parsed.path}`);
  const component = markRaw(await loadPage(parsed.path));
  return {
    key: nextKey++,
    route: parsed.path,
    url: parsed.url,
    query: parsed.query,
    isTab: isTabPage(parsed.path),
    component,
    ctx: {
      route: parsed.path,
      query: parsed.query,
      hooks: { show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
      mounted: false,
      shown: false,
      enablePullDownRefresh: !!def.enablePullDownRefresh,
      refreshing: ref(false),
      scroller: null,
    },
  };
}

export function runHooks(ctx: PageContext, name: HookName): void {
  const failed = (err: unknown) => console.error(`page /${ctx.route}: ${name} hook failed`, err);
  for (const fn of [...ctx.hooks[name]]) {
    try {
      // An async hook fails later: its rejection is reported the same way, never left unhandled.
      const result: unknown = fn();
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

/** Called by the page host once the screen is in the document. */
export function pageMounted(inst: PageInstance): void {
  inst.ctx.mounted = true;
  if (isTop(inst)) showPage(inst);
  runHooks(inst.ctx, 'ready');
}

function showPage(inst: PageInstance | undefined): void {
  if (!inst || inst.ctx.shown || !inst.ctx.mounted) return;
  inst.ctx.shown = true;
  runHooks(inst.ctx, 'show');
}

function hidePage(inst: PageInstance | undefined): void {
  if (!inst || !inst.ctx.shown) return;
  inst.ctx.shown = false;
  runHooks(inst.ctx, 'hide');
}

function unloadPage(inst: PageInstance): void {
  hidePage(inst);
  runHooks(inst.ctx, 'unload');
}

/** Applies a change of the stack and then hands the show/hide events to whoever lost or gained the top. */
function changeTop(change: () => void): void {
  const before = topPage();
  change();
  const after = topPage();
  if (before !== after) {
    if (before && (before.isTab ? tabs.includes(before) : stack.includes(before))) hidePage(before);
    showPage(after);
  }
}

// ---------------------------------------------------------------- address bar hook

export type HistoryEvent =
  | { type: 'push'; url: string; depth: number }
  | { type: 'replace'; url: string; depth: number }
  /** `count` entries were dropped; the entry left on top now shows `url`. */
  | { type: 'pop'; count: number; url: string; depth: number };

let historyListener: ((e: HistoryEvent) => void) | null = null;

export function setHistoryListener(fn: ((e: HistoryEvent) => void) | null): void {
  historyListener = fn;
}

function notify(e: HistoryEvent): void {
  historyListener?.(e);
}

function depth(): number {
  return stack.length;
}

/** History entries above the bottom one: each pushed page has its own, except a page that is the bottom. */
function entriesAboveBottom(): number {
  return currentTab.value ? stack.length : Math.max(0, stack.length - 1);
}

function topUrl(): string {
  return topPage()?.url ?? '';
}

// ---------------------------------------------------------------- moves

export interface Move {
  kind: 'push' | 'redirect' | 'back' | 'switchTab' | 'relaunch';
  /** The route asked for; empty for `back`. */
  route: string;
}

let moveGuard: ((move: Move) => boolean) | null = null;

/**
 * A guard asked about each move a screen asks for; a move it refuses is dropped. Test drivers
 * use it to keep a screen on top while they tap everything on it.
 */
export function setMoveGuard(fn: ((move: Move) => boolean) | null): void {
  moveGuard = fn;
}

const refused = (move: Move) => !!moveGuard && !moveGuard(move);

function enqueue<T>(move: () => Promise<T>): Promise<T> {
  const run = queue.then(move);
  queue = run.catch((err) => {
    console.error(err);
  });
  return run;
}

/** Resolves when every move asked for so far has been applied. */
export function settled(): Promise<void> {
  return queue.then(() => undefined);
}

function from(): string | null {
  return topPage()?.route ?? null;
}

export function push(route: string): Promise<void> {
  if (refused({ kind: 'push', route })) return Promise.resolve();
  return enqueue(async () => {
    const parsed = parseRoute(route, from());
    if (isTabPage(parsed.path)) throw new Error(`push cannot open the tab page /${parsed.path}; switch tab instead`);
    const inst = await createInstance(parsed);
    changeTop(() => stack.push(inst));
    notify({ type: 'push', url: inst.url, depth: depth() });
  });
}

export function redirect(route: string): Promise<void> {
  if (refused({ kind: 'redirect', route })) return Promise.resolve();
  return enqueue(async () => {
    const parsed = parseRoute(route, from());
    if (isTabPage(parsed.path)) throw new Error(`redirect cannot open the tab page /${parsed.path}; switch tab instead`);
    const inst = await createInstance(parsed);
    const old = stack.length ? stack[stack.length - 1] : null;
    if (old) unloadPage(old);
    changeTop(() => {
      if (old) stack.splice(stack.length - 1, 1, inst);
      else stack.push(inst);
    });
    notify({ type: old ? 'replace' : 'push', url: inst.url, depth: depth() });
  });
}

/**
 * Gives a pushed page a new query in place: the page itself stays as it is, only its address
 * changes (and the address bar, when it is on top). A page that made something a reload should
 * find again, such as an order, names it in its own address this way.
 */
export function replaceQuery(ctx: PageContext, query: Query): void {
  const inst = stack.find((p) => p.ctx === ctx);
  if (!inst) return;
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  inst.url = search ? `${inst.route}?${search}` : inst.route;
  inst.query = { ...query };
  ctx.query = { ...query };
  if (isTop(inst)) notify({ type: 'replace', url: inst.url, depth: depth() });
}

/** Goes back `delta` pages; never below the tab page, nor below the last page when no tab is open. */
export function back(delta = 1): Promise<void> {
  if (refused({ kind: 'back', route: '' })) return Promise.resolve();
  return enqueue(async () => {
    const count = popCount(delta);
    if (count === 0) return;
    await restoreTab(count);
    popPages(count, true);
  });
}

function popCount(delta: number): number {
  const keep = currentTab.value ? 0 : 1;
  return Math.max(0, Math.min(Math.max(1, Math.floor(delta)), stack.length - keep));
}

function popPages(count: number, tellHistory: boolean): void {
  const leaving = stack.slice(stack.length - count).reverse();
  changeTop(() => {
    leaving.forEach(unloadPage);
    stack.splice(stack.length - count, count);
  });
  if (tellHistory) notify({ type: 'pop', count, url: topUrl(), depth: depth() });
}

/** The browser went back to the entry at `target` depth: drop the pages above it. */
export function backTo(target: number): Promise<void> {
  return enqueue(async () => {
    const count = popCount(stack.length - target);
    if (stack.length <= target || count === 0) return;
    await restoreTab(count);
    popPages(count, false);
  });
}

/** A tab closed by `rebuildTabs` comes back, created afresh, when the pages above it are all popped. */
async function restoreTab(popping: number): Promise<void> {
  const path = currentTab.value;
  if (!path || popping < stack.length || tabs.some((t) => t.route === path)) return;
  tabs.push(await createInstance({ path, query: {}, url: path }));
}

/**
 * Closes every tab page, as when the signed-in user changes: each is created afresh on its next
 * visit, so nothing it showed or captured of the previous user stays. A tab that is on top is
 * replaced at once.
 */
export function rebuildTabs(): Promise<void> {
  return enqueue(async () => {
    if (!tabs.length) return;
    const path = currentTab.value;
    const fresh = !stack.length && path ? await createInstance({ path, query: {}, url: path }) : undefined;
    changeTop(() => {
      [...tabs].forEach(unloadPage);
      tabs.splice(0, tabs.length, ...(fresh ? [fresh] : []));
    });
  });
}

async function tabInstance(path: string): Promise<PageInstance> {
  return tabs.find((t) => t.route === path) ?? (await createInstance({ path, query: {}, url: path }));
}

export function switchTab(route: string): Promise<void> {
  if (refused({ kind: 'switchTab', route })) return Promise.resolve();
  return enqueue(async () => {
    const { path } = parseRoute(route, from());
    if (!isTabPage(path)) throw new Error(`switchTab needs a tab page, not /${path}`);
    const tab = await tabInstance(path);
    const popped = entriesAboveBottom();
    changeTop(() => {
      [...stack].reverse().forEach(unloadPage);
      stack.splice(0, stack.length);
      if (!tabs.includes(tab)) tabs.push(tab);
      currentTab.value = path;
    });
    notify(popped ? { type: 'pop', count: popped, url: path, depth: 0 } : { type: 'replace', url: path, depth: 0 });
  });
}

/**
 * Opens `route` above the tab `tab` without creating the tab yet: it is created, as after
 * `rebuildTabs`, when the pages above it are popped or it is switched to. A start that opens on a
 * page over the tab (the sign-in page) so loads none of the tab's code until it is shown.
 */
export function pushOverUnopenedTab(tab: string, route: string): Promise<void> {
  if (refused({ kind: 'push', route })) return Promise.resolve();
  return enqueue(async () => {
    const { path } = parseRoute(tab, null);
    if (!isTabPage(path)) throw new Error(`pushOverUnopenedTab needs a tab page, not /${path}`);
    const parsed = parseRoute(route, path);
    if (isTabPage(parsed.path)) throw new Error(`push cannot open the tab page /${parsed.path}; switch tab instead`);
    const inst = await createInstance(parsed);
    changeTop(() => {
      currentTab.value = path;
      stack.push(inst);
    });
    notify({ type: 'replace', url: path, depth: 0 });
    notify({ type: 'push', url: inst.url, depth: depth() });
  });
}

/** Closes every page, tab pages included, and opens `route` alone. */
export function relaunch(route: string): Promise<void> {
  if (refused({ kind: 'relaunch', route })) return Promise.resolve();
  return enqueue(async () => {
    const parsed = parseRoute(route, from());
    const isTab = isTabPage(parsed.path);
    const inst = await createInstance(isTab ? { ...parsed, query: {}, url: parsed.path } : parsed);
    const popped = entriesAboveBottom();
    changeTop(() => {
      [...stack].reverse().forEach(unloadPage);
      [...tabs].forEach(unloadPage);
      stack.splice(0, stack.length);
      tabs.splice(0, tabs.length);
      if (isTab) {
        tabs.push(inst);
        currentTab.value = inst.route;
      } else {
        currentTab.value = null;
        stack.push(inst);
      }
    });
    const base = isTab ? 0 : 1;
    notify(popped ? { type: 'pop', count: popped, url: inst.url, depth: base } : { type: 'replace', url: inst.url, depth: base });
  });
}

/** Forgets every page (tests start each case from nothing). */
export function resetStack(): void {
  moveGuard = null;
  stack.splice(0, stack.length);
  tabs.splice(0, tabs.length);
  currentTab.value = null;
  queue = Promise.resolve();
}
