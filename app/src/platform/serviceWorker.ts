/**
 * The service worker (app/sw/sw.ts): registered once the page has loaded, so the first screen
 * never waits for it. A new version installs in the background and waits: `updateReady` turns on
 * for the "新版本已就绪" note, and the new version takes over at the next start, or at once when
 * the person taps the note. Taps on notifications arrive here as routes to open.
 */
import { ref } from 'vue';

/** A new version is installed and waits for the next start. */
export const updateReady = ref(false);

export type OpenRoute = (route: string, uid: number | null) => void;

let applyNow: (() => void) | undefined;
let started = false;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && /^https?:$/.test(location.protocol);
}

/**
 * After the page's load, the worker's own download (and its precaching of the app's files) waits
 * this long more, so it never shares the line with what the first screen still fetches.
 */
const REGISTER_AFTER_LOAD_MS = 3000;

/** Registers the worker after the page's load, and hands taps on notifications to `onOpen`. */
export function startServiceWorker(onOpen: OpenRoute): void {
  if (started || !supported() || import.meta.env.DEV) return;
  started = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; route?: unknown; uid?: unknown } | null;
    if (data?.type !== 'pomelune:open' || typeof data.route !== 'string') return;
    onOpen(data.route, typeof data.uid === 'number' ? data.uid : null);
  });
  const register = () =>
    void import('workbox-window')
      .then(({ Workbox }) => {
        const wb = new Workbox('./sw.js', { scope: './' });
        wb.addEventListener('waiting', () => {
          updateReady.value = true;
        });
        applyNow = () => {
          wb.addEventListener('controlling', () => location.reload());
          wb.messageSkipWaiting();
        };
        return wb.register();
      })
      .catch((err) => console.log('service worker not registered', err));
  const later = () => setTimeout(register, REGISTER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** The person chose to restart into the new version now. */
export function applyUpdate(): void {
  updateReady.value = false;
  applyNow?.();
}

/** The worker's registration once it is active; undefined where there is none (yet). */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!supported()) return undefined;
  try {
    // `ready` waits for good where nothing was registered: only a registration that exists is waited for.
    if (!(await navigator.serviceWorker.getRegistration())) return undefined;
    return await navigator.serviceWorker.ready;
  } catch {
    return undefined;
  }
}
