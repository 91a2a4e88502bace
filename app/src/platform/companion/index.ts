/**
 * The companion: the chat screen, the background service and the unread-count plugin. On a phone
 * the shell injects the native one as `window.PomeluneCompanion`; elsewhere (a browser) the web
 * companion stands in with the same contract. A start that fails leaves the caller unchanged and
 * a count that cannot be had is 0.
 */
import { getStorageSync } from '@/platform/storage';
import { chatService } from './chatService';
import { CHAT_ACTIVITY, COMPANION_PLUGIN, COMPANION_SERVICE, type CompanionShell } from './contract';
import { webCompanion } from './web';

export { CHAT_ACTIVITY, COMPANION_PLUGIN, COMPANION_SERVICE, type CompanionShell } from './contract';

declare global {
  interface Window {
    PomeluneCompanion?: CompanionShell;
  }
}

function nativeShell(): CompanionShell | undefined {
  return typeof window === 'undefined' ? undefined : window.PomeluneCompanion;
}

function shell(): CompanionShell {
  return nativeShell() ?? webCompanion;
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
  try {
    step(shell());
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

/** Unread chat messages; 0 when the companion cannot answer. */
export function getUnReadCount(): number {
  try {
    const n = Math.floor(Number(shell().callPlugin(COMPANION_PLUGIN, 'getUnReadCount')));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (err) {
    console.log('companion: unread count failed', err);
    return 0;
  }
}

/**
 * Calls `listener` whenever the unread count may have changed, so a screen showing it can ask
 * again. Only the web companion tells; a native one is asked when the screen is shown.
 */
export function onUnReadCountChange(listener: () => void): () => void {
  if (nativeShell()) return () => undefined;
  return chatService.subscribe((e) => {
    if (e.type === 'unread') listener();
  });
}
