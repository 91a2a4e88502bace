/**
 * The companion in a browser, where no native one exists: the chat screen is a page of the app
 * (opened with the same two extras), the background service is the chat socket of
 * `chatService`, and the plugin's unread count comes from that service at once.
 */
import { push } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { chatService } from './chatService';
import { CHAT_ACTIVITY, COMPANION_PLUGIN, COMPANION_SERVICE, type CompanionShell } from './contract';

export const CHAT_ROUTE = '/pageses/news/chat/chat';

// The extras travel in the page's address, which the browser keeps in its history: the session
// token and the mobile number stay out of it (the chat reads the session from storage).
const KEPT_OUT = ['token', 'mobile'];

function withoutSecrets(userinfo: string): string {
  try {
    const record: unknown = JSON.parse(userinfo);
    if (!record || typeof record !== 'object' || Array.isArray(record)) return JSON.stringify(record ?? '');
    return JSON.stringify(Object.fromEntries(Object.entries(record).filter(([k]) => !KEPT_OUT.includes(k))));
  } catch {
    return JSON.stringify('');
  }
}

function extrasOf(extras: string): Record<string, string> {
  const parsed: unknown = JSON.parse(extras);
  if (!parsed || typeof parsed !== 'object') throw new Error('extras must be a JSON object');
  return parsed as Record<string, string>;
}

function storedUser(): string {
  try {
    return JSON.stringify(getStorageSync('userinfo') ?? '');
  } catch {
    return JSON.stringify('');
  }
}

/** The chat page's address for the two extras (each JSON text). */
export function chatRoute(userinfo: string, targetinfo: string): string {
  return `${CHAT_ROUTE}?userinfo=${encodeURIComponent(withoutSecrets(userinfo))}&targetinfo=${encodeURIComponent(targetinfo)}`;
}

export const webCompanion: CompanionShell = {
  startActivity(className, extras) {
    if (className !== CHAT_ACTIVITY) throw new Error(`no activity ${className}`);
    const { userinfo = '""', targetinfo = '""' } = extrasOf(extras);
    push(chatRoute(String(userinfo), String(targetinfo))).catch((err) => console.log('companion: the chat did not open', err));
  },
  startService(className, extras) {
    if (className !== COMPANION_SERVICE) throw new Error(`no service ${className}`);
    chatService.start(String(extrasOf(extras).userinfo ?? '""'));
  },
  callPlugin(className, method) {
    if (className !== COMPANION_PLUGIN || method !== 'getUnReadCount') throw new Error(`no method ${className}.${method}`);
    // A page opened by its address has no home tab beneath it to start the service: the first
    // question starts it (the count follows once it is connected).
    if (chatService.userId === undefined) chatService.start(storedUser());
    return chatService.unreadCount();
  },
};
