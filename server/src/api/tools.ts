// The task centre: each task with today's completions and its limits. Desserts for completions are
// credited as the list (or the balance) is read; see db/tasks.ts.
import type { Db } from '../db/database.js';
import { settleTasks, type TaskProgress } from '../db/tasks.js';
import type { UserRow } from '../db/types.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from '../util/envelope.js';
import { viewerOf } from './memberViews.js';
import { isVip } from '../db/users.js';

/** Credits the member's task completions of today that are not credited yet. */
export function settleTasksOf(db: Db, user: UserRow, at: number): Promise<TaskProgress[]> {
  return db.transaction().execute((trx) => settleTasks(trx, user.id, isVip(user, at), at));
}

export const getTaskList = sessionAction({}, async ({ services, session }) => {
  const { db, now } = services;
  const user = await viewerOf(db, session);
  const progress = await settleTasksOf(db, user, now());
  return ok(
    progress.map(({ task, times }) => ({
      id: task.id,
      task_key: task.task_key,
      name: task.name,
      times,
      normal_limit: task.normal_limit,
      vip_limit: task.vip_limit,
      num: task.num,
      award_type_name: task.award_type_name,
    })),
  );
});

export const toolsModule: ApiModule = { name: 'Tools', actions: { getTaskList } };
