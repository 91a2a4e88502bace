/**
 * What the store accepts as a picture, and how it makes a clean copy of one. Decoding is the
 * costly part (a few hundred bytes of GIF can unfold into hundreds of MB of frames), so every
 * picture is measured from its header first, pixels times frames, and decoded in a small queue
 * of its own: a bounded number at once, a bounded number waiting, the rest turned away.
 */
import { availableParallelism } from 'node:os';
import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';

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
/** Pictures decoded at once (never more than the cores). */
export const DEFAULT_PICTURE_WORKERS = 1;
/** Pictures waiting for their turn; one more is turned away, to come again shortly. */
export const PICTURE_QUEUE = 64;

// Decoded pixels are not kept between pictures: each upload is new, and a cache would only hold
// memory after a burst.
sharp.cache(false);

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
  /** Not the picture its bytes announce; larger than the bound; or the queue is full. */
  | { ok: false; reason: 'invalid' | 'too large' | 'busy' };

export interface PictureLimits {
  /** Pixels times frames one picture may have. */
  maxPixels?: number;
  /** Pictures decoded at once. */
  workers?: number;
  /** Pictures that may wait for their turn. */
  queue?: number;
}

/**
 * Decodes a picture and encodes it again in its own format: upright as the camera meant it, and
 * without any metadata (EXIF with its GPS position, XMP, comments). Measured from its header
 * first, so a picture past `maxPixels` (pixels times frames) is never decoded.
 */
export async function normaliseImage(bytes: Buffer, format: ImageFormat, maxPixels = DEFAULT_MAX_PIXELS): Promise<Cleaned> {
  const measured = await measureImage(bytes, format, maxPixels);
  return measured.ok ? decodeImage(bytes, format, maxPixels) : measured;
}

const animatedFormat = (format: ImageFormat) => format === 'gif' || format === 'webp';

/** Reads only the header: whether the picture is what it announces, within `maxPixels` pixels times frames. */
async function measureImage(bytes: Buffer, format: ImageFormat, maxPixels: number): Promise<{ ok: true } | Extract<Cleaned, { ok: false }>> {
  try {
    const animated = animatedFormat(format);
    const { format: decoded, width = 0, height = 0, pageHeight, pages } = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
    if (decoded !== format) return { ok: false, reason: 'invalid' };
    const frames = animated ? Math.max(1, pages ?? 1) : 1;
    const frameHeight = animated && pageHeight ? pageHeight : height;
    return width * frameHeight * frames > maxPixels ? { ok: false, reason: 'too large' } : { ok: true };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

async function decodeImage(bytes: Buffer, format: ImageFormat, maxPixels: number): Promise<Cleaned> {
  try {
    const image = sharp(bytes, { animated: animatedFormat(format), limitInputPixels: maxPixels, failOn: 'error' });
    const encoded = image.rotate();
    const out = await (format === 'jpeg' ? encoded.jpeg({ quality: 90 }) : encoded.toFormat(format)).toBuffer();
    return { ok: true, bytes: out };
  } catch (error) {
    // sharp's own bound, for a header it cannot measure beforehand.
    if (error instanceof Error && /pixel limit/i.test(error.message)) return { ok: false, reason: 'too large' };
    return { ok: false, reason: 'invalid' };
  }
}

/** The upload path's cleaner: `normaliseImage` with its decoding in a queue of `workers` at once and `queue` waiting. */
export class PictureCleaner {
  readonly maxPixels: number;
  readonly #queue: LimitFunction;
  /** Headers are read two at a time: reading one is quick, but a GIF's walks all its frames. */
  readonly #measuring = pLimit(2);
  readonly #waiting: number;

  constructor({ maxPixels = DEFAULT_MAX_PIXELS, workers = DEFAULT_PICTURE_WORKERS, queue = PICTURE_QUEUE }: PictureLimits = {}) {
    this.maxPixels = maxPixels;
    this.#waiting = queue;
    const cores = availableParallelism();
    this.#queue = pLimit(Math.max(1, Math.min(workers, cores)));
    // libvips's threads for one picture, so that the pictures at work together leave a core to the
    // service's own thread.
    sharp.concurrency(Math.max(1, Math.floor((cores - 1) / this.#queue.concurrency)));
  }

  /** Pictures decoded at once. */
  get width(): number {
    return this.#queue.concurrency;
  }

  /** The header is read at once; only a picture within the bound waits for a turn to be decoded. */
  async clean(bytes: Buffer, format: ImageFormat): Promise<Cleaned> {
    const measured = await this.#measuring(() => measureImage(bytes, format, this.maxPixels));
    if (!measured.ok) return measured;
    if (this.#queue.pendingCount >= this.#waiting) return { ok: false, reason: 'busy' };
    return this.#queue(() => decodeImage(bytes, format, this.maxPixels));
  }
}
