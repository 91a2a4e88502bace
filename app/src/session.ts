/**
 * The signed-in user. Everything is read from storage at the moment it is asked for, so a tab
 * created before a sign-in never acts on a record it captured earlier. Saving or ending a
 * session rebuilds the tab pages: nothing of the previous user stays on screen.
 */
import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from '@/platform/storage';
import { currentTab, push, rebuildTabs, relaunch, stack } from '@/platform/navigation';
import { hideLoading } from '@/platform/feedback';
import type { Id, UserRecord } from '@/types';
import { forgetLastLists } from '@/api/lastLists';
import { forgetOutbox } from '@/platform/companion/outbox';

/** The own record as stored; an empty record before any sign-in or when storage holds something else. */
export function ownRecord(): Partial<UserRecord> {
  const record = getStorageSync('userinfo');
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as Partial<UserRecord>) : {};
}

/** The own id, sent as `uid`; empty text when nobody is signed in. */
export function ownId(): Id | '' {
  const id = ownRecord().id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : '';
}

export function hasToken(): boolean {
  return !!getStorageSync('token');
}

/** Tells one session from the next (another member, or the same one signed in again). */
export function sessionKey(): string {
  const token = getStorageSync('token');
  return `${ownId()}|${typeof token === 'string' ? token : ''}`;
}

/** Whether `id` is the signed-in user (ids compare by their text). */
export function isOwn(id: unknown): boolean {
  const own = ownId();
  return own !== '' && id !== undefined && id !== null && String(id) === String(own);
}

/**
 * Stores a new session: the token, then the whole record, each written asynchronously as the
 * device store does. Rejects when either write fails.
 */
export function saveSession(record: UserRecord): Promise<void> {
  const write = (key: string, data: unknown) =>
    new Promise<void>((resolve, reject) => setStorage({ key, data, success: resolve, fail: reject }));
  return write('token', record.token)
    .then(() => write('userinfo', record))
    .then(() => void rebuildTabs());
}

export const WIZARD_START = '/pageses/login/sex/sex';

/**
 * Opens the profile wizard on its own, with no tab beneath: an account whose profile is not
 * finished may use no tab, so back on the first step leaves the app.
 */
export function startWizard(): Promise<void> {
  return relaunch(WIZARD_START);
}

/** Whether the wizard stands on its own, from its first step up (a start or reload may find it so). */
export function inWizard(): boolean {
  return currentTab.value === null && stack[0]?.route === WIZARD_START.slice(1) && stack.every((p) => p.route.startsWith('pageses/login/'));
}

/** Replaces the stored record without changing the session (the avatar studio's edits). */
export function updateOwnRecord(patch: Partial<UserRecord>): void {
  setStorageSync('userinfo', { ...ownRecord(), ...patch });
}

/**
 * Ends the session (sign-out, or the service's "700"): token and record go, `location` stays,
 * the login page is pushed, and the tab pages beneath it are closed. Any loading indicator goes
 * too, so nothing covers the login page.
 */
export function endSession(): void {
  removeStorageSync('token');
  removeStorageSync('userinfo');
  forgetLastLists();
  forgetOutbox();
  hideLoading();
  void push('/pages/login/login');
  void rebuildTabs();
}
