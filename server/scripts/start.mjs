// `npm start`: build the client and the service when their sources are newer than their builds,
// then run the compiled service in this same process, with the development SMS outbox and the
// demo payer switched on.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, newest, serviceBuildStale } from './build.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const app = join(root, 'app');

function buildClientIfStale() {
  if (!existsSync(join(app, 'vite.config.ts'))) {
    console.log('app/ has no vite.config.ts yet: skipping the client build.');
    return;
  }
  const built = newest(join(app, 'dist', 'index.html'));
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(app, p))));
  if (built && built >= sources) return;
  console.log(built ? 'The client sources changed: building the client…' : 'Building the client…');
  // Vite itself, as the client's build script runs it, without an npm in between.
  const vite = join(createRequire(join(app, 'package.json')).resolve('vite/package.json'), '..', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: app, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The client build failed; not starting the service.');
    process.exit(result.status ?? 1);
  }
}

buildClientIfStale();
if (serviceBuildStale()) {
  console.log('Building the service…');
  try {
    buildService({ force: true });
  } catch (error) {
    console.error(`${error.message}; not starting the service.`);
    process.exit(1);
  }
}

process.env.POMELUNE_SMS_OUTBOX ??= '1';
process.env.POMELUNE_DEMO_PAYER ??= '1';
await import('../dist/main.js');
