/** Device services: position, clipboard, image preview, foreground and background. */

export interface Position {
  longitude: number;
  latitude: number;
  altitude: number | null;
  accuracy: number;
  altitudeAccuracy: number | null;
  speed: number | null;
  heading: number | null;
}

export interface LocationOptions {
  type?: 'wgs84';
  altitude?: boolean;
  /** How long the position service may take once allowed, in ms. */
  timeout?: number;
  success: (pos: Position) => void;
  fail?: (err: unknown) => void;
}

/** One-shot position. The browser reports WGS-84 coordinates, which is what is asked for. */
export function getLocation({ altitude = false, timeout = 60000, success, fail }: LocationOptions): void {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    fail?.(new Error('no position service'));
    return;
  }
  navigator.geolocation.getCurrentPosition(
    ({ coords }) =>
      success({
        longitude: coords.longitude,
        latitude: coords.latitude,
        altitude: altitude ? coords.altitude : null,
        accuracy: coords.accuracy,
        altitudeAccuracy: coords.altitudeAccuracy,
        speed: coords.speed,
        heading: coords.heading,
      }),
    (err) => fail?.(err),
    { enableHighAccuracy: altitude, timeout },
  );
}

/** Whether the device is a computer (a mouse first, not a touch screen). */
export function isComputer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** Puts the text on the clipboard; rejects when neither way of copying worked. */
export async function setClipboardData(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Clipboard API refused (no secure context or permission): fall back to a selection copy.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('clipboard refused the copy');
}

export function previewImage(urls: string[], current: string): void {
  const start = Math.max(0, urls.indexOf(current));
  void import('./imagePreview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start, closeable: true }));
}

type AppEventHandler = () => void;
const showHandlers: AppEventHandler[] = [];
const hideHandlers: AppEventHandler[] = [];

export function onAppShow(fn: AppEventHandler): void {
  showHandlers.push(fn);
}

export function onAppHide(fn: AppEventHandler): void {
  hideHandlers.push(fn);
}

/** Starts reporting foreground and background; the launch itself counts as coming to the foreground. */
export function watchAppVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    const list = document.visibilityState === 'visible' ? showHandlers : hideHandlers;
    list.forEach((fn) => fn());
  });
  showHandlers.forEach((fn) => fn());
}
