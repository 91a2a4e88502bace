// The service worker's pure rules: what it keeps, and the notification a push shows.

/** Addresses that are the service's own pages and endpoints, never the app's shell. */
export const NOT_SHELL: RegExp[] = [/^\/index\.php/, /^\/pay\//, /^\/dev\//, /^\/files\//, /^\/seed\//, /^\/chat\//, /^\/upload/, /^\/captcha/, /^\/push\//];

export const PICTURE_CACHE = 'pomelune-pictures';
/** Enough for the lists of a few sessions; the oldest go first. */
export const PICTURE_CACHE_ENTRIES = 400;
export const PICTURE_CACHE_SECONDS = 30 * 86_400;

/** Same-origin pictures the worker keeps: the app's, the demo art and the stored files. */
export function isKeptPicture(pathname: string): boolean {
  return /\.(png|jpe?g|webp|gif|svg)$/i.test(pathname) && !/^\/(pay|dev|index\.php)/.test(pathname);
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  /** The app's route a tap opens, without the leading "/". */
  route: string;
  /** The member the notification is for; a tap opens nothing of theirs for someone else. */
  uid: number | null;
}

/** A route of the app: its path and an optional query, nothing that could leave the app. */
const ROUTE = /^pages(es)?\/[A-Za-z0-9_/]+(\?[^#\s]*)?$/;
const FALLBACK_ROUTE = 'pages/news/news';

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The notification of a push payload; a payload the worker cannot read still says something arrived. */
export function notificationOf(payload: unknown): ShownNotification {
  const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const route = typeof p.route === 'string' && ROUTE.test(p.route) ? p.route : FALLBACK_ROUTE;
  const uid = typeof p.uid === 'number' && Number.isSafeInteger(p.uid) && p.uid > 0 ? p.uid : null;
  return {
    title: text(p.title, 100) || 'Pomelune',
    body: text(p.body, 300) || '你有一条新通知',
    tag: text(p.tag, 100) || 'pomelune',
    route,
    uid,
  };
}

/** Whether a window at `clientUrl` shows what a notification's `route` opens: its chat is on screen. */
export function showsRoute(clientUrl: string, route: string): boolean {
  const [path, query = ''] = route.split('?');
  const hash = new URL(clientUrl).hash.replace(/^#\/?/, '');
  const [shownPath, shownQuery = ''] = hash.split('?');
  if (shownPath !== path) return false;
  const want = new URLSearchParams(query);
  const shown = new URLSearchParams(shownQuery);
  // A chat is the same chat when it is between the same two members.
  return ['uid', 'touid'].every((k) => want.get(k) === shown.get(k));
}
