// Texts of another member's profile. A field that is not text or a number counts as empty.
import { textOf } from './text';

/** "--" for an answer or detail left empty. */
export function orDash(value: unknown): string {
  return textOf(value) || '--';
}

/** The home town with its first "-" removed ("安徽省-合肥市" → "安徽省合肥市"); missing is empty. */
export function cleanHomeInfo(homeInfo: unknown): string {
  return textOf(homeInfo).replace('-', '');
}

/** Height as received; "--" when empty or "0". */
export function heightText(height: unknown): string {
  const text = textOf(height);
  return text === '' || text === '0' ? '--' : text;
}
