// Renders every picture of the app (app/public/, and app/src/assets/ for the drawings its code
// carries) and the demo art of the local
// service (server/assets/seed/) from the SVG sources beside this file.
//   npm run pictures                 both sets
//   npm run pictures -- --app        only the app's pictures
//   npm run pictures -- --seed       only the demo art
// Output is deterministic: unchanged sources leave every file byte-identical.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderPng, writeIfChanged } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = new Set(process.argv.slice(2));
const all = !args.has('--app') && !args.has('--seed');

async function renderSet(label, dir, pictures) {
  let changed = 0;
  let bytes = 0;
  const wanted = new Set();
  for (const p of pictures) {
    const file = join(dir, p.path);
    wanted.add(file);
    const png = p.bytes ?? renderPng(p.svg, p.w, p.h, { indexed: p.indexed });
    bytes += png.length;
    if (writeIfChanged(file, png)) changed++;
  }
  // Files left over from an older source would otherwise linger unnoticed.
  const stale = listFiles(dir).filter((f) => /\.(png|json|svg)$/.test(f) && !wanted.has(f));
  for (const f of stale) console.warn(`  not produced by the sources: ${relative(root, f)}`);
  console.log(`${label}: ${pictures.length} files, ${changed} changed, ${(bytes / 1024).toFixed(0)} KB`);
}

function listFiles(dir) {
  const found = [];
  const walk = (d) => {
    let entries;
    try {
      entries = readdirSync(d);
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else found.push(p);
    }
  };
  walk(dir);
  return found;
}

if (all || args.has('--app')) {
  const { appPictures, appDrawings } = await import('./app.mjs');
  await renderSet('app/public', join(root, 'app', 'public'), appPictures);
  await renderSet('app/src/assets', join(root, 'app', 'src', 'assets'), appDrawings);
}
if (all || args.has('--seed')) {
  const { seedFiles } = await import('./seed.mjs');
  await renderSet('server/assets/seed', join(root, 'server', 'assets', 'seed'), seedFiles());
}
