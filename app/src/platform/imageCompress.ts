/** Picture compression in the browser: a smaller JPEG copy drawn on a canvas. */

export interface CompressOptions {
  /** Width of the copy in pixels; the height follows the picture's proportions. */
  width: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** A JPEG copy of `picture` at `width`; rejects when the picture cannot be decoded or encoded. */
export async function compressImage(picture: Blob, { width, quality }: CompressOptions): Promise<Blob> {
  // Decoding through an image bitmap honours the photo's EXIF orientation.
  const bitmap = await createImageBitmap(picture);
  try {
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts take the surface colour rather than black.
    context.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--color-surface').trim() || 'white';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the copy could not be encoded'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}
