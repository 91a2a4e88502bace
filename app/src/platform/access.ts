/**
 * What keyboards and screen readers need from every screen, in one place:
 * - one polite live region, through which toasts and the deck's results are announced;
 * - Enter and Space act on the tap targets that are not native buttons (`role="button"`, tabs,
 *   checkboxes, radios; Enter alone on links);
 * - Vant's popups and dialogs as modal dialogs: Vant gives them `role="dialog"` and a focusable
 *   box, and a dialog with a cancel button closes on Escape. Added here for all of them: focus
 *   moves in when one opens and back where it was when it closes, Tab stays inside while it is
 *   open, Escape closes it (as a tap on its overlay, its close icon or its cancel button would),
 *   and it is named by its title. The dialogs the app draws itself (`role="dialog"`) get the same;
 *   their close button carries `data-closes`.
 */

const ACTIVATED_BY_KEYS = '[role="button"],[role="checkbox"],[role="radio"],[role="tab"],[role="switch"],[role="option"]';
const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';
// Vant's popups, and the dialogs the app draws itself.
const POPUP = '.van-popup, [role="dialog"]';
// Where a popup's name is written, in the order looked for.
const TITLES = '.van-dialog__header,.van-action-sheet__header,.van-picker__title,.van-cascader__title,h1,h2,h3,[data-dialog-title]';
// What closes a popup, in the order tried; a popup without any of these stays until its own controls close it.
const CLOSERS = ['[data-closes]', '.van-dialog__cancel', '.van-popup__close-icon', '.van-action-sheet__cancel', '.van-picker__cancel'];

let region: HTMLElement | null = null;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.className = 'pl-live-region';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  document.body.appendChild(region);
  return region;
}

/** Says `text` to a screen reader, without showing anything. */
export function announce(text: string): void {
  const el = liveRegion();
  clearTimeout(clearTimer);
  // The same words twice in a row are still read: the region is emptied first.
  el.textContent = '';
  requestAnimationFrame(() => {
    el.textContent = text;
  });
  clearTimer = setTimeout(() => {
    el.textContent = '';
  }, 5000);
}

/** What the live region says now (tests read it). */
export function announced(): string {
  return liveRegion().textContent ?? '';
}

// --- keys on tap targets -----------------------------------------------------------------------

function isNative(el: Element): boolean {
  return el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLAnchorElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function onTargetKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const el = e.target;
  if (!(el instanceof HTMLElement) || isNative(el) || el.isContentEditable) return;
  const enter = e.key === 'Enter';
  const space = e.key === ' ';
  if (!enter && !space) return;
  if (el.matches(ACTIVATED_BY_KEYS) || (enter && el.matches('[role="link"]'))) {
    e.preventDefault();
    el.click();
  }
}

// --- popups ------------------------------------------------------------------------------------

interface OpenPopup {
  el: HTMLElement;
  /** Where the focus was before the popup opened. */
  back: Element | null;
}

const open: OpenPopup[] = [];

// Whether a popup is up, read from what Vant writes itself: this runs on changes of the page and
// must not compute styles (which would force a layout while a list grows or a card is dragged).
function up(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none';
}

// A popup left open on a page that is covered now (its page hidden) does not count.
function shown(el: HTMLElement): boolean {
  if (!up(el) || getComputedStyle(el).display === 'none') return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

function tabbable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : true));
}

/** The overlay Vant drew for a popup: the one just before it, or the one it sits in. */
function overlayOf(el: HTMLElement): HTMLElement | null {
  const before = el.previousElementSibling;
  if (before instanceof HTMLElement && before.classList.contains('van-overlay')) return before;
  return el.closest<HTMLElement>('.van-overlay');
}

function name(el: HTMLElement): void {
  el.setAttribute('aria-modal', 'true');
  const overlay = overlayOf(el);
  if (overlay?.getAttribute('role') === 'button' && !overlay.hasAttribute('aria-label')) overlay.setAttribute('aria-label', '关闭');
  const closeIcon = el.querySelector('.van-popup__close-icon');
  if (closeIcon && !closeIcon.hasAttribute('aria-label')) closeIcon.setAttribute('aria-label', '关闭');
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector(TITLES)?.textContent?.trim();
  if (title) el.setAttribute('aria-label', title);
}

function opened(el: HTMLElement): void {
  if (el.classList.contains('van-toast') || open.some((p) => p.el === el) || !shown(el)) return;
  name(el);
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  // Vant may have moved the focus into the popup already: then it came from where it last was outside.
  const at = document.activeElement;
  open.push({ el, back: at && at !== document.body && !at.closest(POPUP) ? at : lastOutside });
  if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
}

function closed(entry: OpenPopup): void {
  open.splice(open.indexOf(entry), 1);
  const focusWasInside = !document.activeElement || document.activeElement === document.body || entry.el.contains(document.activeElement);
  if (focusWasInside && entry.back instanceof HTMLElement && entry.back.isConnected) entry.back.focus({ preventScroll: true });
}

// Popups that may have opened since the last look: the ones added to the page, and the ones
// whose own style changed (Vant shows and hides them by their style).
const candidates = new Set<HTMLElement>();
let pending = false;

function review(): void {
  pending = false;
  for (const entry of [...open]) if (!up(entry.el)) closed(entry);
  for (const el of candidates) if (up(el)) opened(el);
  candidates.clear();
}

function collect(node: Node): void {
  if (!(node instanceof HTMLElement)) return;
  if (node.matches(POPUP)) candidates.add(node);
  for (const el of node.querySelectorAll<HTMLElement>(POPUP)) candidates.add(el);
}

function reviewSoon(records: MutationRecord[]): void {
  let closing = false;
  for (const r of records) {
    if (r.type === 'childList') {
      r.addedNodes.forEach(collect);
      closing ||= r.removedNodes.length > 0 && open.length > 0;
    } else if (r.target instanceof HTMLElement && r.target.matches(POPUP)) {
      candidates.add(r.target);
    }
  }
  if ((candidates.size === 0 && !closing) || pending) return;
  pending = true;
  queueMicrotask(review);
}

function closeTop(top: HTMLElement): boolean {
  const overlay = overlayOf(top);
  if (overlay?.getAttribute('role') === 'button') {
    overlay.click();
    return true;
  }
  for (const selector of CLOSERS) {
    const closer = top.querySelector<HTMLElement>(selector);
    if (closer) {
      closer.click();
      return true;
    }
  }
  return false;
}

function onPopupKey(e: KeyboardEvent): void {
  const top = open[open.length - 1]?.el;
  if (!top || !shown(top)) return;
  if (e.key === 'Escape') {
    // Vant's dialog answers Escape itself while its box has the focus.
    if (top.classList.contains('van-dialog') && e.target === top) return;
    if (closeTop(top)) e.preventDefault();
    return;
  }
  if (e.key !== 'Tab') return;
  const inside = tabbable(top);
  if (inside.length === 0) {
    e.preventDefault();
    top.focus({ preventScroll: true });
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === top || !top.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !top.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

// Where the focus last was outside every popup: where it goes back to when one closes.
let lastOutside: Element | null = null;

// Focus that escapes an open popup (a tap outside, a script) is brought back.
function onFocusIn(e: FocusEvent): void {
  if (!open.length && e.target instanceof Element && !e.target.closest(POPUP)) lastOutside = e.target;
  const top = open[open.length - 1]?.el;
  if (top && shown(top) && e.target instanceof Node && !top.contains(e.target) && !(e.target instanceof Element && e.target.closest(POPUP))) {
    top.focus({ preventScroll: true });
  }
}

let installed = false;

/** Starts the shared behaviour; once per page. */
export function installAccess(): void {
  if (installed) return;
  installed = true;
  liveRegion();
  document.addEventListener('keydown', onPopupKey, true);
  document.addEventListener('keydown', onTargetKey);
  document.addEventListener('focusin', onFocusIn);
  new MutationObserver(reviewSoon).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  collect(document.body);
  review();
}

/** The user asked the system for less motion. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
