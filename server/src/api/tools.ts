// The task centre: each task with today's completions and its limits. The desserts of a completion
// were booked by the act itself (see db/tasks.ts); reading the list changes nothing.
import { taskProgress } from '../db/tasks.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from '../util/envelope.js';

export const getTaskList = sessionAction({}, async ({ services, session }) => {
  const { db, now } = services;
  const progress = await taskProgress(db, session.userId, now());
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
