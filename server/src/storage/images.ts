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
/** The long edge a picture is stored at, at most: more than any phone's screen shows. */
export const DISPLAY_EDGE = 2048;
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
 * Decodes a picture and encodes it again in its own format: upright as the camera meant it, no
 * larger than `DISPLAY_EDGE` on its long edge, and without any metadata (EXIF with its GPS
 * position, XMP, comments). Measured from its header first, so a picture past `maxPixels` (pixels
 * times frames) is never decoded. Never larger than what was sent: a bare picture (see
 * `isBare`) whose copy would be larger is kept as it came.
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
    const encode = (quality: number) => {
      const image = sharp(bytes, { animated: animatedFormat(format), limitInputPixels: maxPixels, failOn: 'error' })
        .rotate()
        .resize({ width: DISPLAY_EDGE, height: DISPLAY_EDGE, fit: 'inside', withoutEnlargement: true });
      if (format === 'jpeg') return image.jpeg({ quality, mozjpeg: true }).toBuffer();
      if (format === 'webp') return image.webp({ quality }).toBuffer();
      return format === 'png' ? image.png({ compressionLevel: 9 }).toBuffer() : image.gif().toBuffer();
    };
    let out = await encode(85);
    if (out.length <= bytes.length) return { ok: true, bytes: out };
    // The copy came out larger: the picture was small and already well compressed.
    if (isBare(bytes, format) && (await fitsDisplay(bytes))) return { ok: true, bytes };
    if (format === 'jpeg' || format === 'webp') {
      for (const quality of [75, 60]) {
        const smaller = await encode(quality);
        if (smaller.length < out.length) out = smaller;
        if (out.length <= bytes.length) break;
      }
    }
    return { ok: true, bytes: out };
  } catch (error) {
    // sharp's own bound, for a header it cannot measure beforehand.
    if (error instanceof Error && /pixel limit/i.test(error.message)) return { ok: false, reason: 'too large' };
    return { ok: false, reason: 'invalid' };
  }
}

async function fitsDisplay(bytes: Buffer): Promise<boolean> {
  const { width = Infinity, height = Infinity } = await sharp(bytes).metadata();
  return Math.max(width, height) <= DISPLAY_EDGE;
}

/**
 * Whether a JPEG or PNG holds nothing but its picture, so that it may be stored as it came: a
 * JPEG of JFIF and the segments that code the image (no EXIF, XMP, ICC or other application
 * segment, no comment), a PNG of the chunks that draw it (no text, EXIF, time or private chunk),
 * each ending at its end marker with nothing after. (EXIF also carries the orientation: a bare
 * picture is upright as stored.) GIF and WebP are always stored as copies.
 */
export function isBare(bytes: Buffer, format: ImageFormat): boolean {
  if (format === 'png') return isBarePng(bytes);
  if (format === 'jpeg') return isBareJpeg(bytes);
  return false;
}

const PNG_CHUNKS = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'sBIT', 'bKGD', 'pHYs']);

function isBarePng(bytes: Buffer): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!PNG_CHUNKS.has(type)) return false;
    at += 12 + length;
    if (type === 'IEND') return at === bytes.length;
  }
  return false;
}

function isBareJpeg(bytes: Buffer): boolean {
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Restart markers stand alone.
    if (marker >= 0xd0 && marker <= 0xd7) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return at + 2 === bytes.length;
    // APP1 to APP15 (EXIF, XMP, ICC, makers' own) and comments.
    if ((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe) return false;
    if (marker === 0xe0 && bytes.toString('latin1', at + 4, at + 9) !== 'JFIF\0') return false;
    if (at + 4 > bytes.length) return false;
    at += 2 + bytes.readUInt16BE(at + 2);
    if (marker === 0xda) {
      // The coded scan runs to the next marker: 0xff not followed by 0 (a stuffed byte) or a restart.
      while (at + 1 < bytes.length && !(bytes[at] === 0xff && bytes[at + 1] !== 0 && !(bytes[at + 1]! >= 0xd0 && bytes[at + 1]! <= 0xd7))) at++;
    }
  }
  return false;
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
