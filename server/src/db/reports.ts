// Reports of posts, kept for review.
import type { Db } from './database.js';

/**
 * Stores a report; false when the member has reported this post before. The read spares a
 * repeat any write at all; the unique pair still decides between two reports sent at once.
 */
export async function insertReport(db: Db, report: { post_id: number; reporter_id: number; content: string; created_at: number }): Promise<boolean> {
  const earlier = await db
    .selectFrom('post_reports')
    .select('id')
    .where('post_id', '=', report.post_id)
    .where('reporter_id', '=', report.reporter_id)
    .executeTakeFirst();
  if (earlier) return false;
  const row = await db
    .insertInto('post_reports')
    .values(report)
    .onConflict((oc) => oc.columns(['post_id', 'reporter_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
