/** The task centre's rules: each task's limit, whether it can still be done, where it leads. */
import type { TaskRecord } from '@/api/tools';
import { amountOf } from './rules';

const noLimit = (task: TaskRecord) => amountOf(task.vip_limit) === 0;

/** The limit shown after the count: "不限" for a VIP's unlimited task. */
export function taskLimit(task: TaskRecord, vip: boolean): string {
  if (vip) return noLimit(task) ? '不限' : String(task.vip_limit ?? '');
  return String(task.normal_limit ?? '');
}

/** A task can still be done: a VIP's unlimited task, or one done fewer times than its limit. */
export function taskOpen(task: TaskRecord, vip: boolean): boolean {
  if (vip && noLimit(task)) return true;
  const times = amountOf(task.times);
  const limit = amountOf(vip ? task.vip_limit : task.normal_limit);
  return Number.isFinite(limit) && (Number.isFinite(times) ? times : 0) < limit;
}

/** What "去完成" does for a task key: the sign-in modal, or a move (a tab switch or a redirect). */
export type TaskMove = { kind: 'signin' } | { kind: 'switchTab' | 'redirect'; route: string };

const MOVES: Record<string, TaskMove> = {
  sign_in: { kind: 'signin' },
  user_detail: { kind: 'switchTab', route: '../../../pages/index/index' },
  new_message: { kind: 'switchTab', route: '../../../pages/index/index' },
  chat: { kind: 'switchTab', route: '../../../pages/index/index' },
  new_dynamic: { kind: 'redirect', route: '../../public/release/release' },
  dynamic_fabulous: { kind: 'switchTab', route: '../../../pages/public/public' },
  dynamic_comment: { kind: 'switchTab', route: '../../../pages/public/public' },
  reply_dynamic_comment: { kind: 'switchTab', route: '../../../pages/public/public' },
  like: { kind: 'switchTab', route: '../../../pages/find/find' },
  super_like: { kind: 'switchTab', route: '../../../pages/find/find' },
};

/** The move of a task key; undefined for a key the centre does not know. */
export function taskMove(key: unknown): TaskMove | undefined {
  return typeof key === 'string' && Object.hasOwn(MOVES, key) ? MOVES[key] : undefined;
}
