/**
 * QR codes as pictures. The code is computed and drawn by the `qrcode` library as an SVG (crisp
 * at any size, no canvas needed), with the standard four-module quiet zone that scanners expect.
 */
import QRCode from 'qrcode';

/** Pixel width written into the picture; a save rasterises it at this size. */
export const QR_PICTURE_WIDTH = 600;

/** The picture of a QR code that reads exactly `text`, as an SVG data address. */
export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: QR_PICTURE_WIDTH });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
