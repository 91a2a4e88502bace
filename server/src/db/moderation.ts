/**
 * What the operators' console reads and changes: the report, verification and member queues,
 * orders, and the decisions on them. Each change is a conditional update, so two operators acting
 * on one record at once get one result; the caller runs it in a transaction with its audit entry.
 */
import { sql, type Transaction } from 'kysely';
import type { Conn } from './database.js';
import { endSessionsOf } from './sessions.js';
import type { DB } from './types.js';

type Page = { page: number; pageSize: number };
const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await query.executeTakeFirstOrThrow()).n);

// ---------------------------------------------------------------- reports

export type ReportStatus = 'pending' | 'upheld' | 'dismissed';

/** One page of post reports with the post and the two members, the oldest waiting first. */
export async function reportPage(db: Conn, status: ReportStatus | undefined, { page, pageSize }: Page) {
  let query = db
    .selectFrom('post_reports as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .innerJoin('users as a', 'a.id', 'p.user_id')
    .innerJoin('users as by', 'by.id', 'r.reporter_id');
  if (status) query = query.where('r.status', '=', status);
  const rows = await query
    .select([
      'r.id', 'r.post_id', 'r.content', 'r.status', 'r.created_at', 'r.reviewed_at', 'p.title', 'p.hidden_at', 'p.deleted_at',
      'a.id as author_id', 'a.user_nicename as author_name', 'a.banned_at as author_banned_at', 'by.id as reporter_id', 'by.user_nicename as reporter_name',
    ])
    .orderBy('r.created_at', status === 'pending' ? 'asc' : 'desc')
    .orderBy('r.id', status === 'pending' ? 'asc' : 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { rows, total: await count(query.select((eb) => eb.fn.countAll<number>().as('n'))) };
}

export function reportById(db: Conn, id: number) {
  return db.selectFrom('post_reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A post as it is stored, hidden or deleted ones too, with its author. */
export function anyPost(db: Conn, id: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as a', 'a.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.title', 'p.images', 'p.location', 'p.created_at', 'p.deleted_at', 'p.hidden_at', 'a.user_nicename as author_name', 'a.avatar as author_avatar', 'a.banned_at as author_banned_at'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/** Every report of a post, the earliest first: the context beside the one being read. */
export function reportsOfPost(db: Conn, postId: number) {
  return db
    .selectFrom('post_reports as r')
    .innerJoin('users as by', 'by.id', 'r.reporter_id')
    .select(['r.id', 'r.content', 'r.status', 'r.created_at', 'by.id as reporter_id', 'by.user_nicename as reporter_name'])
    .where('r.post_id', '=', postId)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
}

/** The post's latest comments, deleted ones marked, for the context of a report. */
export function commentsOfPost(db: Conn, postId: number, limit: number) {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.content', 'c.created_at', 'c.deleted_at', 'u.user_nicename'])
    .where('c.post_id', '=', postId)
    .orderBy('c.created_at', 'desc')
    .limit(limit)
    .execute();
}

/** How many of the author's reports were upheld before, and how many wait. */
export async function reportCountsOfAuthor(db: Conn, authorId: number) {
  const rows = await db
    .selectFrom('post_reports as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .select(['r.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('p.user_id', '=', authorId)
    .groupBy('r.status')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)])) as Partial<Record<ReportStatus, number>>;
}

/** Hides a post from every list (it counts as deleted there); false when it was hidden already. */
export async function hidePost(trx: Transaction<DB>, postId: number, at: number): Promise<boolean> {
  const result = await trx
    .updateTable('posts')
    .set({ hidden_at: at, deleted_at: sql<number>`coalesce(deleted_at, ${at})` })
    .where('id', '=', postId)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Settles the waiting reports of a post (hidden, or its author banned); the number settled. */
export async function settleReportsOfPost(trx: Transaction<DB>, postId: number, status: Exclude<ReportStatus, 'pending'>, operatorId: number, at: number): Promise<number> {
  const result = await trx
    .updateTable('post_reports')
    .set({ status, reviewed_at: at, reviewed_by: operatorId })
    .where('post_id', '=', postId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Settles one waiting report; false when it was settled already. */
export async function settleReport(trx: Transaction<DB>, id: number, status: Exclude<ReportStatus, 'pending'>, operatorId: number, at: number): Promise<boolean> {
  const result = await trx
    .updateTable('post_reports')
    .set({ status, reviewed_at: at, reviewed_by: operatorId })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------- verification

/** One page of passed verifications: waiting for a look (the oldest first) or looked at. */
export async function verificationPage(db: Conn, waiting: boolean | undefined, { page, pageSize }: Page) {
  let query = db.selectFrom('identity_checks as i').innerJoin('users as u', 'u.id', 'i.user_id');
  if (waiting !== undefined) query = query.where('i.reviewed_at', waiting ? 'is' : 'is not', null);
  const rows = await query
    .select(['i.user_id', 'i.real_name', 'i.id_card_no', 'i.verified_at', 'i.reviewed_at', 'u.user_nicename', 'u.mobile', 'u.avatar', 'u.avatar_true', 'u.banned_at'])
    .orderBy('i.verified_at', waiting ? 'asc' : 'desc')
    .orderBy('i.user_id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { rows, total: await count(query.select((eb) => eb.fn.countAll<number>().as('n'))) };
}

export function verificationOf(db: Conn, userId: number) {
  return db.selectFrom('identity_checks').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The paid verification orders of a member: what the service decided on. */
export function verificationOrders(db: Conn, userId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'order_no', 'amount_fen', 'state', 'paid_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('type', '=', 9)
    .orderBy('created_at', 'desc')
    .limit(10)
    .execute();
}

/** Marks a waiting verification as looked at and kept; false when it was not waiting. */
export async function keepVerification(trx: Transaction<DB>, userId: number, at: number): Promise<boolean> {
  const result = await trx.updateTable('identity_checks').set({ reviewed_at: at }).where('user_id', '=', userId).where('reviewed_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Takes a verification back: the identity is forgotten and the badge goes. False when there was none. */
export async function revokeVerification(trx: Transaction<DB>, userId: number): Promise<boolean> {
  const result = await trx.deleteFrom('identity_checks').where('user_id', '=', userId).executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) return false;
  await trx.updateTable('users').set({ is_auth: 0 }).where('id', '=', userId).execute();
  return true;
}

// ---------------------------------------------------------------- members

const memberColumns = ['id', 'mobile', 'user_nicename', 'sex', 'birthday', 'city', 'avatar', 'is_auth', 'vip_end', 'has_wx', 'last_login_time', 'created_at', 'banned_at', 'ban_reason'] as const;

/** Members found by id, mobile number or a part of the nickname, the newest first. */
export async function findMembers(db: Conn, text: string, { page, pageSize }: Page) {
  let query = db.selectFrom('users');
  if (text) {
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([
        ...(/^\d{1,15}$/.test(text) ? [eb('id', '=', Number(text))] : []),
        eb('mobile', '=', text),
        sql<boolean>`user_nicename LIKE ${like} ESCAPE '\\'`,
      ]),
    );
  }
  const rows = await query.select([...memberColumns]).orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute();
  return { rows, total: await count(query.select((eb) => eb.fn.countAll<number>().as('n'))) };
}

export function memberById(db: Conn, id: number) {
  return db.selectFrom('users').select([...memberColumns]).where('id', '=', id).executeTakeFirst();
}

/** The member's posts, hidden and deleted ones too, the newest first. */
export function postsOfMember(db: Conn, userId: number, limit: number) {
  return db
    .selectFrom('posts')
    .select(['id', 'title', 'images', 'created_at', 'deleted_at', 'hidden_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function movementsOfMember(db: Conn, userId: number, limit: number) {
  return db
    .selectFrom('balance_movements')
    .select(['id', 'currency', 'amount', 'kind', 'ref_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function sessionsOfMember(db: Conn, userId: number, limit: number) {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at', 'ended_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}

/** Bans a member and ends every session of theirs; false when they were banned already. */
export async function banMember(trx: Transaction<DB>, userId: number, reason: string, at: number): Promise<boolean> {
  const result = await trx.updateTable('users').set({ banned_at: at, ban_reason: reason }).where('id', '=', userId).where('banned_at', 'is', null).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await endSessionsOf(trx, userId, at);
  return true;
}

export async function unbanMember(trx: Transaction<DB>, userId: number): Promise<boolean> {
  const result = await trx.updateTable('users').set({ banned_at: null, ban_reason: '' }).where('id', '=', userId).where('banned_at', 'is not', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The open sessions of a member, for the count an ending reports. */
export async function openSessionCount(db: Conn, userId: number): Promise<number> {
  return count(db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('ended_at', 'is', null));
}

// ---------------------------------------------------------------- orders

export interface OrderFilter {
  orderNo?: string;
  userId?: number;
  state?: 'created' | 'paid' | 'expired';
}

export async function orderPage(db: Conn, filter: OrderFilter, { page, pageSize }: Page) {
  let query = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  if (filter.orderNo) query = query.where('o.order_no', '=', filter.orderNo);
  if (filter.userId) query = query.where('o.user_id', '=', filter.userId);
  if (filter.state) query = query.where('o.state', '=', filter.state);
  const rows = await query
    .select(['o.id', 'o.order_no', 'o.user_id', 'o.type', 'o.title', 'o.amount_fen', 'o.coin', 'o.days', 'o.provider', 'o.state', 'o.trade_no', 'o.created_at', 'o.expires_at', 'o.paid_at', 'u.user_nicename', 'u.mobile'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { rows, total: await count(query.select((eb) => eb.fn.countAll<number>().as('n'))) };
}

/** What an order credited: the ledger movements that name it. */
export function movementsOfOrder(db: Conn, orderId: number, userId: number) {
  return db
    .selectFrom('balance_movements')
    .select(['id', 'currency', 'amount', 'kind', 'created_at'])
    .where('user_id', '=', userId)
    .where('ref_id', '=', orderId)
    .where('kind', 'in', ['top_up', 'return_certification'])
    .orderBy('id')
    .execute();
}
