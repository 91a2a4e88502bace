/**
 * The daily sign-in's state and its two requests, for the screens that hold the sign-in modal
 * (the me hub and the dessert screen). The grid and its rewards are fixed here; the service says
 * how many days are reached and signs in.
 */
import { reactive } from 'vue';
import { getSingIn, setSingIn } from '@/api/login';
import { accepted, recordOf, succeeded } from '@/api/call';
import { useSpend } from '@/composables/useOnce';
import { showtoast } from '@/utils/other';
import { isServiceToday, serviceToday } from '@/clock';
import { ownChanged } from '@/records/own';

/** Cells 1 to 6 of the grid: the day and its desserts. */
export const SIGN_DAYS = [1, 2, 3, 4, 5, 6].map((day) => ({ day, label: `${day}天`, reward: String(100 * day) }));
/** The wide seventh cell. */
export const SIGN_DAY7 = { day: 7, label: '7天', reward: '3500' };

export interface SignInState {
  showSign: boolean;
  /** Days of the run reached, as the service last said at load. */
  days: number;
  /** The service's date of the last sign-in ("" for none or unknown). */
  date: string;
}

export function useSignIn() {
  const state = reactive<SignInState>({ showSign: false, days: 0, date: '' });

  /**
   * Whether the user has signed in today, asked at the moment of the tap: a screen left open
   * over the service's midnight offers the next day's sign-in.
   */
  const signedToday = () => isServiceToday(state.date);

  async function getSignStatus(): Promise<void> {
    const reply = await getSingIn({});
    // A refused status leaves the grid empty and the user not signed in; no message.
    if (!succeeded(reply)) return;
    const data = recordOf<{ days: unknown; date: unknown }>(reply);
    const days = Number(data.days);
    state.days = Number.isFinite(days) ? days : 0;
    if (typeof data.date === 'string') state.date = data.date;
  }

  /** Any tap on the grid signs in, whichever cell it lands on. */
  const sign = useSpend(async () => {
    const reply = await setSingIn({});
    if (reply === undefined) return;
    state.showSign = false;
    if (!accepted(reply)) return;
    state.date = serviceToday();
    showtoast('签到成功');
    void ownChanged();
  });

  return { state, signedToday, getSignStatus, sign };
}
