// Texts of a profile (another member's, and the height on every screen). A field that is not
// text or a number counts as empty.
import { textOf } from './text';

/** "--" for an answer or detail left empty. */
export function orDash(value: unknown): string {
  return textOf(value) || '--';
}

/** The home town with its first "-" removed ("安徽省-合肥市" → "安徽省合肥市"); missing is empty. */
export function cleanHomeInfo(homeInfo: unknown): string {
  return textOf(homeInfo).replace('-', '');
}

/**
 * A height as every screen shows it: the centimetres with their unit ("184cm"); empty when there
 * is none ("" or 0). The service keeps the bare number the editor's list offers; a text that is
 * not a number (one that already carries its unit) is shown as received.
 */
export function heightCm(height: unknown): string {
  const text = textOf(height).trim();
  if (text === '' || Number(text) === 0) return '';
  return /^\d+(\.\d+)?$/.test(text) ? `${text}cm` : text;
}

/** A member's height, "--" when there is none. */
export function heightText(height: unknown): string {
  return heightCm(height) || '--';
}
