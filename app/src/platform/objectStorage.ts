/**
 * The object-storage upload client: a form upload (token, key, file) to the store's upload
 * address, answering the stored file's public address. The store is the service's own stand-in,
 * which takes uploads at "/upload" of the service's origin.
 */
import { apiOrigin } from '@/config';

export interface UploadOptions {
  file: Blob;
  /** Public address prefix of the stored files. */
  domain: string;
  token: string;
  /** The storage location; the stand-in has one upload address for every location. */
  region: string;
  /** The object name. */
  key: string;
}

export interface UploadResult {
  /** The stored file's full public address. */
  fileURL: string;
  key: string;
}

export const UPLOAD_URL = `${apiOrigin}/upload`;

/** A name no other upload takes, even one started in the same millisecond: time, 64 random bits, ".jpg". */
export function uniqueObjectName(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  return `${now}_${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}.jpg`;
}

/** Uploads `file` as `key`; rejects with the store's reason when it is not stored. */
export async function uploadFile({ file, domain, token, key }: UploadOptions): Promise<UploadResult> {
  if (!token || !key) throw new Error('upload: no token or no object name');
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  form.append('file', file, key);
  const response = await fetch(UPLOAD_URL, { method: 'POST', body: form });
  let answer: { fileURL?: unknown; key?: unknown; error?: unknown } = {};
  try {
    answer = await response.json();
  } catch {
    // not JSON: only the status says anything
  }
  if (response.status !== 200) throw new Error(`upload refused (${response.status}): ${String(answer.error ?? '')}`);
  // The store names the object it made (it may put the name under the uploader's own prefix); one
  // that answers only that name gets its address built from the public prefix.
  const stored = typeof answer.key === 'string' && answer.key ? answer.key : key;
  const fileURL = typeof answer.fileURL === 'string' ? answer.fileURL : domain ? `${domain}/${stored}` : '';
  if (!fileURL) throw new Error('upload: the store named no address');
  return { fileURL, key: stored };
}
