// Invitations: the own invitation code with the invitee counts, the ranking of inviters and the
// lists of invited members.
import type { Id, MemberRecord } from '@/types';
import { defineAction } from './call';

/** The own invitation code and how many members it brought in. */
export interface InviteCount {
  code: string;
  /** Direct invitees, shown as received. */
  user1_list: number | string;
  /** Invitees of the direct invitees. */
  user2_list: number | string;
  /** The registration address that carries the code; the QR codes draw it. */
  register_url: string;
}

/** One place of the ranking of inviters. */
export interface InviteRank {
  id: Id;
  avatar_true?: string;
  user_nicename?: string;
  /** Donuts earned by inviting. */
  coin?: number | string;
}

/** A member the user invited (directly or through an invitee). */
export interface InvitedUser extends MemberRecord {
  /** When the member registered, "YYYY-MM-DD HH:mm:ss". */
  created_at?: string;
}

/** Which invitees a records page lists: direct, second-level, or not yet verified. */
export type InviteKind = 1 | 2 | -1;

export const inviteUserCount = defineAction<Record<never, never>, InviteCount>('Promotion', 'inviteUserCount');

export const getInviteUserOrder = defineAction<Record<never, never>, InviteRank[]>('Promotion', 'getInviteUserOrder');

export const inviteUserList = defineAction<{ type: InviteKind; p: number }, InvitedUser[]>('Promotion', 'inviteUserList', ['type', 'p']);
