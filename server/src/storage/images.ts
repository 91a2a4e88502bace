/** What the store accepts as a picture, and how it makes a clean copy of one. */
import sharp from 'sharp';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Larger pictures would take hundreds of MB to decode; no phone photo comes near. */
const MAX_PIXELS = 64_000_000;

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

/**
 * Decodes the picture and encodes it again in its own format: upright as the camera meant it,
 * and without any metadata (EXIF with its GPS position, XMP, comments). Undefined when the bytes
 * do not decode as the format they announce.
 */
export async function normaliseImage(bytes: Buffer, format: ImageFormat): Promise<Buffer | undefined> {
  try {
    const animated = format === 'gif' || format === 'webp';
    const image = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const { format: decoded } = await image.metadata();
    if (decoded !== format) return undefined;
    const encoded = image.rotate();
    return await (format === 'jpeg' ? encoded.jpeg({ quality: 90 }) : encoded.toFormat(format)).toBuffer();
  } catch {
    return undefined;
  }
}
