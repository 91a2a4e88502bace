/**
 * The task centre: the tasks (a catalogue in the database), the desserts each act earns, and what a
 * member was credited today for each task.
 *
 * A reward is booked by the act itself, inside the act's own transaction, dated then and counted
 * under the limit of that moment (VIP or not). Nothing is settled later: a VIP bought afterwards
 * pays nothing for earlier acts, and an act refused for the limit stays unpaid whatever follows.
 */
import type { Selectable, Transaction } from 'kysely';
import { sql } from 'kysely';
import { beijingDate, beijingDayStart } from '../util/beijingTime.js';
import { credit } from './balances.js';
import type { Conn } from './database.js';
import { prepared } from './prepared.js';
import type { DB, TasksTable } from './types.js';

export type TaskRow = Selectable<TasksTable>;

/** The daily sign-in credits its own reward; its task only shows whether it was done today. */
export const SIGN_IN_TASK = 'sign_in';

/**
 * The acts that earn desserts, each with what tells one act from another on a day: the member
 * visited, liked or chatted with, the post published or liked, the comment written.
 */
export type TaskAct =
  | 'user_detail'
  | 'new_message'
  | 'chat'
  | 'new_dynamic'
  | 'dynamic_fabulous'
  | 'dynamic_comment'
  | 'reply_dynamic_comment'
  | 'like'
  | 'super_like';

export type TaskSeed = Omit<TaskRow, 'id' | 'sort'>;

/** Fills the catalogue when it is empty. */
export async function fillTasks(db: Conn, tasks: readonly TaskSeed[]): Promise<void> {
  if (await db.selectFrom('tasks').select('id').limit(1).executeTakeFirst()) return;
  await db.insertInto('tasks').values(tasks.map((t, i) => ({ ...t, sort: i + 1 }))).execute();
}

export function allTasks(db: Conn): Promise<TaskRow[]> {
  return db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute();
}

/** The day's limit of a task: undefined for none (a VIP's limit of 0). */
export function taskLimit(task: Pick<TaskRow, 'normal_limit' | 'vip_limit'>, vip: boolean): number | undefined {
  if (!vip) return task.normal_limit;
  return task.vip_limit === 0 ? undefined : task.vip_limit;
}

/**
 * The task of an act with what booking it depends on: the member's VIP end (null: no such
 * member), whether this act (`ref`) paid today already and the day's count so far.
 */
const taskToBook = prepared((db, v: { act: TaskAct; userId: number; ref: number; day: string }) =>
  db
    .selectFrom('tasks as t')
    .select((eb) => [
      't.id',
      't.num',
      't.normal_limit',
      't.vip_limit',
      eb.selectFrom('users').select('vip_end').where('id', '=', v.userId).as('vip_end'),
      eb
        .exists(
          eb
            .selectFrom('task_completions as c')
            .select('c.id')
            .where('c.user_id', '=', v.userId)
            .whereRef('c.task_id', '=', 't.id')
            .where('c.day', '=', v.day)
            .where('c.ref', '=', v.ref),
        )
        .as('done'),
      eb.selectFrom('task_days as d').select('d.times').where('d.user_id', '=', v.userId).whereRef('d.task_id', '=', 't.id').where('d.day', '=', v.day).as('times'),
    ])
    .where('t.task_key', '=', v.act),
  undefined,
  // The day's counts and completions fill up fast from empty: planned at every run on PostgreSQL.
  { planEachRun: true },
);

/**
 * Books the reward of one act of `userId` at `at`, in the act's transaction: the next completion of
 * the day when the limit in force now leaves room and `ref` has not paid today. The day's count row
 * is raised by one conditional upsert, so parallel acts of one member take their turns on it and
 * never pass the limit. Returns whether a completion was booked.
 */
export async function bookTask(trx: Transaction<DB>, userId: number, act: TaskAct, ref: number, at: number): Promise<boolean> {
  return (await bookTaskAs(trx, userId, act, ref, at)) === 'booked';
}

/**
 * How `bookTask` went: booked now, paid before (this act, `ref`, earned its reward today
 * already, which stays so until the day ends), or not booked for another reason (the limit, no
 * such task or member).
 */
export type Booking = 'booked' | 'paid before' | 'not booked';

export async function bookTaskAs(trx: Transaction<DB>, userId: number, act: TaskAct, ref: number, at: number): Promise<Booking> {
  const day = beijingDate(at);
  const [found] = await taskToBook(trx, { act, userId, ref, day });
  if (!found) return 'not booked';
  const { vip_end, done, times, ...task } = found;
  if (vip_end === null) return 'not booked';
  // VIP as of this moment: the same rule as the member records'.
  const limit = taskLimit(task, vip_end > at);
  // This act paid today already, or the day's limit is reached: nothing to write (most acts of a
  // busy member end here, in one statement).
  if (Number(done)) return 'paid before';
  if (limit === 0 || (limit !== undefined && times !== null && Number(times) >= limit)) return 'not booked';
  const counted = await trx
    .insertInto('task_days')
    .values({ user_id: userId, task_id: task.id, day, times: 1 })
    .onConflict((oc) => {
      const raise = oc.columns(['user_id', 'task_id', 'day']).doUpdateSet({ times: sql<number>`task_days.times + 1` });
      return limit === undefined ? raise : raise.where('task_days.times', '<', limit);
    })
    .returning('times')
    .executeTakeFirst();
  if (!counted) return 'not booked';
  const seq = Number(counted.times);
  const completion = await trx
    .insertInto('task_completions')
    .values({ user_id: userId, task_id: task.id, day, seq, reward: task.num, created_at: at, ref })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!completion) {
    // This act paid today already: the count goes back. The row is still ours alone.
    await trx
      .updateTable('task_days')
      .set({ times: sql<number>`task_days.times - 1` })
      .where('user_id', '=', userId)
      .where('task_id', '=', task.id)
      .where('day', '=', day)
      .execute();
    return 'paid before';
  }
  if (task.num > 0) await credit(trx, userId, 'integral', task.num, 'task', completion.id, at);
  return 'booked';
}

export interface TaskProgress {
  task: TaskRow;
  /** Completions counted today. */
  times: number;
}

/** Each task with the completions credited today (for the sign-in: whether it was done today). */
export async function taskProgress(db: Conn, userId: number, at: number): Promise<TaskProgress[]> {
  const from = beijingDayStart(at);
  const [tasks, days, signIns] = await Promise.all([
    allTasks(db),
    db.selectFrom('task_days').select(['task_id', 'times']).where('user_id', '=', userId).where('day', '=', beijingDate(at)).execute(),
    db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', from)
      .where('created_at', '<', from + 86_400_000)
      .executeTakeFirstOrThrow(),
  ]);
  const times = new Map(days.map((d) => [d.task_id, Number(d.times)]));
  return tasks.map((task) => ({ task, times: task.task_key === SIGN_IN_TASK ? Number(signIns.n) : (times.get(task.id) ?? 0) }));
}
