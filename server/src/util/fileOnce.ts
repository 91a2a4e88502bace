import { randomBytes } from 'node:crypto';
import { linkSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Writes `content` to `file` unless the file is there already, all at once: the content goes to a
 * file of its own first and is linked in under the name, so a process starting beside this one
 * finds either no file or the whole of it, never a file still being written. Answers whether it
 * wrote the file.
 */
export function writeFileOnce(file: string, content: string, mode = 0o600): boolean {
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(aside, content, { flag: 'wx', mode });
  try {
    linkSync(aside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    unlinkSync(aside);
  }
}
