/**
 * The browser's side of notifications: the permission, and this browser's push subscription made
 * through the service worker with the service's key. Every step that cannot be done here (no
 * worker, no push, permission refused, the browser's push service unreachable) answers nothing
 * rather than failing.
 */
import { activeRegistration } from './serviceWorker';

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window && 'PushManager' in window && 'serviceWorker' in navigator;
}

export function notificationPermission(): Permission {
  return supported() ? (Notification.permission as Permission) : 'unsupported';
}

/** Asks the person (the browser's own prompt); answers what they chose. */
export async function askPermission(): Promise<Permission> {
  if (!supported()) return 'unsupported';
  try {
    return (await Notification.requestPermission()) as Permission;
  } catch {
    return notificationPermission();
  }
}

const b64url = (buffer: ArrayBuffer | null) =>
  buffer ? btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '';

function keyBytes(base64url: string): ArrayBuffer {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  return Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer;
}

function described(s: PushSubscription): BrowserSubscription | undefined {
  const endpoint = s.endpoint;
  const p256dh = b64url(s.getKey('p256dh'));
  const auth = b64url(s.getKey('auth'));
  return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : undefined;
}

/** This browser's subscription for `publicKey`, made when there is none (or one for another key). */
export async function browserSubscription(publicKey: string): Promise<BrowserSubscription | undefined> {
  if (notificationPermission() !== 'granted') return undefined;
  const registration = await activeRegistration();
  if (!registration?.pushManager) return undefined;
  try {
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    const current = subscription?.options.applicationServerKey;
    if (subscription && current && b64url(current) !== b64url(key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return described(subscription);
  } catch (err) {
    console.log('push subscription failed', err);
    return undefined;
  }
}

/** This browser's subscription as it stands, without making one. */
export async function existingSubscription(): Promise<BrowserSubscription | undefined> {
  const registration = await activeRegistration();
  try {
    const subscription = await registration?.pushManager?.getSubscription();
    return subscription ? described(subscription) : undefined;
  } catch {
    return undefined;
  }
}
