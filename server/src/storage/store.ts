/** The stored objects of one bucket: files in a directory, written once and never replaced. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { putFileOnce } from '../util/fileOnce.js';

/** Object names the store accepts: no path characters, no leading dot, a sane length. */
export const OBJECT_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export const isObjectName = (name: unknown): name is string => typeof name === 'string' && OBJECT_NAME.test(name);

export class ObjectStore {
  private directory: string | undefined;

  /** Without a directory, the store keeps its files in a private scratch one removed by `close`. */
  constructor(
    private readonly filesDir: string | undefined,
    private readonly bucket: string,
  ) {}

  private dir(): string {
    if (!this.directory) {
      const root = this.filesDir ?? mkdtempSync(join(tmpdir(), 'pomelune-files-'));
      this.directory = join(root, this.bucket);
      mkdirSync(this.directory, { recursive: true });
    }
    return this.directory;
  }

  /**
   * Stores `bytes` under `name` unless that name is taken: no reader ever sees half a file, and
   * two writers of one name (in one process or several) cannot replace each other's object.
   */
  async put(name: string, bytes: Buffer): Promise<'stored' | 'exists'> {
    if (!isObjectName(name)) throw new Error('not an object name');
    return (await putFileOnce(join(this.dir(), name), bytes)) ? 'stored' : 'exists';
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!isObjectName(name)) return undefined;
    try {
      return await readFile(join(this.dir(), name));
    } catch (error) {
      if (['ENOENT', 'EISDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return undefined;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!isObjectName(name)) return false;
    try {
      return (await stat(join(this.dir(), name))).isFile();
    } catch (error) {
      if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    }
  }

  close(): void {
    if (!this.filesDir && this.directory) rmSync(join(this.directory, '..'), { recursive: true, force: true });
  }
}
