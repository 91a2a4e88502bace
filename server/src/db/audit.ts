// The audit log of operator actions: written in each action's own transaction, read page by page.
import type { Conn } from './database.js';

export interface AuditEntry {
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: number | null;
  before?: unknown;
  after?: unknown;
  at: number;
}

/**
 * An absent state is stored as an empty string, while an explicit null becomes the text "null", so
 * the two stay distinguishable in the log.
 */
const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));

export async function writeAudit(db: Conn, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operator_id,
      operator_name: entry.operator_name,
      action: entry.action,
      target_type: entry.target_type,
      target_id: entry.target_id,
      before_state: json(entry.before),
      after_state: json(entry.after),
      created_at: entry.at,
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target_type?: string;
  target_id?: number;
}

/** One page of the log, the latest first, with the total for the pager. */
export async function auditPage(db: Conn, filter: AuditFilter, page: number, pageSize: number) {
  let query = db.selectFrom('audit_log');
  // Each condition is added only for a truthy value, so an empty string narrows nothing, and a
  // target_id of 0 likewise leaves the target unfiltered. Conditions that are added combine with
  // AND.
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target_type) query = query.where('target_type', '=', filter.target_type);
  if (filter.target_id) query = query.where('target_id', '=', filter.target_id);
  // Both statements branch from the same filtered query, since Kysely builders are immutable, so
  // the total counts the rows the pages are cut from. Pages count from 1: page 3 of 20 skips 40
  // rows. Ordering by id as well settles entries with equal times, which could otherwise shift
  // between pages.
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}
