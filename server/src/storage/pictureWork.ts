/**
 * What a picture worker does with one upload (sharp runs only in the workers, never in the
 * service's own process): reads its header, and if it is within the bound, decodes it and
 * encodes a clean copy.
 */
import sharp, { type Metadata } from 'sharp';
import { DISPLAY_EDGE, type Cleaned, type ImageFormat } from './images.js';
import { withoutMetadata } from './metadata.js';

// Decoded pixels are not kept between pictures: each upload is new, and a cache would only hold
// memory after a burst.
sharp.cache(false);

const animatedFormat = (format: ImageFormat) => format === 'gif' || format === 'webp';

type Measured = { ok: true; meta: Metadata; longEdge: number } | Extract<Cleaned, { ok: false }>;

/** Reads only the header: whether the picture is what it announces, within `maxPixels` pixels times frames. */
async function measureImage(bytes: Buffer, format: ImageFormat, maxPixels: number): Promise<Measured> {
  try {
    const animated = animatedFormat(format);
    const meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
    const { format: decoded, width = 0, height = 0, pageHeight, pages } = meta;
    if (decoded !== format) return { ok: false, reason: 'invalid' };
    const frames = animated ? Math.max(1, pages ?? 1) : 1;
    const frameHeight = animated && pageHeight ? pageHeight : height;
    if (width * frameHeight * frames > maxPixels) return { ok: false, reason: 'too large' };
    return { ok: true, meta, longEdge: Math.max(width, frameHeight) };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

/**
 * Decodes a picture and encodes it again in its own format: upright as the camera meant it, no
 * larger than `DISPLAY_EDGE` on its long edge, and without any metadata (EXIF with its GPS
 * position, XMP, comments). Measured from its header first, so a picture past `maxPixels` (pixels
 * times frames) is never decoded. Never larger than what was sent where that can be helped: a
 * copy that would be larger gives way to the picture's own bytes without their metadata, or to a
 * smaller copy.
 */
export async function normaliseImage(bytes: Buffer, format: ImageFormat, maxPixels: number): Promise<Cleaned> {
  const measured = await measureImage(bytes, format, maxPixels);
  if (!measured.ok) return measured;
  try {
    const animated = animatedFormat(format);
    const encode = (quality: number) => {
      const image = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' })
        .rotate()
        .resize({ width: DISPLAY_EDGE, height: DISPLAY_EDGE, fit: 'inside', withoutEnlargement: true });
      if (format === 'jpeg') return image.jpeg({ quality, mozjpeg: true }).toBuffer();
      if (format === 'webp') return image.webp({ quality }).toBuffer();
      // Adaptive filtering: a gradient or a screenshot comes out many times smaller than without.
      return format === 'png' ? image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer() : image.gif().toBuffer();
    };
    let out = await encode(85);
    if (out.length <= bytes.length) return { ok: true, bytes: out };
    // The copy came out larger: the picture was small and already well compressed.
    const own = await ownBytes(bytes, format, measured, maxPixels);
    if (own) return { ok: true, bytes: own };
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

/**
 * The picture's own bytes without their metadata, where they show what the copy would: within
 * the display size and upright as stored (an EXIF orientation would go with the EXIF). Checked by
 * decoding them: the same picture, whole.
 */
async function ownBytes(bytes: Buffer, format: ImageFormat, { meta, longEdge }: Extract<Measured, { ok: true }>, maxPixels: number): Promise<Buffer | undefined> {
  if (longEdge > DISPLAY_EDGE || (meta.orientation ?? 1) !== 1) return undefined;
  const own = withoutMetadata(bytes, format);
  if (!own || own.length > bytes.length) return undefined;
  try {
    const decoded = sharp(own, { animated: animatedFormat(format), limitInputPixels: maxPixels, failOn: 'error' });
    const { width, height, pages } = await decoded.metadata();
    if (width !== meta.width || height !== meta.height || pages !== meta.pages) return undefined;
    await decoded.raw().toBuffer();
    return own;
  } catch {
    return undefined;
  }
}
