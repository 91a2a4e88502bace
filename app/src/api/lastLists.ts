/**
 * The last lists of the tabs a person comes back to (home, messages), kept on the device for the
 * member who is signed in: each such action's last code-1 reply to its first page. While the
 * network is away, the action answers with that reply instead of nothing, so the tab shows what
 * it had rather than an empty screen (the shell says the network is away). The kept lists belong
 * to one member: another member's start never reads them, and a sign-out removes them.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { offline } from '@/platform/network';
import type { Fields } from '@/platform/transport';
import type { Envelope } from '@/utils/api';
import { codeIs, sessionOwner } from '@/utils/api';
import type { ActionFn } from './call';

export const LAST_LISTS_KEY = 'lastlists';

interface Kept {
  uid: string;
  replies: Record<string, Envelope>;
}

function keptOf(uid: string): Kept | undefined {
  try {
    const kept: unknown = getStorageSync(LAST_LISTS_KEY);
    if (!kept || typeof kept !== 'object') return undefined;
    const k = kept as Partial<Kept>;
    return k.uid === uid && k.replies && typeof k.replies === 'object' ? (k as Kept) : undefined;
  } catch {
    return undefined;
  }
}

function keep(name: string, reply: Envelope): void {
  const uid = sessionOwner();
  if (!uid) return;
  // Another member's lists are replaced whole, never merged with these.
  const kept = keptOf(uid) ?? { uid, replies: {} };
  kept.replies[name] = reply;
  try {
    setStorageSync(LAST_LISTS_KEY, kept);
  } catch {
    // A full store only costs the offline copy.
  }
}

/** Forgets every kept list (the session ended). */
export function forgetLastLists(): void {
  removeStorageSync(LAST_LISTS_KEY);
}

const firstPage = (fields: Fields) => fields.p === undefined || Number(fields.p) === 1;

/** `action`, with its last first-page reply kept for the signed-in member and given back while offline. */
export function keptOffline<F extends Fields, T>(action: ActionFn<F, T>): ActionFn<F, T> {
  const name = `${action.module}/${action.action}`;
  const fn = async (fields: F) => {
    const reply = await action(fields);
    if (!firstPage(fields)) return reply;
    if (reply !== undefined) {
      if (codeIs(reply, 1)) keep(name, reply);
      return reply;
    }
    if (!offline.value) return reply;
    return keptOf(sessionOwner())?.replies[name] as Envelope<T> | undefined;
  };
  return Object.assign(fn, { module: action.module, action: action.action, method: action.method });
}
