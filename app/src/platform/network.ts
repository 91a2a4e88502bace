/**
 * Whether the service can be reached: the device's own online state, and what the last request
 * found (a request that failed at the network says so even while the device thinks it is
 * online; any reply says the service is back). The shell shows a note while it cannot; screens
 * that keep their last lists show those meanwhile, and hear when the network is back.
 */
import { ref } from 'vue';

const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** The service cannot be reached now. */
export const offline = ref(deviceOffline());

const backListeners = new Set<() => void>();

function set(next: boolean): void {
  if (offline.value === next) return;
  offline.value = next;
  if (!next) for (const listener of [...backListeners]) listener();
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => set(true));
  window.addEventListener('online', () => set(false));
}

/** A request got a reply (whatever its status): the service is there. */
export function reportReached(): void {
  set(false);
}

/** A request failed before any reply: the network or the service is away. */
export function reportUnreached(): void {
  set(true);
}

/** Calls `listener` each time the network comes back; returns how to stop. */
export function onNetworkBack(listener: () => void): () => void {
  backListeners.add(listener);
  return () => backListeners.delete(listener);
}
