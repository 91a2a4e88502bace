/** Pictures, positions and sizes on the screen: the parts of the display that screens ask about. */

// Decoded pictures are kept referenced here, so the browser keeps them ready to draw at once.
const ready = new Map<string, HTMLImageElement>();
const MAX_KEPT = 60;

/**
 * Fetches and decodes pictures ahead of showing them. Resolves when all have been tried;
 * a picture that fails is simply not kept.
 */
export function preloadPictures(urls: readonly string[]): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  const jobs = urls
    .filter((url) => !!url && !ready.has(url))
    .map((url) => {
      const img = new Image();
      img.decoding = 'async';
      img.src = url;
      ready.set(url, img);
      const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      return decoded.catch(() => {
        ready.delete(url);
      });
    });
  // Forget the oldest beyond the limit; they stay in the browser's cache.
  for (const key of ready.keys()) {
    if (ready.size <= MAX_KEPT) break;
    ready.delete(key);
  }
  return Promise.all(jobs).then(() => undefined);
}

/** Whether a picture has been fetched and decoded by `preloadPictures`. */
export function isPreloaded(url: string): boolean {
  const img = ready.get(url);
  return !!img && img.complete && img.naturalWidth > 0;
}

/** The horizontal position of a tap or touch end, in px from the left edge of the app's screen. */
export function screenX(e: MouseEvent | TouchEvent): number {
  const point = 'changedTouches' in e ? e.changedTouches[0] : e;
  if (!point) return 0;
  const column = (e.currentTarget as Element | null)?.closest?.('.app-column');
  return point.clientX - (column ? column.getBoundingClientRect().left : 0);
}

/** The rendered height of an element in px, 0 when it is not drawn. */
export function heightOf(el: Element | null | undefined): number {
  return el ? el.getBoundingClientRect().height : 0;
}

/**
 * Calls `changed` whenever one of the elements changes size, in the frame of the layout that
 * changed it (before it is painted). Returns the way to stop; does nothing where the browser
 * cannot watch sizes.
 */
export function watchSizes(elements: readonly (Element | null | undefined)[], changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => changed());
  for (const el of elements) if (el) observer.observe(el);
  return () => observer.disconnect();
}
