/**
 * Keeps the browser's address bar and history in step with the page stack: the top route shows
 * as a hash ("#/pages/find/find"), a push adds a history entry, and the browser's back button
 * is the system back key. Each history entry remembers how many pages stood above the tab then.
 */
import { backTo, push, setHistoryListener, stack, switchTab, topPage, type HistoryEvent } from './navigation';
import { isTabPage } from '@/pages';

interface EntryState {
  pomeluneDepth: number;
}

let ignorePops = 0;
// A route typed into the address bar already made its own history entry: the next push takes it over.
let adoptEntry = false;
// history.go() is asynchronous: writes wait until the move it started has landed.
let pending: Promise<void> = Promise.resolve();

function hashFor(url: string): string {
  return `#/${url}`;
}

function goBack(count: number): Promise<void> {
  return new Promise((resolve) => {
    ignorePops += 1;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', finish);
      resolve();
    };
    window.addEventListener('popstate', finish);
    setTimeout(finish, 300);
    history.go(-count);
  });
}

function apply(e: HistoryEvent): void {
  pending = pending.then(async () => {
    const state: EntryState = { pomeluneDepth: e.depth };
    if (e.type === 'push' && adoptEntry) {
      adoptEntry = false;
      history.replaceState(state, '', hashFor(e.url));
    } else if (e.type === 'push') {
      history.pushState(state, '', hashFor(e.url));
    } else if (e.type === 'replace') {
      history.replaceState(state, '', hashFor(e.url));
    } else {
      await goBack(e.count);
      history.replaceState(state, '', hashFor(e.url));
    }
  });
}

function onPopState(event: PopStateEvent): void {
  if (ignorePops > 0) {
    ignorePops -= 1;
    return;
  }
  const depth = (event.state as EntryState | null)?.pomeluneDepth;
  if (typeof depth === 'number' && depth < stack.length) {
    void backTo(depth);
    return;
  }
  const top = topPage();
  const route = routeFromAddress();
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
  // An entry this run did not write (forward, or left over from before a reload): show the top again.
  if (top) history.replaceState({ pomeluneDepth: stack.length }, '', hashFor(top.url));
}

/** The route in the address the app was opened at, if any. */
export function routeFromAddress(): string | null {
  const hash = location.hash.replace(/^#\/?/, '');
  return hash ? `/${hash}` : null;
}

/**
 * Opens the entry page, or the tab the address names, and pushes any other route from the
 * address above it; from then on the address bar follows the stack.
 */
export async function startWithAddress(entry: string): Promise<void> {
  const route = routeFromAddress();
  const path = route ? route.slice(1).split('?')[0] : '';
  setHistoryListener(apply);
  window.addEventListener('popstate', onPopState);
  await switchTab(route && isTabPage(path) ? route : `/${entry}`);
  if (route && !isTabPage(path)) await push(route).catch(() => undefined);
}
