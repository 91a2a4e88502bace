// Where the web companion keeps the chat messages still waiting to be sent, for their member.
import { removeStorageSync } from '@/platform/storage';

export const OUTBOX_KEY = 'chatoutbox';

/** Forgets the messages kept waiting (the session ended). */
export function forgetOutbox(): void {
  removeStorageSync(OUTBOX_KEY);
}
