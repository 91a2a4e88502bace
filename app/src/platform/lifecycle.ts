/**
 * Page lifecycle hooks, called from a screen's `<script setup>`:
 * `onLoad(query)` once before the screen is first drawn, `onShow` each time it becomes the top
 * page, `onReady` once when it is drawn, `onHide` when covered or left, `onUnload` when it
 * leaves the stack, `onPullDownRefresh` (pages that enable it) and `onReachBottom`.
 */
import { getCurrentInstance, inject, onBeforeMount, type InjectionKey } from 'vue';
import { getCurrentPages, replaceQuery, topPage, type HookName, type PageContext, type Query } from './navigation';
import { onNetworkBack as listenNetworkBack } from './network';
import { reducedMotion } from './access';

export const pageContextKey: InjectionKey<PageContext> = Symbol('page');

export function usePageContext(): PageContext {
  // Outside a component there is nothing to inject from (and asking would only warn).
  const ctx = getCurrentInstance() ? inject(pageContextKey, null) : null;
  if (!ctx) throw new Error('page lifecycle hooks are only available inside a screen');
  return ctx;
}

export function onLoad(fn: (query: Query) => void): void {
  const ctx = usePageContext();
  onBeforeMount(() => fn({ ...ctx.query }));
}

/** A setter for the calling screen's own query (its address), for a screen's `<script setup>`. */
export function usePageQuery(): (query: Query) => void {
  const ctx = usePageContext();
  return (query) => replaceQuery(ctx, query);
}

function register(name: HookName) {
  return (fn: () => void): void => {
    usePageContext().hooks[name].push(fn);
  };
}

export const onShow = register('show');
export const onReady = register('ready');
export const onHide = register('hide');
export const onUnload = register('unload');
export const onPullDownRefresh = register('pullDownRefresh');
export const onReachBottom = register('reachBottom');

/** Runs `fn` each time the network comes back after being away, while the screen lives. */
export function onNetworkBack(fn: () => void): void {
  usePageContext().hooks.unload.push(listenNetworkBack(fn));
}

/** Ends the pull-down refresh indicator of the pages that show one. */
export function stopPullDownRefresh(): void {
  for (const page of getCurrentPages()) page.ctx.refreshing.value = false;
}

/** Scrolls the top page to the given offset. */
export function pageScrollTo({ scrollTop = 0, duration = 300 }: { scrollTop?: number; duration?: number } = {}): void {
  const el = topPage()?.ctx.scroller;
  if (!el) return;
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: duration > 0 && !reducedMotion() ? 'smooth' : 'auto' });
  else el.scrollTop = scrollTop;
}
