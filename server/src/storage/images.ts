/**
 * What the store accepts as a picture and the bounds of the work on one. Decoding is the costly
 * part (a few hundred bytes of GIF can unfold into hundreds of MB of frames): every picture is
 * measured from its header first, pixels times frames, and cleaned in worker processes of its
 * own (see picturePool.ts, and pictureWork.ts for what a worker does).
 */

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Pixels times frames: the 12-megapixel photos phone cameras save (4080 × 3072 and 4032 × 3024
 * are the common ones, 12.5 and 12.2 megapixels), or 50 frames of 500 × 500.
 */
export const DEFAULT_MAX_PIXELS = 12_600_000;
/** The long edge a picture is stored at, at most: more than any phone's screen shows. */
export const DISPLAY_EDGE = 2048;
/** Pictures cleaned at once, each in a worker process (never more than the cores). */
export const DEFAULT_PICTURE_WORKERS = 1;
/** Pictures waiting for their turn; one more is turned away, to come again shortly. */
export const PICTURE_QUEUE = 64;

const startsWith = (bytes: Buffer, signature: number[], at = 0) => signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The format the first bytes announce, whatever the name or the declared type says. */
export function sniffImage(bytes: Buffer): ImageFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

export type Cleaned =
  | { ok: true; bytes: Buffer }
  /**
   * Not the picture its bytes announce; larger than the bound; the queue is full; or the work on
   * it failed (its worker died or ran out of time).
   */
  | { ok: false; reason: 'invalid' | 'too large' | 'busy' | 'failed' };
