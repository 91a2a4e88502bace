// Texts of another member's profile.

/** "--" for an answer or detail left empty. */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

/** The home town with its first "-" removed ("安徽省-合肥市" → "安徽省合肥市"); missing is empty. */
export function cleanHomeInfo(homeInfo: unknown): string {
  return typeof homeInfo === 'string' ? homeInfo.replace('-', '') : homeInfo == null ? '' : String(homeInfo).replace('-', '');
}

/** Height as received; "--" when empty or "0". */
export function heightText(height: unknown): string {
  return height === undefined || height === null || height === '' || String(height) === '0' ? '--' : String(height);
}
