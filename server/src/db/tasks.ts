/**
 * The task centre: the tasks (a catalogue in the database), what a member did today for each of
 * them, counted from the activity tables themselves, and the desserts for each completion, credited
 * once. Settling compares the day's count with the completions credited so far and credits the
 * new ones up to the day's limit; the unique key of a completion keeps concurrent settlements from
 * crediting one twice, and a count that drops (a like taken back) takes nothing back.
 */
import type { Selectable, Transaction } from 'kysely';
import { beijingDate, beijingDayStart } from '../util/beijingTime.js';
import { credit } from './balances.js';
import type { Conn } from './database.js';
import type { DB, TasksTable } from './types.js';

export type TaskRow = Selectable<TasksTable>;

/** The daily sign-in credits its own reward; its task only shows whether it was done today. */
export const SIGN_IN_TASK = 'sign_in';

export type TaskSeed = Omit<TaskRow, 'id' | 'sort'>;

/** Fills the catalogue when it is empty. */
export async function fillTasks(db: Conn, tasks: readonly TaskSeed[]): Promise<void> {
  if (await db.selectFrom('tasks').select('id').limit(1).executeTakeFirst()) return;
  await db.insertInto('tasks').values(tasks.map((t, i) => ({ ...t, sort: i + 1 }))).execute();
}

export function allTasks(db: Conn): Promise<TaskRow[]> {
  return db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute();
}

const DAY = 86_400_000;
const n = (v: unknown) => Number(v ?? 0);

/** What the member did from `from` to `to` for each task key the activity tables can tell. */
export async function activityCounts(db: Conn, userId: number, from: number, to: number): Promise<Record<string, number>> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('sign_ins').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>=', from).where('created_at', '<', to).as('sign_in'),
      // Members whose profile was opened (one row per member visited).
      eb.selectFrom('visits').select(eb.fn.countAll<number>().as('n')).where('visitor_id', '=', userId).where('updated_at', '>=', from).where('updated_at', '<', to).as('user_detail'),
      // Chats in which the member read new messages.
      eb
        .selectFrom('chat_messages')
        .innerJoin('chats', 'chats.id', 'chat_messages.chat_id')
        .select((e) => e.fn.count<number>('chat_messages.chat_id').distinct().as('n'))
        .where((e) => e.or([e('chats.user_low', '=', userId), e('chats.user_high', '=', userId)]))
        .where('chat_messages.sender_id', '<>', userId)
        .where('chat_messages.read_at', '>=', from)
        .where('chat_messages.read_at', '<', to)
        .as('new_message'),
      // Chats in which the member wrote.
      eb
        .selectFrom('chat_messages')
        .select((e) => e.fn.count<number>('chat_id').distinct().as('n'))
        .where('sender_id', '=', userId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .as('chat'),
      // Posts published, deleted ones too: deleting and posting again earns nothing more.
      eb.selectFrom('posts').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>=', from).where('created_at', '<', to).as('new_dynamic'),
      eb.selectFrom('post_likes').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>=', from).where('created_at', '<', to).as('dynamic_fabulous'),
      eb
        .selectFrom('post_comments')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('reply_to_id', 'is', null)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .as('dynamic_comment'),
      eb
        .selectFrom('post_comments')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('reply_to_id', 'is not', null)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .as('reply_dynamic_comment'),
      eb.selectFrom('like_log').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('kind', '=', 'like').where('created_at', '>=', from).where('created_at', '<', to).as('like'),
      eb.selectFrom('like_log').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('kind', '=', 'super').where('created_at', '>=', from).where('created_at', '<', to).as('super_like'),
    ])
    .executeTakeFirstOrThrow();
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, n(v)]));
}

/** The day's limit of a task: undefined for none (a VIP's limit of 0). */
export function taskLimit(task: Pick<TaskRow, 'normal_limit' | 'vip_limit'>, vip: boolean): number | undefined {
  if (!vip) return task.normal_limit;
  return task.vip_limit === 0 ? undefined : task.vip_limit;
}

export interface TaskProgress {
  task: TaskRow;
  /** Completions counted today. */
  times: number;
}

/**
 * Credits the desserts of today's new completions, in the caller's transaction, and returns each
 * task with the completions counted today.
 */
export async function settleTasks(trx: Transaction<DB>, userId: number, vip: boolean, at: number): Promise<TaskProgress[]> {
  const from = beijingDayStart(at);
  const day = beijingDate(at);
  const [tasks, counts, credited] = await Promise.all([
    allTasks(trx),
    activityCounts(trx, userId, from, from + DAY),
    trx
      .selectFrom('task_completions')
      .select((eb) => ['task_id', eb.fn.max<number>('seq').as('last')])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .groupBy('task_id')
      .execute(),
  ]);
  const done = new Map(credited.map((r) => [r.task_id, n(r.last)]));
  const progress: TaskProgress[] = [];
  for (const task of tasks) {
    const count = counts[task.task_key] ?? 0;
    if (task.task_key === SIGN_IN_TASK) {
      progress.push({ task, times: count });
      continue;
    }
    const limit = taskLimit(task, vip);
    const target = limit === undefined ? count : Math.min(count, limit);
    let times = done.get(task.id) ?? 0;
    for (let seq = times + 1; seq <= target; seq++) {
      const row = await trx
        .insertInto('task_completions')
        .values({ user_id: userId, task_id: task.id, day, seq, reward: task.num, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'task_id', 'day', 'seq']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row && task.num > 0) await credit(trx, userId, 'integral', task.num, 'task', row.id, at);
    }
    times = Math.max(times, target);
    progress.push({ task, times });
  }
  return progress;
}
