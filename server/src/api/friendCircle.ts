import { livePost, setPostLike } from '../db/posts.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from './envelope.js';
import { int, oneOf } from './fields.js';

/** Likes (type 1) or unlikes (type 2) a post; repeating either changes nothing. */
export const requestAddLike = sessionAction(
  { fields: { f_id: int({ label: '动态', min: 1 }), type: oneOf([1, 2] as const, { label: '类型' }) } },
  async ({ fields, services, session }) => {
    const post = await livePost(services.db, fields.f_id);
    if (!post) refuse('动态不存在或已删除');
    const state = await setPostLike(services.db, post.id, session.userId, fields.type === 1, services.now());
    return ok(state, fields.type === 1 ? '点赞成功' : '已取消点赞');
  },
);

export const friendCircleModule: ApiModule = { name: 'FriendCircle', actions: { requestAddLike } };
