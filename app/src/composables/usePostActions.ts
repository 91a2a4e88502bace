/**
 * What a member does to a post, for every screen that shows posts: the like toggle and the
 * deletion of an own post. The like's counts are the service's; the kept copy of the post is
 * changed, so every screen showing it shows the change.
 */
import { ref } from 'vue';
import { accepted, answered, recordOf } from '@/api/call';
import { requestAddLike, requestDelFriend } from '@/api/friendCircle';
import { useOnce, useSpend } from '@/composables/useOnce';
import { hideLoading, showLoading } from '@/platform/feedback';
import { forgetPost, keepPost } from '@/records/posts';
import { ownId } from '@/session';
import type { Id, PostRecord } from '@/types';

export interface PostActionOptions {
  /** The loading indicator while a like is on its way (the screens that show one). */
  indicator?: boolean;
  /** Whether the deletion sends the own id as `uid` too (as the own home page does). */
  deleteWithUid?: boolean;
}

/** A whole count the service sent, or undefined. */
const countOf = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
};

export function usePostActions(options: PostActionOptions = {}) {
  /** The post whose like is on its way ('' for none). */
  const liking = ref<Id | ''>('');

  const like = useSpend(async (shown: PostRecord) => {
    const post = keepPost(shown);
    const wasLiked = Number(post.self_f) !== 0;
    if (options.indicator) showLoading({ title: '' });
    liking.value = post.id;
    const reply = await requestAddLike({ uid: ownId(), f_id: post.id, type: wasLiked ? 2 : 1 });
    liking.value = '';
    if (options.indicator) hideLoading();
    if (!answered(reply) || !accepted(reply)) return;
    // The service's own counts; a reply without them counts the one like.
    const state = recordOf<{ ff_count: unknown; self_f: unknown }>(reply);
    post.ff_count = countOf(state.ff_count) ?? Math.max(0, Number(post.ff_count || 0) + (wasLiked ? -1 : 1));
    const self = countOf(state.self_f);
    post.self_f = self === 0 || self === 1 ? self : wasLiked ? 0 : 1;
  });

  /** Deletes an own post; `done` follows on the screen (a toast, the list again) once it is gone. */
  const remove = useOnce(async (post: PostRecord, done: () => unknown) => {
    const reply = await requestDelFriend(options.deleteWithUid ? { uid: ownId(), f_id: post.id } : { f_id: post.id });
    if (!accepted(reply)) return;
    forgetPost(post.id);
    await done();
  });

  return { liking, like, remove };
}
