/**
 * Toast, loading indicator and dialogs. Toast and loading share one overlay: a toast shown
 * while the indicator is up takes its place, and hiding the indicator never hides a toast.
 */
import { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
// The toasts draw Vant's icons, so their styles are here already: screens that draw an icon (the
// sign-in page among them) then need no file of their own for it.
import 'vant/es/icon/style/index';
import { announce } from './access';

export const TOAST_DURATION = 2000;

type OverlayKind = 'none' | 'toast' | 'loading';
// Vant draws the overlay as a dialog that takes no focus; what it says is announced through the
// live region instead, so the box itself is left out of the reading order.
const SHOWN_ONLY = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' } as object;
let overlay: OverlayKind = 'none';
let overlayTimer: ReturnType<typeof setTimeout> | undefined;

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'fail';
  duration?: number;
  mask?: boolean;
}

let toastListener: ((title: string) => void) | null = null;

/** Hears every toast as it is shown (the screen tests read what was toasted through it). */
export function setToastListener(fn: ((title: string) => void) | null): void {
  toastListener = fn;
}

export function toast({ title, icon = 'none', duration = TOAST_DURATION, mask = false }: ToastOptions): void {
  clearTimeout(overlayTimer);
  toastListener?.(title);
  overlay = 'toast';
  showToast({
    message: title,
    type: icon === 'none' ? 'text' : icon,
    duration: 0,
    forbidClick: mask,
    ...SHOWN_ONLY,
  });
  announce(title);
  // Our own timer so the toast's life is exact and fake timers drive it in tests.
  overlayTimer = setTimeout(() => {
    if (overlay === 'toast') hideOverlay();
  }, duration);
}

export function showLoading({ title = '', mask = false }: { title?: string; mask?: boolean } = {}): void {
  clearTimeout(overlayTimer);
  overlay = 'loading';
  showLoadingToast({ message: title, duration: 0, forbidClick: mask, loadingType: 'spinner', ...SHOWN_ONLY });
  if (title) announce(title);
}

export function hideLoading(): void {
  if (overlay === 'loading') hideOverlay();
}

export function hideToast(): void {
  if (overlay === 'toast') hideOverlay();
}

function hideOverlay(): void {
  clearTimeout(overlayTimer);
  overlay = 'none';
  closeToast();
}

/** What the shared overlay shows now (for tests and for screens that must not stack toasts). */
export function overlayState(): OverlayKind {
  return overlay;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

/** A confirm dialog; resolves with which button was chosen. */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const options = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: opts.confirmColor ?? 'var(--color-brand)',
  };
  try {
    if (opts.showCancel === false) await showDialog(options);
    else await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** The system alert: a plain message with one button. */
export function systemAlert(message: string): Promise<void> {
  return showDialog({ message, confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  );
}
