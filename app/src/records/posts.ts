/**
 * The live state of posts, kept once by id for the signed-in member: the likes, the comments and
 * the own like. Every list and screen keeps its own row of a post (each list sends its own author
 * fields), but the row's counts are the one kept state, so a like or a comment made on one screen
 * shows on all of them at once. A row that arrives from the service brings the newest counts.
 */
import { reactive, toRaw } from 'vue';
import { sessionKey } from '@/session';
import type { Id, PostRecord } from '@/types';

const SHARED = ['ff_count', 'fc_count', 'self_f'] as const;
type Shared = Pick<PostRecord, (typeof SHARED)[number]>;

/** Enough for a long scroll through the feed; the longest unseen go first beyond it. */
const MAX_KEPT = 2000;
const kept = new Map<string, Shared>();
let keptFor = '';

const keyOf = (id: unknown): string | undefined =>
  typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined;

/** Nothing of one session's posts reaches the next one. */
function sameMember(): void {
  const me = sessionKey();
  if (me === keptFor) return;
  kept.clear();
  keptFor = me;
}

/** Forgets every kept post (a test starting afresh). */
export function forgetPosts(): void {
  kept.clear();
  keptFor = '';
}

function stateOf(key: string): Shared {
  sameMember();
  let state = kept.get(key);
  if (state) {
    kept.delete(key);
  } else {
    state = reactive({});
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
  }
  kept.set(key, state);
  return state;
}

/**
 * Links a row of a post to the post's kept state and returns the row: the counts it brings are
 * the newest, and from now on its counts read and write the kept ones. A row without an id is left
 * as it is.
 */
export function keepPost<T extends Partial<PostRecord>>(post: T): T {
  const key = keyOf(post?.id);
  if (key === undefined) return post;
  const state = stateOf(key);
  const row = toRaw(post) as Record<string, unknown>;
  for (const field of SHARED) {
    const own = Object.getOwnPropertyDescriptor(row, field);
    if (own && 'value' in own) {
      if (own.value !== undefined) state[field] = own.value as never;
    } else if (own?.get && state[field] === undefined) {
      // A row linked before, to a state since let go (the oldest beyond the limit): what it
      // shows carries over, and it is linked to the state kept now.
      state[field] = own.get() as never;
    }
    Object.defineProperty(row, field, {
      get: () => state[field],
      set: (value) => (state[field] = value),
      enumerable: true,
      configurable: true,
    });
  }
  return post;
}

export function keepPosts<T extends PostRecord>(rows: T[]): T[] {
  for (const row of rows) keepPost(row);
  return rows;
}

/** A deleted post is forgotten. */
export function forgetPost(id: Id): void {
  const key = keyOf(id);
  if (key !== undefined) kept.delete(key);
}
