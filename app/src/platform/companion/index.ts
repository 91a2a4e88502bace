/**
 * The native companion: the chat screen, the background service and the unread-count plugin of
 * the Android app. A phone shell injects `window.PomeluneCompanion` into the WebView; without it
 * (a browser, an iPhone) the starts do nothing and the count is 0, so callers go on unchanged.
 */
import { getStorageSync } from '@/platform/storage';

export const CHAT_ACTIVITY = 'com.vorn.kelapp.chat.KELChatActivity';
export const COMPANION_SERVICE = 'com.vorn.kelapp.KelService';
export const COMPANION_PLUGIN = 'com.vorn.kelapp.KelUniPlugin';

/**
 * What the shell provides. Each start is a copy of the app's own launch intent with the class set
 * by name and the new-task flag; `extras` is a JSON object whose values are the text extras.
 */
export interface CompanionShell {
  startActivity(className: string, extras: string): void;
  startService(className: string, extras: string): void;
  /** Calls `method` on a fresh instance of the plugin class made without arguments. */
  callPlugin(className: string, method: string): number | string;
}

declare global {
  interface Window {
    PomeluneCompanion?: CompanionShell;
  }
}

function shell(): CompanionShell | undefined {
  return typeof window === 'undefined' ? undefined : window.PomeluneCompanion;
}

/** The stored user record as JSON text; a JSON empty string when nobody is signed in. */
function storedUser(): string {
  let record: unknown = '';
  try {
    record = getStorageSync('userinfo');
  } catch {
    record = '';
  }
  return JSON.stringify(record ?? '');
}

function run(what: string, step: (s: CompanionShell) => void): void {
  const s = shell();
  if (!s) return;
  try {
    step(s);
  } catch (err) {
    console.log(`companion: ${what} failed`, err);
  }
}

/** Opens the chat with `target` (the member's record as the calling screen holds it). */
export function openChat(target: unknown): void {
  run('open chat', (s) => s.startActivity(CHAT_ACTIVITY, JSON.stringify({ userinfo: storedUser(), targetinfo: JSON.stringify(target ?? '') })));
}

/** Starts the background service with the stored user record. */
export function startCompanionService(): void {
  run('start service', (s) => s.startService(COMPANION_SERVICE, JSON.stringify({ userinfo: storedUser() })));
}

/** Unread chat messages; 0 without the companion or when it cannot answer. */
export function getUnReadCount(): number {
  const s = shell();
  if (!s) return 0;
  try {
    const n = Math.floor(Number(s.callPlugin(COMPANION_PLUGIN, 'getUnReadCount')));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (err) {
    console.log('companion: unread count failed', err);
    return 0;
  }
}
