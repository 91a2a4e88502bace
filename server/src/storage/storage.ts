/**
 * The object-storage stand-in: one bucket, signed upload tokens, and the files it stores. A token
 * names its user, a name prefix of that user's under which everything uploaded with it is stored,
 * and the session it was given to, and is good only while that session lasts: whose a stored file
 * is, is told by its name.
 */
import { randomBytes } from 'node:crypto';
import { PictureCleaner, type PictureLimits } from './picturePool.js';
import { checkSecret, secretFromFile } from './secret.js';
import { isObjectName, ObjectStore } from './store.js';
import { signToken, TOKEN_LIFETIME_MS, verifyToken, type TokenCheck, type UploadPolicy } from './token.js';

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

/** The name prefix of a user's uploads: `u12-` for user 12 (the client's own names start with the time). */
export const uploadPrefix = (uid: number): string => `u${uid}-`;

/** Whether the session a token was given to is still open for its user. */
export type SessionCheck = (uid: number, sid: string) => Promise<boolean>;

/** The session credentials are given to: its user and the hash the service keeps of its token. */
export interface UploadSession {
  userId: number;
  tokenHash: string;
}

/** A picture address checked as one of a user's own uploads: its stored path, or why not. */
export type OwnUpload = { ok: true; path: string } | { ok: false; reason: 'not_own' | 'missing' };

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

  /** A token for the session's user to upload under their prefix during the next ten minutes, while the session lasts. */
  credentials(session: UploadSession, origin: string): UploadCredentials {
    const policy: UploadPolicy = {
      bucket: this.bucket,
      uid: session.userId,
      prefix: uploadPrefix(session.userId),
      sid: session.tokenHash,
      expires: this.now() + TOKEN_LIFETIME_MS,
    };
    return { token: signToken(this.#secret, policy), domain: this.domain(origin), bucket: this.bucket };
  }

  checkToken(token: string): TokenCheck {
    return verifyToken(this.#secret, token, this.bucket, this.now());
  }

  /**
   * Whether `address` (the full address the store answered, or its path below `origin`) names a
   * stored file that `uid` uploaded: one under the user's own prefix. Any other address (another
   * host or path, another member's upload, a name the store never gives) is not the user's own.
   */
  async ownUpload(uid: number, origin: string, address: string): Promise<OwnUpload> {
    const prefixes = [`${this.domain(origin)}/`, `${FILES_PATH}/`];
    const at = prefixes.find((p) => address.startsWith(p));
    const name = at === undefined ? '' : address.slice(at.length);
    if (!isObjectName(name) || !name.startsWith(uploadPrefix(uid))) return { ok: false, reason: 'not_own' };
    if (!(await this.store.exists(name))) return { ok: false, reason: 'missing' };
    return { ok: true, path: `${FILES_PATH}/${name}` };
  }
}
