// Beside each PNG of the build, a WebP copy (`name.png.webp`) when it is clearly smaller. The
// service answers a PNG's address with it where the browser takes WebP; the address stays the
// same, so the screens name their pictures as they always did.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** A copy saving less than this share of the PNG is not worth a second file. */
const MIN_SAVING = 0.2;

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? pngsUnder(path) : name.endsWith('.png') ? [path] : [];
  });
}

/** The smaller of a lossless and a high-quality lossy WebP of `png`, or null when neither saves enough. */
export async function webpOf(png: Buffer): Promise<Buffer | null> {
  const [lossless, lossy] = await Promise.all([
    sharp(png).webp({ lossless: true, effort: 6 }).toBuffer(),
    sharp(png).webp({ quality: 88, alphaQuality: 100, effort: 6 }).toBuffer(),
  ]);
  const best = lossless.length <= lossy.length ? lossless : lossy;
  return best.length <= png.length * (1 - MIN_SAVING) ? best : null;
}

/** Writes the twins; encodings are kept in `cacheDir` by the PNG's content, so a rebuild is quick. */
export async function writeWebpTwins(dir: string, cacheDir: string): Promise<number> {
  mkdirSync(cacheDir, { recursive: true });
  let written = 0;
  await Promise.all(
    pngsUnder(dir).map(async (path) => {
      const png = readFileSync(path);
      const key = join(cacheDir, createHash('sha256').update(png).digest('hex').slice(0, 32));
      let webp: Buffer | null;
      if (existsSync(`${key}.webp`)) webp = readFileSync(`${key}.webp`);
      else if (existsSync(`${key}.none`)) webp = null;
      else {
        webp = await webpOf(png);
        writeFileSync(webp ? `${key}.webp` : `${key}.none`, webp ?? '');
      }
      if (webp) {
        writeFileSync(`${path}.webp`, webp);
        written++;
      }
    }),
  );
  return written;
}

export function webpTwins(cacheDir: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'pomelune-webp-twins',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writeWebpTwins(outDir, cacheDir);
    },
  };
}
