/**
 * Pictures of the screen: an element drawn into a JPEG with `modern-screenshot`, and saved to
 * the device the way every saved picture is (`saveImage`).
 */
import { domToBlob } from 'modern-screenshot';
import { saveImage } from './saveImage';

/** Draws `el` (and everything inside it) into a JPEG at the screen's pixel density. */
export function captureElement(el: HTMLElement): Promise<Blob> {
  return domToBlob(el, {
    type: 'image/jpeg',
    quality: 0.92,
    scale: Math.min(3, Math.max(1, window.devicePixelRatio || 1)),
  });
}

/** Draws `el` and saves the picture as `name`; rejects when either step fails. */
export async function captureToAlbum(el: HTMLElement, name: string): Promise<void> {
  await saveImage(await captureElement(el), name);
}
