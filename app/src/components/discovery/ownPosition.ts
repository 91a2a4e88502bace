// The user's own position for the lists around them (kept apart from what the build reads).
import { getLocation } from '@/platform/device';
import { HOME_POSITION, type Position } from './home';

/** How long the lists wait for the device's position before they ask around the fixed one. */
export const POSITION_WAIT_MS = 3000;

/**
 * Where the user is, for the lists around them: the device's position when the person allows it
 * and it comes in time; otherwise (refused, failed, too slow) the fixed position.
 */
export function ownPosition(): Promise<Position> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ...HOME_POSITION }), POSITION_WAIT_MS);
    const settle = (at: Position) => {
      clearTimeout(timer);
      resolve(at);
    };
    getLocation({
      type: 'wgs84',
      timeout: POSITION_WAIT_MS,
      success: (pos) => settle({ longitude: pos.longitude, latitude: pos.latitude }),
      fail: () => settle({ ...HOME_POSITION }),
    });
  });
}
