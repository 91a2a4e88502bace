import { randomBytes } from 'node:crypto';
import { linkSync, unlinkSync, writeFileSync } from 'node:fs';
import { link, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

// A file made once and seen whole: the content is written aside (a dot-file beside it) and then
// linked in under its name, which fails when the name is taken. A reader, in this process or
// another, finds either no file or all of it, and two writers of one name never replace each
// other's file.

const asideOf = (file: string) => join(dirname(file), `.part-${randomBytes(8).toString('hex')}`);

/** Whether a failed link means the name was taken (anything else is a real failure). */
function taken(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException).code === 'EEXIST') return true;
  throw error;
}

/** Writes `content` to `file` unless it is there already; answers whether it wrote it. */
export function writeFileOnce(file: string, content: string | Buffer, mode?: number): boolean {
  const aside = asideOf(file);
  writeFileSync(aside, content, { flag: 'wx', mode });
  try {
    linkSync(aside, file);
    return true;
  } catch (error) {
    return !taken(error);
  } finally {
    unlinkSync(aside);
  }
}

/** `writeFileOnce` without holding up the process: for files as large as an upload. */
export async function putFileOnce(file: string, content: string | Buffer, mode?: number): Promise<boolean> {
  const aside = asideOf(file);
  await writeFile(aside, content, { flag: 'wx', mode });
  try {
    await link(aside, file);
    return true;
  } catch (error) {
    return !taken(error);
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}
