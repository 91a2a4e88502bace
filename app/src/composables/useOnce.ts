import { ref, type Ref } from 'vue';

export interface Once<A extends unknown[]> {
  (...args: A): void;
  /** True while the last accepted call is still in flight. */
  readonly busy: Ref<boolean>;
}

export interface OnceOptions {
  /**
   * How long after a call has ended a further tap is still taken for the same one, in ms. The
   * service answers faster than a finger taps twice, so a button that stays on screen (a gift, a
   * withdrawal) would otherwise spend twice on a double tap.
   */
  hold?: number;
}

/** The hold of a spend: longer than a double tap, shorter than a second thought. */
export const SPEND_HOLD_MS = 800;

/**
 * Guards a tap that sends a request: while the previous call's promise is pending, and for
 * `hold` ms after it ends, further calls are ignored: one tap, one request. Then the next one
 * goes through, however the previous one ended.
 */
export function useOnce<A extends unknown[]>(fn: (...args: A) => unknown, options: OnceOptions = {}): Once<A> {
  const hold = options.hold ?? 0;
  const busy = ref(false);
  let heldUntil = 0;
  const release = () => {
    busy.value = false;
    heldUntil = Date.now() + hold;
  };
  const guarded = (...args: A) => {
    if (busy.value || Date.now() < heldUntil) return;
    busy.value = true;
    let result: unknown;
    try {
      result = fn(...args);
    } catch (err) {
      release();
      throw err;
    }
    Promise.resolve(result).then(release, release);
  };
  return Object.assign(guarded, { busy });
}

/**
 * `useOnce` for a tap that spends or sends on a button that stays on screen (a gift, a withdrawal,
 * a like, a comment, a greeting): a double tap is one tap, however quickly the service answers.
 */
export function useSpend<A extends unknown[]>(fn: (...args: A) => unknown): Once<A> {
  return useOnce(fn, { hold: SPEND_HOLD_MS });
}
