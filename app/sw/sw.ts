/// <reference lib="webworker" />
/**
 * The app's service worker. The shell and the build's hashed files are precached, so a start
 * (online, slow or offline) draws the first screen from here; pictures are kept in a bounded
 * cache; the API, the chat socket, uploads and the payment pages always go to the network. A new
 * version waits until the app asks it to take over (the "新版本已就绪" note) or every tab of the
 * old one is closed, so nothing changes under a person mid-action.
 *
 * Web Push: a push carries a notification the service prepared (`kind`, `title`, `body`, the
 * `route` a tap opens and the member `uid` it is for). A tap brings an open window of the app
 * forward and tells it the route, or opens the app at that route.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { NOT_SHELL, PICTURE_CACHE, isKeptPicture, PICTURE_CACHE_ENTRIES, PICTURE_CACHE_SECONDS, notificationOf, showsRoute, type ShownNotification } from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens the precached page; the service's own pages and files do not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_SHELL }));

// Pictures of this origin (the app's, the demo art, the stored files), the newest few hundred.
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && isKeptPicture(url.pathname),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: PICTURE_CACHE_ENTRIES, maxAgeSeconds: PICTURE_CACHE_SECONDS, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const appAddress = (route: string) => new URL(`./#/${route}`, self.registration.scope).href;

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = undefined;
  }
  const shown: ShownNotification = notificationOf(payload);
  event.waitUntil(
    (async () => {
      // Someone looking at that very chat needs no notification of it.
      const windows = await self.clients.matchAll({ type: 'window' });
      if (windows.some((w) => w.focused && w.visibilityState === 'visible' && showsRoute(w.url, shown.route))) return;
      await self.registration.showNotification(shown.title, {
        body: shown.body,
        tag: shown.tag,
        icon: new URL('./icons/icon-192.png', self.registration.scope).href,
        badge: new URL('./icons/icon-192.png', self.registration.scope).href,
        data: { route: shown.route, uid: shown.uid },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as { route?: unknown; uid?: unknown };
  const route = typeof data.route === 'string' ? data.route : 'pages/news/news';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) {
        // The open app moves within its own page stack, as a tap inside it would.
        open.postMessage({ type: 'pomelune:open', route, uid: data.uid ?? null });
        try {
          await open.focus();
        } catch {
          // Not allowed to take the focus: the app has moved all the same.
        }
        return;
      }
      await self.clients.openWindow(appAddress(route));
    })(),
  );
});
