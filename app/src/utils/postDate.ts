/**
 * The date parts of a post's "year-month-day hour:minute:second" time: the text before the first
 * blank, split at "-" ("2021-05-06 20:15:00" → ["2021", "05", "06"]).
 */
export function dateParts(createdAt: unknown): string[] {
  const text = typeof createdAt === 'string' ? createdAt : createdAt == null ? '' : String(createdAt);
  return text.split(' ')[0].split('-');
}
