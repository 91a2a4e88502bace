/**
 * The picture the first screen is waited for loads alone. When the page's own script asked for
 * a screen's main picture before the app started (platform/transport.ts takes its request), that
 * screen's other pictures, the tab bar's icons and requests that can wait hold back until the
 * main picture has been drawn: on a slow line they would share the connection with it and with
 * the screen's code. The hold ends when the screen says the picture is shown (or will not be), or
 * after `HOLD_LIMIT_MS` whatever happens; it is only ever there at the start, so a picture once
 * shown never goes blank.
 */
import { ref } from 'vue';

export const HOLD_LIMIT_MS = 3000;
/** After the frame that draws the main picture, the time its drawing is given to reach the screen. */
const SETTLE_MS = 50;

// True while the other pictures wait.
const held = ref(false);
let waiting: (() => void)[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

/** `url` once the other pictures may load, until then nothing (the `<img>` has no `src` yet). */
export function heldPicture(url: string): string | undefined {
  return held.value ? undefined : url;
}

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
