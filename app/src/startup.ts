/** What runs at launch: the session gate and the foreground hook. */
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { push, switchTab, topPage } from '@/platform/navigation';
import { hasToken, inWizard, isOwn, startWizard } from '@/session';
import { isTabPage } from '@/pages';
import { getadress } from '@/utils/other';
import { looseIs } from '@/utils/flags';

// Pages a signed-out user may already stand on (an address opened or a reload), and the wizard's.
const SIGNED_OUT_PAGES = [
  'pages/login/login',
  'pageses/login/byaccount/byaccount',
  'pageses/login/bindmobile/bindmobile',
  'pageses/login/forgetpwd/forgetpwd',
];

const onTop = (routes: string[]) => routes.includes(topPage()?.route ?? '');

/** The page a signed-out start opens on, over the entry tab; none when signed in (or storage is unreadable). */
export function signedOutCover(): string | undefined {
  try {
    return getStorageSync('token') ? undefined : '/pages/login/login';
  } catch {
    return undefined;
  }
}

/**
 * Sends a signed-out user to the login page, unless the opened address already stands on one, and
 * an unfinished profile to the wizard's first step, opened alone, unless it already stands so.
 */
export function sessionGate(): void {
  let token: unknown;
  let userinfo: unknown;
  try {
    token = getStorageSync('token');
    userinfo = getStorageSync('userinfo');
  } catch (err) {
    console.log('storage unreadable at launch', err);
    return;
  }
  if (!token) {
    if (!onTop(SIGNED_OUT_PAGES)) void push('/pages/login/login');
    return;
  }
  const sex = userinfo && typeof userinfo === 'object' ? (userinfo as { sex?: unknown }).sex : undefined;
  if (looseIs(sex, 0) && !inWizard()) void startWizard();
}

/** Each time the app comes to the foreground, remember where the device is. */
export function storeLocation(): void {
  getadress((pos) => setStorageSync('location', pos));
}

/**
 * A tap on a notification while the app is open: its chat or list opens, for the member it was
 * sent to only (signed out, or someone else signed in, nothing of theirs opens).
 */
export function openFromNotification(route: string, uid: number | null): void {
  if (!hasToken() || uid === null || !isOwn(uid)) return;
  const path = route.split('?')[0];
  void (isTabPage(path) ? switchTab(`/${path}`) : push(`/${route}`));
}
