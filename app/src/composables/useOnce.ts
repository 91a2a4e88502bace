import { ref, type Ref } from 'vue';

export interface Once<A extends unknown[]> {
  (...args: A): void;
  /** True while the last accepted call is still in flight. */
  readonly busy: Ref<boolean>;
}

/**
 * Guards a tap that sends a request: while the previous call's promise is pending, further
 * calls are ignored. A call that ends (however it ends) lets the next one through.
 */
export function useOnce<A extends unknown[]>(fn: (...args: A) => unknown): Once<A> {
  const busy = ref(false);
  const guarded = (...args: A) => {
    if (busy.value) return;
    busy.value = true;
    let result: unknown;
    try {
      result = fn(...args);
    } catch (err) {
      busy.value = false;
      throw err;
    }
    Promise.resolve(result).then(
      () => (busy.value = false),
      () => (busy.value = false),
    );
  };
  return Object.assign(guarded, { busy });
}
