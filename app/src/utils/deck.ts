// The like deck's queue rules: which cards arrive, and how a tap pages a card's photos.

export interface MemberCard {
  id: number | string;
  avatar_list: string[];
  is_auth?: number | string;
  user_nicename?: string;
  distance?: number | string;
  city?: string;
  sex?: number | string;
  age?: number | string;
  constellation?: string;
  /** Index of the photo shown, from 0. */
  imgcurr: number;
}

/**
 * The cards of a page reply that join the queue, in the order received: a card with an empty
 * photo list is dropped; the others keep only their addresses that are text and not empty
 * (possibly none) and start at photo 0.
 */
export function arrivingCards(data: unknown): MemberCard[] {
  if (!Array.isArray(data)) return [];
  const out: MemberCard[] = [];
  for (const raw of data) {
    if (!raw || typeof raw !== 'object') continue;
    const list = (raw as { avatar_list?: unknown }).avatar_list;
    if (!Array.isArray(list) || list.length === 0) continue;
    out.push({ ...(raw as object), avatar_list: list.filter((a): a is string => typeof a === 'string' && a !== ''), imgcurr: 0 } as MemberCard);
  }
  return out;
}

/** Where the boundary between "previous" and "next" lies on the screen, px from its left edge. */
export const PAGING_EDGE = 200;

/** The photo shown after a tap at `x`: right of the edge the next one, else the previous one; no wrap-around. */
export function pagedPhoto(imgcurr: number, count: number, x: number): number {
  if (x > PAGING_EDGE) return imgcurr < count - 1 ? imgcurr + 1 : imgcurr;
  return imgcurr > 0 ? imgcurr - 1 : imgcurr;
}

/** The photo shown after stepping `step` photos on (negative: back), without wrap-around. */
export function steppedPhoto(imgcurr: number, count: number, step: number): number {
  return Math.max(0, Math.min(count - 1, imgcurr + step));
}

/** Which photo of how many a card shows, as a screen reader says it. */
export function photoText(card: Partial<MemberCard>): string {
  const count = card.avatar_list?.length ?? 0;
  return count ? `照片 ${(card.imgcurr ?? 0) + 1}/${count}` : '没有照片';
}

/** The card as a screen reader says it: name, age, distance and which photo. */
export function cardText(card: Partial<MemberCard>): string {
  const parts = [card.user_nicename ? String(card.user_nicename) : '', card.age !== undefined && card.age !== '' ? `${card.age}岁` : ''];
  if (card.distance !== undefined && card.distance !== '') parts.push(`${card.distance}km`);
  parts.push(photoText(card));
  return parts.filter(Boolean).join('，');
}

/** A member of the who-likes-me strip: only the picture is drawn. */
export interface Liker {
  avatar_true?: unknown;
  user_nicename?: unknown;
}

/** The likers in the who-likes-me record: its `user_list` when that is a list, its records only. */
export function likersOf(data: { user_list?: unknown } | null | undefined): Liker[] {
  const list = data?.user_list;
  return Array.isArray(list) ? list.filter((row): row is Liker => !!row && typeof row === 'object' && !Array.isArray(row)) : [];
}
