/**
 * The SMS code countdown: a 1000 ms tick from 60. The text shows 60 … 0 and the button comes back
 * on the 61st tick.
 */
export const COUNTDOWN_START = 60;

export interface CountdownState {
  timer: ReturnType<typeof setInterval> | null;
  countDownTime: number;
}

/** One tick; false once the countdown has ended. */
export function countdownTick(state: CountdownState): boolean {
  if (state.countDownTime <= 0) {
    state.countDownTime = COUNTDOWN_START;
    if (state.timer !== null) clearInterval(state.timer);
    state.timer = null;
    return false;
  }
  state.countDownTime -= 1;
  return true;
}

export function startCountdown(state: CountdownState): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = setInterval(() => countdownTick(state), 1000);
}
