import { addMessage, openChat } from '../db/chats.js';
import { membersByIds } from '../db/members.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from './envelope.js';
import { idList } from './fields.js';

/** The message a batch greeting opens each chat with. */
export const BATCH_GREETING = '👋 你好呀，我们看起来很般配，认识一下吧～';
/** Members one batch greeting may reach. */
const BATCH_MAX = 50;

/** Greets each listed member: their chat with the user is opened and gets the greeting. */
export const requestChatBatch = sessionAction(
  { fields: { touids: idList({ label: '打招呼的用户' }) } },
  async ({ fields, services, session }) => {
    const { db, now } = services;
    const ids = fields.touids;
    if (ids.length > BATCH_MAX) refuse(`一次最多和${BATCH_MAX}位用户打招呼`);
    if (ids.includes(session.userId)) refuse('不能和自己打招呼');
    const members = await membersByIds(db, ids);
    if (ids.some((id) => !members.has(id) || members.get(id)!.sex === 0)) refuse('用户不存在');
    const at = now();
    await db.transaction().execute(async (trx) => {
      for (const id of ids) await addMessage(trx, await openChat(trx, session.userId, id, at), session.userId, BATCH_GREETING, at);
    });
    return ok({ count: ids.length }, '发送成功');
  },
);

export const informationModule: ApiModule = { name: 'Information', actions: { requestChatBatch } };
