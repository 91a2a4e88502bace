/**
 * The two ways screens load lists:
 *
 * - `replace`: each load asks for page 1 and the reply replaces the list, whatever its code.
 * - `pages`: page 1 on load, the next page on each `more()` (reach-bottom). One page request is
 *   in flight at a time; an empty page still advances the page number, so a later `more()` asks
 *   for the following one (unless `endOnEmpty`). A page that gets no reply is asked for again by
 *   the next `more()`. When the rows shown do not fill the screen, the next page is asked for at
 *   once: a list that cannot scroll would never reach its bottom.
 *
 * `reset()` starts again from page 1 (pull-down refresh, after a deletion); a paged list empties
 * at once, a replaced one when the reply arrives.
 */
import { nextTick, reactive, type UnwrapRef } from 'vue';
import { stopPullDownRefresh, usePageContext } from '@/platform/lifecycle';
import { hideLoading, showLoading } from '@/platform/feedback';
import { listOf, type Reply } from '@/api/call';

export interface ListOptions<T> {
  fetch: (page: number) => Promise<Reply<unknown>>;
  mode: 'replace' | 'pages';
  /** The rows of a reply; by default its `data` when that is a list, records only. */
  rows?: (reply: Reply<unknown>) => T[];
  /** Whether a reply's rows join the list; by default every reply's, whatever its code. */
  keep?: (reply: Reply<unknown>) => boolean;
  /** A reply without rows (whether kept or not) ends the paging for good. */
  endOnEmpty?: boolean;
  /** Called with each reply's rows before they join the list (toasts such as "数据已加载完"). */
  onPage?: (rows: T[], reply: Reply<unknown>) => void;
  /** A loading indicator with this title while a page is in flight. */
  indicator?: string;
  /** Whether the list is the one on screen (a screen with several lists fills only that one). */
  visible?: () => boolean;
}

export interface ListState<T> {
  items: T[];
  /** The page last asked for. */
  page: number;
  /** A further page may be asked for: nothing in flight and paging not ended. */
  armed: boolean;
  loading: boolean;
  ended: boolean;
}

export interface List<T> {
  state: ListState<UnwrapRef<T>>;
  /** Asks for the current page (page 1 at first). */
  load(): Promise<void>;
  /** Reach-bottom: the next page, when armed. */
  more(): void;
  reset(): Promise<void>;
}

// A guard against a list that always answers with rows but never grows the page.
const MAX_FILLS = 10;

export function useList<T>(options: ListOptions<T>): List<T> {
  const rows = options.rows ?? ((reply: Reply<unknown>) => listOf<T>(reply));
  const keep = options.keep ?? (() => true);
  const state = reactive<ListState<T>>({ items: [], page: 1, armed: false, loading: false, ended: false });
  // The page's scroll container, known once the page is drawn; none outside a page.
  let scroller: () => HTMLElement | null = () => null;
  try {
    const ctx = usePageContext();
    scroller = () => ctx.scroller;
  } catch {
    // Used outside a screen: no screen to fill.
  }
  let fills = 0;
  // The row count at which the rows were found to overflow the screen.
  let filledAt = Infinity;
  // Each load gets a number, so a reply of a list that was reset meanwhile changes nothing.
  let generation = 0;

  async function load(): Promise<void> {
    const mine = generation;
    const page = options.mode === 'replace' ? 1 : state.page;
    state.armed = false;
    state.loading = true;
    if (options.indicator !== undefined) showLoading({ title: options.indicator });
    const reply = await options.fetch(page);
    if (mine !== generation) return;
    state.loading = false;
    if (options.indicator !== undefined) hideLoading();
    stopPullDownRefresh();
    if (reply === undefined) {
      // Asked again by the next reach-bottom.
      if (options.mode === 'pages' && page > 1) state.page = page - 1;
      state.armed = true;
      return;
    }
    const all = rows(reply);
    const got = keep(reply) ? all : [];
    options.onPage?.(got, reply);
    if (options.mode === 'replace') (state.items as T[]).splice(0, state.items.length, ...got);
    else (state.items as T[]).push(...got);
    // Told from the reply's own rows: a refused page that has rows does not end the paging.
    if (all.length === 0 && options.endOnEmpty) {
      state.ended = true;
      return;
    }
    state.armed = true;
    if (options.mode === 'pages' && got.length > 0) void fillScreen();
    else fills = 0;
  }

  async function fillScreen(): Promise<void> {
    // Once the rows overflow the screen, more rows still do: no need to measure (a forced layout
    // in the reply's task) until the list is emptied or loses rows.
    if (state.items.length >= filledAt) return;
    await nextTick();
    const el = scroller();
    if (!el || el.clientHeight === 0 || (options.visible && !options.visible())) return;
    if (el.scrollHeight > el.clientHeight + 1) {
      fills = 0;
      filledAt = state.items.length;
      return;
    }
    if (fills++ >= MAX_FILLS) return;
    more();
  }

  function more(): void {
    if (!state.armed || state.ended || options.mode === 'replace') return;
    state.page += 1;
    void load();
  }

  function reset(): Promise<void> {
    generation += 1;
    fills = 0;
    filledAt = Infinity;
    // A replaced list keeps its rows until the reply replaces them: a failed refresh blanks nothing.
    if (options.mode === 'pages') state.items.splice(0, state.items.length);
    state.page = 1;
    state.ended = false;
    return load();
  }

  return { state: state as ListState<UnwrapRef<T>>, load, more, reset };
}
