/**
 * Saving a picture for the user: the browser downloads it as a PNG file (on a phone it lands in
 * the downloads, from where the album and the payment apps can open it). Vector pictures are
 * rasterised first, on a white ground, so every app can read the saved file.
 */

/** Draws a picture address into a PNG file of its natural size. */
async function rasterise(src: string): Promise<Blob> {
  const img = new Image();
  img.src = src;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth || 600;
  canvas.height = img.naturalHeight || 600;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to draw the picture');
  ctx.fillStyle = 'white';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/png'),
  );
}

/**
 * Saves `picture` (a picture address or a file) under `fileName`. Resolves once the download has
 * been handed to the browser; rejects when the picture cannot be read or drawn.
 */
export async function saveImage(picture: string | Blob, fileName: string): Promise<void> {
  const blob = typeof picture === 'string' ? await rasterise(picture) : picture;
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has started from the address; give it a moment before letting it go.
    setTimeout(() => URL.revokeObjectURL(address), 10000);
  }
}
