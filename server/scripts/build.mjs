// Compiles the service to JavaScript: its own modules bundled into server/dist/main.js (one file
// to load instead of a hundred and fifty) and its picture worker into server/dist/pictureWorker.js,
// the libraries left to Node as they are. Its pictures and migrations are found from there as from
// the sources (see util/serverDir.ts). Types are not checked here: the type check is a test.
// Skipped while the build is newer than every source. Run by `npm start` before the service
// starts, and on its own as `npm run build -w server`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const server = fileURLToPath(new URL('../', import.meta.url));
const dist = join(server, 'dist');
/** Written last: a build cut off half-way is never taken for a finished one. */
const STAMP = join(dist, '.built');

/** Newest modification time of a file or of any file below a directory; 0 when absent. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Each start looks at some seven hundred files: folders are told from files by their entries, not a look of their own.
  let latest = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const child = join(dir, entry.name);
      if (entry.isDirectory()) walk(child);
      else latest = Math.max(latest, statSync(child).mtimeMs);
    }
  };
  walk(path);
  return latest;
}

// The lists the service shares with the client are bundled in too, and so is the query builder:
// an install that changed it (npm writes its record of the tree at each install) builds anew.
const sources = () =>
  Math.max(
    newest(join(server, 'src')),
    newest(join(server, '..', 'common')),
    newest(join(server, 'package.json')),
    newest(join(server, '..', 'package-lock.json')),
    newest(join(server, '..', 'node_modules', '.package-lock.json')),
    newest(fileURLToPath(import.meta.url)),
  );

/**
 * Libraries bundled with the service's own code rather than loaded by Node: pure JavaScript of
 * many small modules (the query builder alone is some four hundred), found and read one by one at
 * every start otherwise. The others stay as they are (native code, files they read beside
 * themselves, workers they start). Bundling every pure-JavaScript library too was tried: it
 * started some 30 ms sooner (of about 300) and held 13 MB more when idle.
 */
const BUNDLED = new Set(['kysely']);

/** Whether the compiled service is missing or older than its sources. */
export function serviceBuildStale() {
  const built = newest(STAMP);
  return !built || built < sources();
}

/** Builds the service unless the build is current; answers whether it had to. */
export function buildService({ force = false } = {}) {
  if (!force && !serviceBuildStale()) return false;
  rmSync(dist, { recursive: true, force: true });
  // The bundler runs in a process of its own, so none of it stays in the service's memory.
  const esbuild = join(createRequire(join(server, 'package.json')).resolve('esbuild/package.json'), '..', 'bin', 'esbuild');
  const external = Object.keys(JSON.parse(readFileSync(join(server, 'package.json'), 'utf8')).dependencies)
    .filter((name) => !BUNDLED.has(name))
    .map((name) => `--external:${name}`);
  const result = spawnSync(
    esbuild,
    // The picture worker is a process of its own (see storage/picturePool.ts), found beside the service.
    [`main=${join(server, 'src', 'main.ts')}`, `pictureWorker=${join(server, 'src', 'storage', 'pictureWorker.ts')}`,
      '--bundle', '--platform=node', '--format=esm', '--target=node20', ...external, `--outdir=${dist}`, '--log-level=warning'],
    { cwd: server, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`the service build failed (esbuild ${result.error?.message ?? `exited with ${result.status ?? result.signal}`})`);
  writeFileSync(STAMP, new Date().toISOString() + '\n');
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildService({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
