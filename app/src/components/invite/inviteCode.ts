// The own invitation code, the two invitee counts and the registration address, as the
// invitation screens show them.
import { recordOf, type Reply } from '@/api/call';
import type { InviteCount } from '@/api/promotion';
import { paste } from '@/utils/other';

export interface InviteCode {
  self_code: string;
  user1_list: string;
  user2_list: string;
  /** What the QR codes carry: the registration address with the code. */
  register_url: string;
}

/** A number or a text as shown; anything else shows nothing. */
export const shown = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');

/** The code, counts and address of a count reply, whatever its code; empty ones where it has none. */
export function inviteCodeOf(reply: Reply<unknown>): InviteCode {
  const data = recordOf<InviteCount>(reply);
  return {
    self_code: shown(data.code),
    user1_list: shown(data.user1_list),
    user2_list: shown(data.user2_list),
    register_url: typeof data.register_url === 'string' ? data.register_url : '',
  };
}

/** "复制": the code on the clipboard; nothing before the code is known. */
export function copyCode(code: string): void {
  if (code) void paste(code);
}
