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

// The page's address is kept in the browser's history: it carries the two ids and what the chat
// cannot ask the service for (the member's nickname and picture), never a record whole.
type Extra = Record<string, unknown>;

function recordOf(text: string): Extra {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Extra) : {};
  } catch {
    return {};
  }
}

const filled = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');

/** The member's picture as the lists show it small: the verified one where chosen, its thumbnail where named. */
function pictureOf(r: Extra): string {
  const verified = 'avater_type' in r ? r.avater_type === 'avatar_true' : (r.is_auth === 1 || r.is_auth === '1') && filled(r.avatar_true) !== '';
  return verified ? filled(r.avatar_true_thumb) || filled(r.avatar_true) : filled(r.avatar_thumb) || filled(r.avatar);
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
  const own = recordOf(userinfo);
  const target = recordOf(targetinfo);
  const query = new URLSearchParams({
    uid: String(own.id ?? ''),
    touid: String(target.id ?? ''),
    user_nicename: typeof target.user_nicename === 'string' ? target.user_nicename : '',
    avatar: pictureOf(target),
  });
  return `${CHAT_ROUTE}?${query.toString().replace(/\+/g, '%20')}`;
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
