import { watch } from 'vue';
import { onHide, onShow } from '@/platform/lifecycle';
import { ownVersion } from '@/records/own';

/**
 * Reads the own account again after the member changed it (`ownChanged`): at once while the
 * screen is in view, else when it comes back into view. What the member did not change keeps
 * loading once.
 */
export function useOwnFresh(read: () => void): void {
  let seen = ownVersion();
  let shown = false;
  const catchUp = () => {
    if (ownVersion() === seen) return;
    seen = ownVersion();
    read();
  };
  onShow(() => {
    shown = true;
    catchUp();
  });
  onHide(() => (shown = false));
  watch(ownVersion, () => {
    if (shown) catchUp();
  });
}
