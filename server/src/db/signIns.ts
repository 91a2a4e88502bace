// Daily sign-ins on Beijing calendar days, with the seven-day run and its rewards.
import type { Transaction } from 'kysely';
import { beijingDate } from '../util/beijingTime.js';
import { credit } from './balances.js';
import type { Conn } from './database.js';
import type { DB } from './types.js';

const DAY = 86_400_000;
/** Days in a run; the day after the last starts a new run. */
export const RUN_LENGTH = 7;

/** Desserts for the n-th day of a run: 100 per day number, and 3500 for the seventh. */
export function signInReward(runDay: number): number {
  return runDay >= RUN_LENGTH ? 3500 : 100 * runDay;
}

interface LastSignIn {
  day: string;
  run_day: number;
}

function lastSignIn(db: Conn, userId: number, before?: string): Promise<LastSignIn | undefined> {
  let query = db.selectFrom('sign_ins').select(['day', 'run_day']).where('user_id', '=', userId);
  if (before !== undefined) query = query.where('day', '<', before);
  return query.orderBy('day', 'desc').limit(1).executeTakeFirst();
}

/** The place of today in the run: the day after yesterday's, or 1 after a missed day or a finished run. */
function runDayAfter(last: LastSignIn | undefined, yesterday: string): number {
  return last && last.day === yesterday && last.run_day < RUN_LENGTH ? last.run_day + 1 : 1;
}

export interface SignInStatus {
  /** Days of the current run reached: 0 when the run is broken or finished before today. */
  days: number;
  /** The Beijing date of the last sign-in, "" when there was none. */
  date: string;
}

export async function signInStatus(db: Conn, userId: number, at: number): Promise<SignInStatus> {
  const last = await lastSignIn(db, userId);
  if (!last) return { days: 0, date: '' };
  const today = beijingDate(at);
  if (last.day === today) return { days: last.run_day, date: last.day };
  // Yesterday's run still goes on today unless it was finished.
  const goesOn = last.day === beijingDate(at - DAY) && last.run_day < RUN_LENGTH;
  return { days: goesOn ? last.run_day : 0, date: last.day };
}

export type SignInOutcome = { ok: true; day: string; runDay: number; reward: number } | { ok: false };

/**
 * Signs the member in for today's Beijing date and credits the reward, in the caller's
 * transaction. A second sign-in on the same day writes nothing: the unique key keeps it out even
 * when two requests race.
 */
export async function signIn(trx: Transaction<DB>, userId: number, at: number): Promise<SignInOutcome> {
  const today = beijingDate(at);
  const runDay = runDayAfter(await lastSignIn(trx, userId, today), beijingDate(at - DAY));
  const reward = signInReward(runDay);
  const row = await trx
    .insertInto('sign_ins')
    .values({ user_id: userId, day: today, run_day: runDay, reward, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return { ok: false };
  await credit(trx, userId, 'integral', reward, 'signin', row.id, at);
  return { ok: true, day: today, runDay, reward };
}

/** A past sign-in for the demo data; its reward is credited like a real one. */
export async function seedSignIn(trx: Transaction<DB>, userId: number, day: string, runDay: number, at: number): Promise<void> {
  const reward = signInReward(runDay);
  const { id } = await trx
    .insertInto('sign_ins')
    .values({ user_id: userId, day, run_day: runDay, reward, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await credit(trx, userId, 'integral', reward, 'signin', id, at);
}
