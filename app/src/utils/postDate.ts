import { textOf } from './text';

/**
 * The date parts of a post's "year-month-day hour:minute:second" time: the text before the first
 * blank, split at "-" ("2021-05-06 20:15:00" → ["2021", "05", "06"]).
 */
export function dateParts(createdAt: unknown): string[] {
  return textOf(createdAt).split(' ')[0].split('-');
}
