// The message centre's pure rules: time-ago text, the chat rows' avatar, the nearest liker.
import { thumbOr } from '@/utils/image';
import { localeText, serviceTime } from '@/clock';

/**
 * How long ago a chat's last message was: "刚刚" up to a minute (and for a time that cannot be
 * read or lies ahead), then minutes, hours and days, and nothing beyond seven days.
 */
export function timeago(lastTime: unknown, now: number): string {
  const at = serviceTime(lastTime);
  const s = Number.isNaN(at) ? 0 : Math.max(0, (now - at) / 1000);
  if (s <= 60) return '刚刚';
  if (s <= 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s <= 86400) return `${Math.floor(s / 3600)}小时前`;
  if (s <= 7 * 86400) return `${Math.floor(s / 86400)}天前`;
  return '';
}

export interface AvatarRow {
  avater_type?: unknown;
  avatar_true?: unknown;
  avatar?: unknown;
  sex?: unknown;
  avatar_true_thumb?: unknown;
  avatar_thumb?: unknown;
}

/**
 * A chat row's picture: `avatar_true` when the row says so, else `avatar` by the image host rule;
 * drawn small, so by the chosen picture's thumbnail where the row names one.
 */
export function getavatar(row: AvatarRow): string {
  return row.avater_type === 'avatar_true' ? thumbOr(row.avatar_true_thumb, row.avatar_true, row.sex) : thumbOr(row.avatar_thumb, row.avatar, row.sex);
}

export interface Positioned {
  longitude?: unknown;
  latitude?: unknown;
}

const EARTH_RADIUS_KM = 6371;

function point(p: Positioned): [number, number, number] | undefined {
  const lon = Number(p.longitude);
  const lat = Number(p.latitude);
  if (p.longitude === '' || p.latitude === '' || p.longitude == null || p.latitude == null) return undefined;
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return undefined;
  const λ = (lon * Math.PI) / 180;
  const φ = (lat * Math.PI) / 180;
  return [Math.cos(φ) * Math.cos(λ), Math.cos(φ) * Math.sin(λ), Math.sin(φ)];
}

/** Great-circle distance in km through the chord between the two points on the unit sphere. */
export function distanceKm(a: Positioned, b: Positioned): number {
  const p = point(a);
  const q = point(b);
  if (!p || !q) return NaN;
  const c = Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  return 2 * Math.asin(Math.min(1, c / 2)) * EARTH_RADIUS_KM;
}

/** The smallest distance from `own` to any of `likers`; undefined when none can be measured. */
export function nearestKm(likers: Positioned[], own: Positioned): number | undefined {
  let best: number | undefined;
  for (const liker of likers) {
    const d = distanceKm(liker, own);
    if (!Number.isNaN(d) && (best === undefined || d < best)) best = d;
  }
  return best;
}

/** The nearest liker's distance as the row writes it before "米": whole metres. */
export function metresText(km: number | undefined): string {
  return km === undefined ? '' : String(Math.round(km * 1000));
}

/** A match time in seconds since the epoch, in the device's date-and-time format, told in Beijing time. */
export function likeTimeText(seconds: unknown): string {
  const n = typeof seconds === 'string' && seconds.trim() === '' ? NaN : Number(seconds);
  if (!Number.isFinite(n)) return '';
  return localeText(n * 1000);
}
