/** What runs at launch: the session gate and the foreground hook. */
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { push } from '@/platform/navigation';
import { getadress } from '@/utils/other';
import { looseIs } from '@/utils/flags';

/** Sends a signed-out user to the login page and an unfinished profile to the wizard. */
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
    void push('/pages/login/login');
    return;
  }
  const sex = userinfo && typeof userinfo === 'object' ? (userinfo as { sex?: unknown }).sex : undefined;
  if (looseIs(sex, 0)) {
    void push('/pageses/login/sex/sex');
  }
}

/** Each time the app comes to the foreground, remember where the device is. */
export function storeLocation(): void {
  getadress((pos) => setStorageSync('location', pos));
}
