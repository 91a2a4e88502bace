// `npm start`: build the client, the operators' console and the service when their sources are
// newer than their builds, then run the compiled service in this same process, with the
// development SMS outbox, the demo payer, the demo operator and the push service stand-in on.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, newest, serviceBuildStale } from './build.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** What a web build reads besides its own sources: the lists the client and the service share. */
const SHARED = join(root, 'common');

function buildIfStale(workspace, what) {
  const dir = join(root, workspace);
  if (!existsSync(join(dir, 'vite.config.ts'))) {
    console.log(`${workspace}/ has no vite.config.ts yet: skipping the ${what} build.`);
    return;
  }
  const built = newest(join(dir, 'dist', 'index.html'));
  const sources = Math.max(newest(SHARED), ...['src', 'public', 'sw', 'build', 'index.html', 'vite.config.ts'].map((p) => newest(join(dir, p))));
  if (built && built >= sources) return;
  console.log(built ? `The ${what} sources changed: building the ${what}…` : `Building the ${what}…`);
  // Vite itself, as the workspace's build script runs it, without an npm in between.
  const vite = join(createRequire(join(dir, 'package.json')).resolve('vite/package.json'), '..', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`The ${what} build failed; not starting the service.`);
    process.exit(result.status ?? 1);
  }
}

buildIfStale('app', 'client');
buildIfStale('console', 'console');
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
process.env.POMELUNE_DEMO_OPERATOR ??= '1';
process.env.POMELUNE_PUSH_STANDIN ??= '1';
await import('../dist/main.js');
