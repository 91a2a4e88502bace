/**
 * What a member does towards another member, for every screen that offers it. The chat entry:
 * the service opens the conversation and, on code 1 only, the companion shows it; a refusal says
 * why ("互相喜欢、配对成功后才能聊天", "用户不存在"), and the member stays where they were.
 */
import { accepted } from '@/api/call';
import { requestChat } from '@/api/information';
import { useOnce } from '@/composables/useOnce';
import { openChat } from '@/platform/companion';
import type { Id } from '@/types';

export interface ChatEntry {
  /** The member to chat with, as the companion's target. */
  target: unknown;
  touid: Id;
  /** Where the chat is asked from, when the service is told. */
  source?: string;
}

export function useMemberActions() {
  const chat = useOnce(async ({ target, touid, source }: ChatEntry) => {
    const reply = await requestChat(source === undefined ? { touid } : { touid, source });
    if (accepted(reply)) openChat(target);
  });
  return { chat };
}
