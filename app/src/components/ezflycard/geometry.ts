// Pure geometry of the card stack: distances and where a thrown card flies to.

/** What the stack reports about the top card on every move and release, in px. */
export interface CardOffset {
  left: number;
  top: number;
  distance: number;
}

/** Which offsets follow the finger. */
export type DragDirection = 'all' | 'horizontal' | 'vertical';

export function getDistance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.sqrt(Math.abs(x1 - x2) ** 2 + Math.abs(y1 - y2) ** 2);
}

export function offsetOf(left: number, top: number): CardOffset {
  return { left, top, distance: getDistance(left, top, 0, 0) };
}

export function followsLeft(direction: string): boolean {
  return direction === 'all' || direction === 'horizontal';
}

export function followsTop(direction: string): boolean {
  return direction === 'all' || direction === 'vertical';
}

/**
 * The point `throwDistance` px from rest along the card's current offset. Scaling the offset
 * is the same as cos/sin of its angle, but keeps a zero component exactly zero (a horizontal
 * throw stays at `top` 0 instead of picking up 1e-13 from sin π).
 */
export function throwTarget(left: number, top: number, throwDistance: number): { left: number; top: number } {
  const distance = getDistance(left, top, 0, 0);
  // No direction at rest: the angle of (0, 0) is 0, straight right.
  if (distance === 0) return { left: throwDistance, top: 0 };
  return { left: (left / distance) * throwDistance, top: (top / distance) * throwDistance };
}
