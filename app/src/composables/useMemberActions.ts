/**
 * What a member does towards another member, for every screen that offers it: the verdict (like,
 * dislike), the super-like and the chat entry. Each answers through the every-screen rule (code 1
 * only; a refusal says why), and the screen's own follow-up runs only once it is done.
 */
import { accepted, recordOf, type Reply } from '@/api/call';
import { requestChat } from '@/api/information';
import { likeUsers, requestSupLike } from '@/api/user';
import { useOnce, useSpend } from '@/composables/useOnce';
import { openChat } from '@/platform/companion';
import { markLiked } from '@/records/members';
import { ownId } from '@/session';
import type { Id } from '@/types';
import { showtoast } from '@/utils/other';
import { looseIs } from '@/utils/flags';
import { offerNotifications } from './useNotifications';

export interface ChatEntry {
  /** The member to chat with, as the companion's target. */
  target: unknown;
  touid: Id;
  /** Where the chat is asked from, when the service is told. */
  source?: string;
}

/** 1 like, 2 dislike; '' is what the deck sends for a card left without a verdict. */
export type Verdict = '' | 1 | 2;

/** The verdict on a member, answered; the deck sends one per card thrown, so it holds no button. */
export async function giveVerdict(touid: Id, type: Verdict): Promise<Reply | undefined> {
  const reply = await likeUsers({ uid: ownId(), touid, type });
  if (!accepted(reply)) return undefined;
  if (type === 1) markLiked(touid);
  // A first match is when being told of the next message matters.
  if (type === 1 && looseIs(recordOf<{ is_match: unknown }>(reply).is_match, 1)) void offerNotifications();
  return reply;
}

export function useMemberActions() {
  /** A like from a button (a member liked back, liked after all); `done` follows on the screen. */
  const like = useSpend(async (touid: Id, done: (reply: NonNullable<Reply>) => unknown) => {
    const reply = await giveVerdict(touid, 1);
    if (reply) await done(reply);
  });

  /**
   * A super-like: "超级喜欢" once the service has taken it, then the screen's `done`; nothing
   * when the screen no longer stands where it asked from (`still`: another user signed in).
   */
  const superLike = useSpend(async (touid: Id, done: () => unknown = () => undefined, still: () => boolean = () => true) => {
    const reply = await requestSupLike({ touid, type: 1 });
    if (!accepted(reply) || !still()) return;
    showtoast('超级喜欢');
    if (looseIs(recordOf<{ is_match: unknown }>(reply).is_match, 1)) void offerNotifications();
    await done();
  });

  /** Code 1 opens the chat in the companion; a refusal says why and the member stays where they were. */
  const chat = useOnce(async ({ target, touid, source }: ChatEntry) => {
    const reply = await requestChat({ touid, source });
    if (accepted(reply)) openChat(target);
  });

  return { like, superLike, chat };
}
