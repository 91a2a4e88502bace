import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileOnce } from '../util/fileOnce.js';

const MIN_LENGTH = 32;

/** Checks a configured signing secret; a short one would make upload tokens guessable. */
export function checkSecret(secret: string, origin: string): string {
  if (secret.length < MIN_LENGTH) throw new Error(`${origin} must be at least ${MIN_LENGTH} characters`);
  return secret;
}

/**
 * The signing secret kept in `file`: made at the first start (readable by the service's user
 * only) and read on every later one, so tokens stay valid across restarts.
 */
export function secretFromFile(file: string): string {
  writeFileOnce(file, `${randomBytes(32).toString('hex')}\n`, 0o600);
  return checkSecret(readFileSync(file, 'utf8').trim(), `${file} (delete it to make a new one)`);
}
