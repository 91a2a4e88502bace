/**
 * A field of a server record as text: text as it is, a number in digits; anything else (a
 * record, a list, true, null) is no text at all, so it shows as absent rather than as
 * "[object Object]" or "true".
 */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
