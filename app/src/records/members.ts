/**
 * What the signed-in member has done towards other members in this session, kept once by member
 * id: a like given on the deck shows as liked on the super-like list, and the other way round.
 */
import { reactive } from 'vue';
import { sessionKey } from '@/session';
import type { Id } from '@/types';

const liked = reactive({ of: '', ids: new Set<string>() });

function current(): Set<string> {
  const me = sessionKey();
  if (liked.of !== me) {
    liked.of = me;
    liked.ids = new Set();
  }
  return liked.ids;
}

/** Whether the member was liked in this session. */
export function isLikedMember(id: Id): boolean {
  return current().has(String(id));
}

export function markLiked(id: Id): void {
  current().add(String(id));
}

/** Forgets every mark (a test starting afresh). */
export function forgetMembers(): void {
  liked.of = '';
  liked.ids = new Set();
}
