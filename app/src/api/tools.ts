// Tools: the task centre's tasks.
import { defineAction } from './call';

/** A task of the task centre, with the user's progress in the current period. */
export interface TaskRecord {
  /** What the task is; decides where "去完成" leads. */
  task_key?: string;
  name?: string;
  /** Times done in the current period. */
  times?: number | string;
  /** Times allowed without VIP. */
  normal_limit?: number | string;
  /** Times allowed for a VIP; 0 means no limit. */
  vip_limit?: number | string;
  /** Reward per completion. */
  num?: number | string;
  /** The reward's unit, shown after `num`. */
  award_type_name?: string;
}

export const getTaskList = defineAction<Record<never, never>, TaskRecord[]>('Tools', 'getTaskList');
