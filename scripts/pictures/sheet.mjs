// Contact sheet: lays out PNGs as labelled thumbnails in one picture, to look
// at many pictures at once.
//   node scripts/pictures/sheet.mjs OUT.png [--size 120] [--cols 10] FILE_OR_DIR…
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { PNG } from 'pngjs';
import { esc, renderPng, svg } from './lib.mjs';

const args = process.argv.slice(2);
/**
 * The first argument is taken as the output path before any option is looked at, so options and
 * inputs must come after it.
 */
const out = args.shift();
let size = 120;
let cols = 10;
const inputs = [];
for (let i = 0; i < args.length; i++) {
  // `++i` steps over the option's value, which would otherwise be collected as an input path.
  if (args[i] === '--size') size = Number(args[++i]);
  else if (args[i] === '--cols') cols = Number(args[++i]);
  else inputs.push(args[i]);
}

const files = [];
/**
 * Directories are walked recursively with numeric ordering, so `2.png` comes before `10.png`.
 * Files not ending in lowercase `.png` are skipped without a message, even when named directly.
 */
const walk = (p) => {
  if (statSync(p).isDirectory()) {
    for (const e of readdirSync(p).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))) walk(join(p, e));
  } else if (p.endsWith('.png')) files.push(p);
};
inputs.forEach(walk);
if (!out || files.length === 0) {
  console.error('usage: sheet.mjs OUT.png [--size N] [--cols N] FILE_OR_DIR…');
  process.exit(1);
}

/**
 * Leaves a margin of 8 on each side of the thumbnail: size 120 gives cells 136 wide, and rows 164
 * high with the label strip.
 */
const cell = size + 16;
const labelH = 28;
const rows = Math.ceil(files.length / cols);
const W = cols * cell;
const H = rows * (cell + labelH);
let body = `<rect width="${W}" height="${H}" fill="#F8F8F8"/>`;
files.forEach((f, i) => {
  const x = (i % cols) * cell;
  const y = Math.floor(i / cols) * (cell + labelH);
  const img = PNG.sync.read(readFileSync(f));
  // The smaller ratio fits both sides and keeps the proportions. At size 120, a 240×60 picture
  // gets min(0.5, 2) = 0.5, becomes 120×30 and is centred with 45 above and below. Pictures
  // smaller than the box are enlarged.
  const scale = Math.min(size / img.width, size / img.height);
  const w = img.width * scale;
  const h = img.height * scale;
  const data = readFileSync(f).toString('base64');
  // A checkerboard shows which parts are transparent.
  body += `<rect x="${x + 8}" y="${y + 8}" width="${size}" height="${size}" fill="url(#chk)"/>` +
    `<image x="${x + 8 + (size - w) / 2}" y="${y + 8 + (size - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${data}"/>` +
    `<text x="${x + cell / 2}" y="${y + cell + 12}" font-size="11" text-anchor="middle" fill="#333">${esc(basename(f))}</text>` +
    `<text x="${x + cell / 2}" y="${y + cell + 24}" font-size="9" text-anchor="middle" fill="#888">${img.width}×${img.height}</text>`;
});
const defs = '<pattern id="chk" width="16" height="16" patternUnits="userSpaceOnUse">' +
  '<rect width="16" height="16" fill="#fff"/><rect width="8" height="8" fill="#e4e4e4"/><rect x="8" y="8" width="8" height="8" fill="#e4e4e4"/></pattern>';
writeFileSync(out, renderPng(svg(W, H, body, { defs }), W, H));
console.log(`${files.length} pictures → ${relative(process.cwd(), out)}`);
