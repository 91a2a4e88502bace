// Invitations: who registered with whose code, the counts and lists of an inviter's invitees, and
// the ranking of inviters by the donuts their verified invitees earned them.
import type { Transaction } from 'kysely';
import { credit } from './balances.js';
import type { Conn } from './database.js';
import type { DB, UserRow } from './types.js';

/** Records that `inviteeId` came in with `inviterId`'s code; a member is invited once (false for a second time). */
export async function recordInvitation(trx: Conn, inviteeId: number, inviterId: number, at: number): Promise<boolean> {
  const row = await trx
    .insertInto('invitations')
    .values({ invitee_id: inviteeId, inviter_id: inviterId, created_at: at })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('invitee_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Pays the inviter of `inviteeId` its reward, once: the conditional update lets one caller through
 * however many try. A member nobody invited, or a reward of 0, pays nothing.
 */
export async function rewardInviter(trx: Transaction<DB>, inviteeId: number, coin: number, at: number): Promise<boolean> {
  const row = await trx
    .updateTable('invitations')
    .set({ reward_coin: coin, rewarded_at: at })
    .where('invitee_id', '=', inviteeId)
    .where('rewarded_at', 'is', null)
    .returning('inviter_id')
    .executeTakeFirst();
  if (!row) return false;
  if (coin > 0) await credit(trx, row.inviter_id, 'coin', coin, 'invite', inviteeId, at);
  return true;
}

export interface InviteCounts {
  direct: number;
  second: number;
}

/** 1: direct invitees who passed verification; 2: their own verified invitees; −1: direct invitees not verified yet. */
export type InviteeKind = 1 | 2 | -1;

export type Invitee = UserRow & { invited_at: number };

/**
 * The invitees of a kind, as one query for the counts and the lists alike: only a verified
 * invitee is a friend that counts, so the code screen's two numbers are the records screen's
 * first two lists, and an invitee still to verify (or still in the profile wizard) waits in the third.
 */
function inviteesQuery(db: Conn, userId: number, kind: InviteeKind) {
  let query = db.selectFrom('invitations as inv').innerJoin('users', 'users.id', 'inv.invitee_id');
  if (kind === 2) query = query.innerJoin('invitations as first', 'first.invitee_id', 'inv.inviter_id').where('first.inviter_id', '=', userId);
  else query = query.where('inv.inviter_id', '=', userId);
  return query.where('users.is_auth', '=', kind === -1 ? 0 : 1);
}

const countOf = (db: Conn, userId: number, kind: InviteeKind) =>
  inviteesQuery(db, userId, kind)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));

export async function inviteCounts(db: Conn, userId: number): Promise<InviteCounts> {
  const [direct, second] = await Promise.all([countOf(db, userId, 1), countOf(db, userId, 2)]);
  return { direct, second };
}

/** One page of an inviter's invitees of a kind, the latest first. */
export function inviteesOf(db: Conn, userId: number, kind: InviteeKind, page: number, pageSize: number): Promise<Invitee[]> {
  return inviteesQuery(db, userId, kind)
    .selectAll('users')
    .select('inv.created_at as invited_at')
    .orderBy('inv.created_at', 'desc')
    .orderBy('inv.invitee_id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

export type RankedInviter = UserRow & { earned: number };

/** Inviters by the donuts their invitations earned, the most first; the first to get there leads a tie. */
export async function inviterRanking(db: Conn, limit: number): Promise<RankedInviter[]> {
  const rows = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.inviter_id')
    .selectAll('users')
    .select((eb) => [eb.fn.sum<number>('invitations.reward_coin').as('earned'), eb.fn.max<number>('invitations.rewarded_at').as('last_at')])
    .where('invitations.reward_coin', '>', 0)
    .groupBy('users.id')
    .orderBy('earned', 'desc')
    .orderBy('last_at', 'asc')
    .orderBy('users.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map(({ last_at: _, ...r }) => ({ ...r, earned: Number(r.earned) }));
}
