/**
 * A picture's own bytes without what is not the picture: EXIF (with its GPS position), XMP, text,
 * comments, makers' segments, thumbnails and whatever follows the end. What is kept is copied as
 * it came, segment by segment, so the picture is the one that was sent, pixel for pixel. Used where
 * a decoded and encoded copy would be larger than the upload.
 */
import type { ImageFormat } from './images.js';

/** The picture without its metadata, or undefined where its structure cannot be walked to its end. */
export function withoutMetadata(bytes: Buffer, format: ImageFormat): Buffer | undefined {
  try {
    if (format === 'jpeg') return jpegWithout(bytes);
    if (format === 'png') return pngWithout(bytes);
    if (format === 'gif') return gifWithout(bytes);
    return webpWithout(bytes);
  } catch (error) {
    // A length that points past the end.
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

const joined = (parts: Buffer[]) => (parts.length === 1 ? parts[0]! : Buffer.concat(parts));

/**
 * The segments that draw a JPEG: JFIF, the colour profile and Adobe's colour transform (without
 * which a CMYK picture shows wrong), the tables, frames and scans. Every other application segment
 * (EXIF, XMP, IPTC, makers' notes, JFXX thumbnails, multi-picture indexes) and comments go.
 */
function jpegKeeps(marker: number, bytes: Buffer, at: number): boolean {
  const tag = (text: string) => bytes.toString('latin1', at + 4, at + 4 + text.length) === text;
  if (marker === 0xe0) return tag('JFIF\0');
  if (marker === 0xe2) return tag('ICC_PROFILE\0');
  if (marker === 0xee) return tag('Adobe');
  return !(marker >= 0xe1 && marker <= 0xef) && marker !== 0xfe;
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

function jpegWithout(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) {
      parts.push(bytes.subarray(at, at + 2));
      return joined(parts);
    }
    if (isRestart(marker)) {
      parts.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return undefined;
    let end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length) return undefined;
    if (marker === 0xda) {
      // The coded scan runs to the next marker: 0xff not followed by 0 (a stuffed byte) or a restart.
      while (end + 1 < bytes.length && !(bytes[end] === 0xff && bytes[end + 1] !== 0 && !isRestart(bytes[end + 1]!))) end++;
    }
    if (jpegKeeps(marker, bytes, at)) parts.push(bytes.subarray(at, end));
    at = end;
  }
  return undefined;
}

/** The chunks that draw a PNG (a still one: the frames of an animated PNG are not decoded here, so not kept). */
const PNG_KEEPS = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs']);

function pngWithout(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const end = at + 12 + bytes.readUInt32BE(at);
    if (end > bytes.length) return undefined;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (PNG_KEEPS.has(type)) parts.push(bytes.subarray(at, end));
    if (type === 'IEND') return joined(parts);
    at = end;
  }
  return undefined;
}

/** The end of a GIF's run of data sub-blocks starting at `at` (past its zero terminator). */
function subBlocksEnd(bytes: Buffer, at: number): number {
  let p = at;
  while (bytes[p] !== 0) {
    if (p >= bytes.length) throw new RangeError('sub-blocks past the end');
    p += bytes[p]! + 1;
  }
  return p + 1;
}

/** Application extensions that say how an animation loops. */
const GIF_LOOPS = ['NETSCAPE2.0', 'ANIMEXTS1.0'];

/**
 * A GIF's header, its frames with their graphic controls and its loop count; comments, plain text
 * (which no browser draws) and other application extensions (XMP among them) go.
 */
function gifWithout(bytes: Buffer): Buffer | undefined {
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * (2 << (flags & 7)) : 0);
  let at = 13 + colourTable(bytes[10]!);
  if (at > bytes.length) return undefined;
  const parts: Buffer[] = [bytes.subarray(0, at)];
  // A graphic control applies to the block after it: it goes with that block, kept or not.
  let control: Buffer | undefined;
  while (at < bytes.length) {
    const introducer = bytes[at]!;
    if (introducer === 0x3b) {
      parts.push(bytes.subarray(at, at + 1));
      return joined(parts);
    }
    if (introducer === 0x2c) {
      const flags = bytes[at + 9];
      if (flags === undefined) return undefined;
      // The descriptor, its colour table, the code size, then the image data.
      const end = subBlocksEnd(bytes, at + 10 + colourTable(flags) + 1);
      if (end > bytes.length) return undefined;
      if (control) parts.push(control);
      parts.push(bytes.subarray(at, end));
      control = undefined;
      at = end;
      continue;
    }
    if (introducer !== 0x21 || at + 2 >= bytes.length) return undefined;
    const label = bytes[at + 1]!;
    const end = subBlocksEnd(bytes, at + 2);
    if (end > bytes.length) return undefined;
    if (label === 0xf9) control = bytes.subarray(at, end);
    else if (label === 0x01) control = undefined;
    else if (label === 0xff && GIF_LOOPS.includes(bytes.toString('latin1', at + 3, at + 3 + 11))) parts.push(bytes.subarray(at, end));
    at = end;
  }
  return undefined;
}

/** The chunks that draw a WebP, still or animated; EXIF, XMP and unknown chunks go. */
const WEBP_KEEPS = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L']);
/** The flags of the extended header that announce EXIF and XMP chunks. */
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function webpWithout(bytes: Buffer): Buffer | undefined {
  const riffEnd = 8 + bytes.readUInt32LE(4);
  if (riffEnd > bytes.length) return undefined;
  const parts: Buffer[] = [bytes.subarray(0, 12)];
  let at = 12;
  while (at + 8 <= riffEnd) {
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size & 1);
    if (end > riffEnd) return undefined;
    const fourcc = bytes.toString('latin1', at, at + 4);
    if (fourcc === 'VP8X') {
      const header = Buffer.from(bytes.subarray(at, end));
      header[8] = header[8]! & ~(VP8X_EXIF | VP8X_XMP);
      parts.push(header);
    } else if (WEBP_KEEPS.has(fourcc)) parts.push(bytes.subarray(at, end));
    at = end;
  }
  if (at !== riffEnd) return undefined;
  const out = Buffer.concat(parts);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}
