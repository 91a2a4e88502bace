/**
 * The daily sign-in's state and its two requests, for the screens that hold the sign-in modal
 * (the me hub and the dessert screen). The grid and its rewards are fixed here; the service says
 * how many days are reached and signs in.
 */
import { reactive } from 'vue';
import { getSingIn, setSingIn } from '@/api/login';
import { accepted, recordOf, succeeded } from '@/api/call';
import { useOnce } from '@/composables/useOnce';
import { showtoast } from '@/utils/other';

/** Cells 1 to 6 of the grid: the day and its desserts. */
export const SIGN_DAYS = [1, 2, 3, 4, 5, 6].map((day) => ({ day, label: `${day}天`, reward: String(100 * day) }));
/** The wide seventh cell. */
export const SIGN_DAY7 = { day: 7, label: '7天', reward: '3500' };

/**
 * Whether a "year-month-day" date is today's local calendar date: each part read as a whole
 * number (so "2025-6-1" and "2025-06-01" are the same day).
 */
export function isToday(date: unknown, today = new Date()): boolean {
  if (typeof date !== 'string') return false;
  const parts = date.split('-').map((p) => parseInt(p, 10));
  if (parts.length < 3) return false;
  const [year, month, day] = parts;
  return year === today.getFullYear() && month === today.getMonth() + 1 && day === today.getDate();
}

export interface SignInState {
  showSign: boolean;
  /** Days of the run reached, as the service last said at load. */
  days: number;
  signed: boolean;
}

export function useSignIn() {
  const state = reactive<SignInState>({ showSign: false, days: 0, signed: false });

  async function getSignStatus(): Promise<void> {
    const reply = await getSingIn({});
    // A refused status leaves the grid empty and the user not signed in; no message.
    if (!succeeded(reply)) return;
    const data = recordOf<{ days: unknown; date: unknown }>(reply);
    const days = Number(data.days);
    state.days = Number.isFinite(days) ? days : 0;
    if (isToday(data.date)) state.signed = true;
  }

  /** Any tap on the grid signs in, whichever cell it lands on. */
  const sign = useOnce(async () => {
    const reply = await setSingIn({});
    if (reply === undefined) return;
    state.showSign = false;
    if (!accepted(reply)) return;
    state.signed = true;
    showtoast('签到成功');
  });

  return { state, getSignStatus, sign };
}
