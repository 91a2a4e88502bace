/**
 * The picture the first screen is waited for loads alone. When the page's own script asked for
 * a screen's main picture before the app started (platform/transport.ts takes its request), that
 * screen's other pictures, the tab bar's icons and requests that can wait hold back until the
 * main picture has been drawn: on a slow line they would share the connection with it and with
 * the screen's code. The hold ends when the screen says the picture is shown (or will not be), or
 * after `HOLD_LIMIT_MS` whatever happens; it is only ever there at the start, so a picture once
 * shown never goes blank.
 */
import { ref, type Directive } from 'vue';

export const HOLD_LIMIT_MS = 3000;
/** After the frame that draws the main picture, the time its drawing is given to reach the screen. */
const SETTLE_MS = 50;

// True while the other pictures wait.
const held = ref(false);
let waiting: (() => void)[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

// The address each held `<img>` is to show, and whether it waits for the hold's end already.
const wanted = new WeakMap<HTMLImageElement, { url: string; queued: boolean }>();

/**
 * Sets the picture's source, or while the hold lasts keeps it unset and the picture hidden: a
 * source-less `<img>` would draw the browser's broken-picture glyph in its box. Hidden, the box
 * stays where it is, so nothing moves when the picture comes.
 */
function place(img: HTMLImageElement): void {
  const want = wanted.get(img);
  if (!want) return;
  if (held.value || !want.url) {
    img.removeAttribute('src');
    img.style.visibility = 'hidden';
    if (held.value && !want.queued) {
      want.queued = true;
      waiting.push(() => {
        want.queued = false;
        place(img);
      });
    }
    return;
  }
  if (img.getAttribute('src') !== want.url) img.setAttribute('src', want.url);
  img.style.visibility = '';
}

function bind(img: HTMLImageElement, url: string | undefined, main: boolean): void {
  if (main) {
    // The main picture itself is never held.
    wanted.delete(img);
    if (url && img.getAttribute('src') !== url) img.setAttribute('src', url);
    img.style.visibility = '';
    return;
  }
  const want = wanted.get(img);
  if (want) want.url = url ?? '';
  else wanted.set(img, { url: url ?? '', queued: false });
  place(img);
}

/**
 * `v-held-src="url"` on an `<img>` in place of `:src`: the picture's source once the other
 * pictures may load; until then the picture shows nothing (never a broken glyph) and keeps its
 * box. The argument `main` marks the main picture itself, which loads at once (a list whose
 * first entry is it gives each entry its argument: `v-held-src:[holdOf(i)]`).
 */
export const vHeldSrc: Directive<HTMLImageElement, string | undefined, string, 'main' | 'held'> = {
  // Before the picture is in the document, as a `:src` would be: the main picture is not delayed.
  beforeMount: (img, { value, arg }) => bind(img, value, arg === 'main'),
  updated: (img, { value, arg }) => bind(img, value, arg === 'main'),
};

/** Runs `fn` now, or once the hold has ended. */
export function afterMainPicture(fn: () => void): void {
  if (held.value) waiting.push(fn);
  else fn();
}

function release(): void {
  if (!held.value) return;
  clearTimeout(timer);
  held.value = false;
  const queued = waiting;
  waiting = [];
  for (const fn of queued) fn();
}

/**
 * The main picture has loaded (`img`), failed, or will not come (an empty list): the rest loads
 * a moment after the frame that draws it (a loaded picture is drawn once it is decoded).
 */
export function mainPictureShown(img?: HTMLImageElement): void {
  if (!held.value) return;
  const decoded = img && typeof img.decode === 'function' ? img.decode().catch(() => undefined) : Promise.resolve();
  void decoded.then(() => {
    if (typeof requestAnimationFrame !== 'function') return release();
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(release, SETTLE_MS)));
  });
}

/** Starts the hold when the page asked for a main picture; the app's start calls it once. */
export function holdForMainPicture(): void {
  const early = typeof window === 'undefined' ? undefined : window.__earlyRequests;
  if (held.value || !early?.some((e) => !!e.picture)) return;
  held.value = true;
  timer = setTimeout(release, HOLD_LIMIT_MS);
}
