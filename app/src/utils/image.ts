import { apiOrigin } from '@/config';

/** The content host: scheme and host of the service, no trailing slash. */
export const imghost = apiOrigin;

/**
 * A picture path from the server: used as it is when it contains "http" anywhere, otherwise
 * the content host goes directly in front of it.
 */
export function withHost(path: unknown): string {
  const text = typeof path === 'string' ? path : path == null ? '' : String(path);
  return text.includes('http') ? text : imghost + text;
}
