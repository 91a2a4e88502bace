// Web Push subscriptions and the members' notification switches.
import type { Conn } from './database.js';

export type PushKind = 'chat' | 'match' | 'superlike' | 'gift';

export interface PushSettings {
  chat: boolean;
  match: boolean;
  superlike: boolean;
  gift: boolean;
  /** A chat message's notification shows what it says. */
  preview: boolean;
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = { chat: true, match: true, superlike: true, gift: true, preview: true };

const COLUMN = { chat: 'chat_on', match: 'match_on', superlike: 'superlike_on', gift: 'gift_on', preview: 'show_content' } as const;

export interface NewSubscription {
  userId: number;
  tokenHash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  at: number;
}

/**
 * Keeps a browser's subscription for this session. The endpoint names one browser, so a second
 * sign-in there (another member, or the same one again) takes it over: the earlier session's
 * notifications stop reaching it.
 */
export async function saveSubscription(db: Conn, s: NewSubscription): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: s.userId, token_hash: s.tokenHash, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: s.at, updated_at: s.at })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: s.userId, token_hash: s.tokenHash, p256dh: s.p256dh, auth: s.auth, updated_at: s.at }))
    .execute();
}

/** Removes the session's subscription at `endpoint`; another member's is left alone. */
export async function removeSubscription(db: Conn, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

/** The subscriptions of an ended session go with it. */
export async function removeSessionSubscriptions(db: Conn, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute();
}

/** A subscription the push service answered as gone. */
export async function removeGoneSubscription(db: Conn, id: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute();
}

export async function pushSettingsOf(db: Conn, userId: number): Promise<PushSettings> {
  const row = await db.selectFrom('push_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return { ...DEFAULT_PUSH_SETTINGS };
  return { chat: row.chat_on === 1, match: row.match_on === 1, superlike: row.superlike_on === 1, gift: row.gift_on === 1, preview: row.show_content === 1 };
}

/** Changes the switches given; the others keep their values. */
export async function savePushSettings(db: Conn, userId: number, change: Partial<PushSettings>, at: number): Promise<void> {
  const values: Record<string, number> = {};
  for (const [name, column] of Object.entries(COLUMN)) {
    const on = change[name as keyof PushSettings];
    if (on !== undefined) values[column] = on ? 1 : 0;
  }
  await db
    .insertInto('push_settings')
    .values({ user_id: userId, ...values, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: at }))
    .execute();
}

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Where a notification of `kind` for `userId` goes: the subscriptions of the member's sessions
 * that are still open and used since `activeSince`, unless the member turned the kind off.
 */
export async function pushTargets(db: Conn, userId: number, kind: PushKind, activeSince: number): Promise<{ targets: PushTarget[]; preview: boolean }> {
  // Most members have no subscription: that is asked first, in one indexed look.
  const targets = await db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.token_hash', 'p.token_hash')
    .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where('p.user_id', '=', userId)
    .where('s.user_id', '=', userId)
    .where('s.ended_at', 'is', null)
    .where((eb) => eb.or([eb('s.last_used_at', 'is', null), eb('s.last_used_at', '>=', activeSince)]))
    .orderBy('p.id')
    .execute();
  if (!targets.length) return { targets, preview: true };
  const settings = await pushSettingsOf(db, userId);
  return { targets: settings[kind] ? targets : [], preview: settings.preview };
}
