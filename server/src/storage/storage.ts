/** The object-storage stand-in: one bucket, signed upload tokens, and the files it stores. */
import { randomBytes } from 'node:crypto';
import { PictureCleaner, type PictureLimits } from './images.js';
import { checkSecret, secretFromFile } from './secret.js';
import { ObjectStore } from './store.js';
import { signToken, TOKEN_LIFETIME_MS, verifyToken, type TokenCheck } from './token.js';

export const DEFAULT_BUCKET = 'pomelune';
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
/** Form uploads are posted here, as to an object store's upload host. */
export const UPLOAD_PATH = '/upload';
/** Stored files are served below this path of the service's origin. */
export const FILES_PATH = '/files';

export interface StorageOptions {
  /** Holds one directory per bucket; a private scratch directory when absent (tests). */
  filesDir?: string;
  /** Signs upload tokens; else the one kept in `secretFile`, else a fresh one per start. */
  secret?: string;
  secretFile?: string;
  bucket?: string;
  maxBytes?: number;
  /** Pixels times frames one picture may have, and how many are decoded at once. */
  pictures?: PictureLimits;
}

/** What the client passes on to the object-storage upload client. */
export interface UploadCredentials {
  token: string;
  domain: string;
  bucket: string;
}

export class ObjectStorage {
  readonly bucket: string;
  readonly maxBytes: number;
  readonly store: ObjectStore;
  readonly pictures: PictureCleaner;
  readonly #secret: string;

  constructor(
    options: StorageOptions,
    private readonly now: () => number,
  ) {
    this.bucket = options.bucket ?? DEFAULT_BUCKET;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.#secret = options.secret
      ? checkSecret(options.secret, 'the storage secret')
      : options.secretFile
        ? secretFromFile(options.secretFile)
        : randomBytes(32).toString('hex');
    this.store = new ObjectStore(options.filesDir, this.bucket);
    this.pictures = new PictureCleaner(options.pictures);
  }

  /** The public address prefix of stored files under `origin`. */
  domain(origin: string): string {
    return `${origin}${FILES_PATH}`;
  }

  /** A token for `uid` to upload into the bucket during the next ten minutes. */
  credentials(uid: number, origin: string): UploadCredentials {
    const token = signToken(this.#secret, { bucket: this.bucket, uid, expires: this.now() + TOKEN_LIFETIME_MS });
    return { token, domain: this.domain(origin), bucket: this.bucket };
  }

  checkToken(token: string): TokenCheck {
    return verifyToken(this.#secret, token, this.bucket, this.now());
  }
}
