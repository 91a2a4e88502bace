/**
 * What a member does to a post, for every screen that shows posts: the like toggle, the deletion
 * of an own post, the report, comments and answers (and deleting an own one), and gifts. Counts
 * are the service's; the kept state of the post is changed, so every screen showing it shows the
 * change. Each screen's own follow-up (a toast, a list again) runs once the action is done.
 */
import { ref } from 'vue';
import { accepted, answered, recordOf, type Reply } from '@/api/call';
import { requestAddComment, requestAddLike, requestDelComment, requestDelFriend } from '@/api/friendCircle';
import { sendGift } from '@/api/gift';
import { useOnce, useSpend } from '@/composables/useOnce';
import { hideLoading, showLoading } from '@/platform/feedback';
import { push } from '@/platform/navigation';
import { ownChanged } from '@/records/own';
import { forgetPost, keepPost } from '@/records/posts';
import { ownId } from '@/session';
import type { Id, PostRecord } from '@/types';

export interface CommentDraft {
  /** The comment answered, or '' for a comment on the post itself. */
  pid: Id | '';
  content: string;
}

/** A gift for a post: from the shop (1, by its `id`) or from the backpack (2, by its `gift_id`). */
export interface PostGift {
  from: 1 | 2;
  giftId: Id;
}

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

  /**
   * Sends a comment or an answer; `done` follows with the reply and whether it brought the new
   * count (no reply says so, and the draft stays).
   */
  const comment = useSpend(async (post: PostRecord, draft: CommentDraft, done: (reply: NonNullable<Reply>, counted: boolean) => unknown) => {
    const reply = await requestAddComment({ uid: ownId(), f_id: post.id, pid: draft.pid, content: draft.content });
    if (!answered(reply) || !accepted(reply)) return;
    // The reply counts the post's comments with this one.
    const count = countOf(recordOf<{ fc_count: unknown }>(reply).fc_count);
    if (count !== undefined) keepPost(post).fc_count = count;
    await done(reply, count !== undefined);
  });

  /** Deletes an own comment; `done` follows whatever the service answered (the list is read again). */
  const uncomment = useOnce(async (commentId: Id, done: (deleted: boolean) => unknown) => {
    const reply = await requestDelComment({ uid: ownId(), c_id: commentId });
    if (!reply) return;
    await done(accepted(reply));
  });

  /** Gives a gift for a post to its author; the own balances follow on every screen. */
  const gift = useSpend(async (post: PostRecord, given: PostGift, done: (reply: NonNullable<Reply>) => unknown) => {
    const reply = await sendGift({ touid: post.uid, gift_id: given.giftId, gift_num: 1, item_type: 'comment', gift_from: given.from, item_id: post.id });
    if (!accepted(reply)) return;
    void ownChanged();
    await done(reply);
  });

  /** The report form for a post. */
  const report = (post: PostRecord) => push(`/pageses/public/anonymousReport/anonymousReport?fid=${post.id}`);

  return { liking, like, remove, comment, uncomment, gift, report };
}
