// Addresses of stored pictures, as the client and the chat socket hand them out.

/** A complete address for a stored picture path; complete addresses and empty paths stay as they are. */
export function fullUrl(origin: string, path: string): string {
  if (!path || path.includes('http')) return path;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** A path on our own host for screens that put the host in front themselves. */
export function hostRelative(origin: string, path: string): string {
  return path.startsWith(origin + '/') ? path.slice(origin.length) : path;
}
