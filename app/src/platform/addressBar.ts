/**
 * Keeps the browser's address bar and history in step with the page stack: the top route shows
 * as a hash ("#/pages/find/find"), a push adds a history entry, and the browser's back button
 * is the system back key. Each history entry remembers how many pages stood above the tab then,
 * and how many of the app's entries lie below it.
 */
import { backTo, push, pushOverUnopenedTab, setHistoryListener, stack, switchTab, topPage, type HistoryEvent } from './navigation';
import { isTabPage } from '@/pages';

interface EntryState {
  pomeluneDepth: number;
  /** The app's entries below this one, counted from the first entry the app wrote in this tab. */
  pomeluneIndex: number;
}

let ignorePops = 0;
// Where the current entry stands among the app's own entries.
let index = 0;
// A route typed into the address bar already made its own history entry: the next push takes it over.
let adoptEntry = false;
// history.go() is asynchronous: writes wait until the move it started has landed.
let pending: Promise<void> = Promise.resolve();

function hashFor(url: string): string {
  return `#/${url}`;
}

function goBack(count: number): Promise<void> {
  ignorePops += 1;
  return travel(-count);
}

/** Moves `delta` entries through the history and settles when the move has landed. */
function travel(delta: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', finish);
      resolve();
    };
    window.addEventListener('popstate', finish);
    setTimeout(finish, 300);
    history.go(delta);
  });
}

function apply(e: HistoryEvent): void {
  pending = pending.then(async () => {
    const state = (): EntryState => ({ pomeluneDepth: e.depth, pomeluneIndex: index });
    if (e.type === 'push' && adoptEntry) {
      // The typed address's entry was counted when it arrived.
      adoptEntry = false;
      history.replaceState(state(), '', hashFor(e.url));
    } else if (e.type === 'push') {
      index += 1;
      history.pushState(state(), '', hashFor(e.url));
    } else if (e.type === 'replace') {
      history.replaceState(state(), '', hashFor(e.url));
    } else {
      await goBack(e.count);
      index = Math.max(0, index - e.count);
      history.replaceState(state(), '', hashFor(e.url));
    }
  });
}

function onPopState(event: PopStateEvent): void {
  if (ignorePops > 0) {
    ignorePops -= 1;
    return;
  }
  const entry = event.state as Partial<EntryState> | null;
  if (typeof entry?.pomeluneIndex === 'number') index = entry.pomeluneIndex;
  const depth = entry?.pomeluneDepth;
  if (typeof depth === 'number' && depth < stack.length) {
    void backTo(depth);
    return;
  }
  const top = topPage();
  const route = routeFromAddress();
  if (event.state === null) index += 1;
  if (event.state === null && route && top && route !== `/${top.url}`) {
    // A new address typed into the bar: open what it names.
    const path = route.slice(1).split('?')[0];
    if (isTabPage(path)) void switchTab(route);
    else {
      adoptEntry = true;
      void push(route).catch(() => {
        adoptEntry = false;
      });
    }
    return;
  }
  // An entry this run did not write (forward, or a typed address of the page on top): show the top again.
  if (top) history.replaceState({ pomeluneDepth: stack.length, pomeluneIndex: index } satisfies EntryState, '', hashFor(top.url));
}

/** The route in the address the app was opened at, if any. */
export function routeFromAddress(): string | null {
  const hash = location.hash.replace(/^#\/?/, '');
  return hash ? `/${hash}` : null;
}

/**
 * Opens the entry page, or the tab the address names, and pushes any other route from the
 * address above it; from then on the address bar follows the stack. With `cover` (a signed-out
 * start), that route or else `cover` opens over a tab that is created only when first shown.
 */
export async function startWithAddress(entry: string, cover?: string): Promise<void> {
  const route = routeFromAddress();
  const path = route ? route.slice(1).split('?')[0] : '';
  // A reload (or a tab the browser restores) starts on an entry an earlier run wrote, with that
  // run's entries below it. Step back to its first one and start from there: left in place, each
  // would be a back press that goes nowhere, even on a tab page, where back leaves the app.
  const earlier = (history.state as Partial<EntryState> | null)?.pomeluneIndex;
  if (typeof earlier === 'number' && Number.isInteger(earlier) && earlier > 0) await travel(-earlier);
  setHistoryListener(apply);
  window.addEventListener('popstate', onPopState);
  const tab = route && isTabPage(path) ? route : `/${entry}`;
  const above = route && !isTabPage(path) ? route : undefined;
  if (cover && (await pushOverUnopenedTab(tab, above ?? cover).then(() => true, () => false))) return;
  await switchTab(tab);
  if (above) await push(above).catch(() => undefined);
}
