// `npm start`: build the client when its sources are newer than the build, then run the service
// with the development SMS outbox and the demo payer switched on.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const app = join(root, 'app');

/** Newest modification time of a file or of any file below a directory; 0 when absent. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

function buildClientIfStale() {
  if (!existsSync(join(app, 'vite.config.ts'))) {
    console.log('app/ has no vite.config.ts yet: skipping the client build.');
    return;
  }
  const built = newest(join(app, 'dist', 'index.html'));
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(app, p))));
  if (built && built >= sources) return;
  console.log(built ? 'The client sources changed: building the client…' : 'Building the client…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The client build failed; not starting the service.');
    process.exit(result.status ?? 1);
  }
}

buildClientIfStale();

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    POMELUNE_SMS_OUTBOX: process.env.POMELUNE_SMS_OUTBOX ?? '1',
    POMELUNE_DEMO_PAYER: process.env.POMELUNE_DEMO_PAYER ?? '1',
    POMELUNE_PUSH_STANDIN: process.env.POMELUNE_PUSH_STANDIN ?? '1',
  },
});

// Ctrl-C reaches the service too (same process group); a signal sent to this process alone is
// passed on. Either way this process waits for the service to close its database and exits with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
