// `npm run thumbnails -w server`: the demo members' photo thumbnails, made from the photos with
// sharp, in WebP (a third of the size of the photo; a PNG of that size would be hardly smaller
// than the photo, so a browser without WebP gets the photo itself). Run it after the photos are
// redrawn (`npm run pictures`); unchanged photos leave the thumbnails as they are.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { SEED_THUMB_WIDTH, seedPhotoDir, seedThumbDir } from '../src/staticFiles.js';

function writeIfChanged(path: string, bytes: Buffer): boolean {
  if (existsSync(path) && readFileSync(path).equals(bytes)) return false;
  writeFileSync(path, bytes);
  return true;
}

mkdirSync(seedThumbDir, { recursive: true });
let made = 0;
let bytes = 0;
const photos = readdirSync(seedPhotoDir).filter((f) => /\.png$/.test(f));
for (const name of photos) {
  const webp = await sharp(join(seedPhotoDir, name)).resize({ width: SEED_THUMB_WIDTH }).webp({ quality: 82, effort: 6 }).toBuffer();
  if (writeIfChanged(join(seedThumbDir, name.replace(/\.png$/, '.webp')), webp)) made++;
  bytes += webp.length;
}
console.log(`${photos.length} photos: ${made} thumbnail files written, ${(bytes / 1024).toFixed(0)} KB in all`);
