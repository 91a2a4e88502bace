import { chatRefusal } from '../chat/rule.js';
import { addMessage, openChat, recordGreeting } from '../db/chats.js';
import { chatList, clearChat } from '../db/messages.js';
import { bookTask } from '../db/tasks.js';
import { membersByIds } from '../db/members.js';
import { findUserById, isFinishedProfile, isVip } from '../db/users.js';
import { beijingDate, beijingDateTime } from '../util/beijingTime.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { idList, int, str } from './fields.js';
import { viewerOf } from './memberViews.js';
import { fullUrl } from '../util/urls.js';
import { avatarThumbsOf, thumbFields } from './thumbnails.js';

/** The message a batch greeting opens each chat with. */
export const BATCH_GREETING = '👋 你好呀，我们看起来很般配，认识一下吧～';
/** Members one batch greeting may reach. */
const BATCH_MAX = 50;
/** Chats the message centre lists. */
const CHAT_LIST_MAX = 100;
/** What a chat row shows for a picture message. */
export const PICTURE_SAY = '[图片]';

const member = (label = '用户') => int({ label, min: 1 });
// The list is always the session's own: a `uid` the client sends along is not needed to find it.
const ownUid = () => int({ label: '用户', min: 1, default: 0 });

/**
 * Greets each listed member not yet greeted today (Beijing day): their chat with the user is
 * opened and gets the greeting. Members greeted already are passed over, and when that is all of
 * them the greeting is refused.
 */
export const requestChatBatch = sessionAction(
  { needsProfile: true, fields: { touids: idList({ label: '打招呼的用户' }) } },
  async ({ fields, request, services, session }) => {
    const { db, now } = services;
    const ids = fields.touids;
    if (ids.length > BATCH_MAX) refuse(`一次最多和${BATCH_MAX}位用户打招呼`);
    if (ids.includes(session.userId)) refuse('不能和自己打招呼');
    const members = await membersByIds(db, ids);
    if (ids.some((id) => !members.has(id) || !isFinishedProfile(members.get(id)!))) refuse('用户不存在');
    const at = now();
    const day = beijingDate(at);
    const greetedIds = await db.transaction().execute(async (trx) => {
      const done: number[] = [];
      for (const id of ids) {
        // The day's greeting row is the allowance: a second one for the pair that day is not written.
        if (!(await recordGreeting(trx, session.userId, id, day, at))) continue;
        await addMessage(trx, await openChat(trx, session.userId, id, at), session.userId, BATCH_GREETING, at);
        // A greeting is a message written: it counts for the chat task like any other.
        await bookTask(trx, session.userId, 'chat', id, at);
        done.push(id);
      }
      return done;
    });
    const greeted = greetedIds.length;
    if (greeted === 0) refuse(ids.length === 1 ? '今天已经和TA打过招呼了' : '今天已经和他们都打过招呼了');
    void request.server.chatHub.poke();
    for (const to of greetedIds) services.push.notify({ kind: 'chat', from: session.userId, to, message: { kind: 'text', content: BATCH_GREETING } });
    return ok({ count: greeted }, greeted === ids.length ? '发送成功' : `已向${greeted}位用户打招呼，其余今天已经打过招呼了`);
  },
);

/**
 * Opens the chat with a member when the chat rule lets the user write to them; the companion
 * then shows it. `source` names the screen that asked ("like" from the message centre).
 */
export const requestChat = sessionAction(
  { needsProfile: true, fields: { touid: member('聊天对象'), source: str({ label: '来源', max: 20, default: '' }) } },
  async ({ fields, services, session }) => {
    const { db, now } = services;
    const user = await viewerOf(db, session);
    const at = now();
    const refusal = await chatRefusal(db, user, await findUserById(db, fields.touid), at);
    if (refusal) refuse(refusal);
    await openChat(db, user.id, fields.touid, at);
    return ok({ touid: fields.touid });
  },
);

/** The user's chats, the latest message first, each with its unread count. */
export const getChatList = sessionAction({ fields: { uid: ownUid() } }, async ({ fields, services, session }) => {
  const { db, origin, now } = services;
  if (fields.uid && fields.uid !== session.userId) refuse('无权查看');
  const rows = await chatList(db, session.userId, CHAT_LIST_MAX);
  const peers = await membersByIds(db, rows.map((r) => r.peerId));
  const thumbs = await avatarThumbsOf(db, [...peers.values()]);
  const at = now();
  return ok(
    rows.flatMap((r) => {
      const peer = peers.get(r.peerId);
      if (!peer) return [];
      const verified = peer.is_auth === 1 && peer.avatar_true !== '';
      return [
        {
          // The row stands for the other member: tapping it chats with `id`.
          id: peer.id,
          uid: session.userId,
          touid: peer.id,
          avater_type: verified ? 'avatar_true' : 'avatar',
          avatar_true: fullUrl(origin, peer.avatar_true),
          avatar: fullUrl(origin, peer.avatar),
          // The list shows the faces small.
          ...thumbFields(origin, peer, thumbs),
          user_nicename: peer.user_nicename,
          sex: peer.sex,
          is_auth: peer.is_auth,
          is_vip: isVip(peer, at) ? 1 : 0,
          say: r.last.kind === 'image' ? PICTURE_SAY : r.last.content,
          last_time: beijingDateTime(r.last.created_at),
          new_num: r.unread,
        },
      ];
    }),
  );
});

/**
 * Takes a chat off the user's own list (the other member keeps theirs). `uid` and `touid` are
 * the row's two parties: one of them must be the user, the other is whose chat goes.
 */
export const delChatList = sessionAction(
  { fields: { uid: ownUid(), touid: member('聊天对象') } },
  async ({ fields, request, services, session }) => {
    const { db, now } = services;
    const me = session.userId;
    if (fields.uid && fields.uid !== me && fields.touid !== me) refuse('无权删除该聊天');
    const peer = fields.touid === me ? fields.uid : fields.touid;
    if (!peer || peer === me) refuse('聊天不存在');
    const cleared = await db.transaction().execute((trx) => clearChat(trx, me, peer, now()));
    if (!cleared) refuse('聊天不存在');
    void request.server.chatHub.poke();
    return ok('', '删除成功');
  },
);

export const informationModule: ApiModule = { name: 'Information', actions: { requestChatBatch, requestChat, getChatList, delChatList } };
