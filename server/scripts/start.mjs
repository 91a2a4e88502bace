// `npm start`: build the client and the operators' console when their sources are newer than their
// builds, then run the service with the development SMS outbox, the demo payer and the demo
// operator switched on.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** Newest modification time of a file or of any file below a directory; 0 when absent. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

function buildIfStale(workspace, what) {
  const dir = join(root, workspace);
  if (!existsSync(join(dir, 'vite.config.ts'))) {
    console.log(`${workspace}/ has no vite.config.ts yet: skipping the ${what} build.`);
    return;
  }
  const built = newest(join(dir, 'dist', 'index.html'));
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(dir, p))));
  if (built && built >= sources) return;
  console.log(built ? `The ${what} sources changed: building the ${what}…` : `Building the ${what}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`The ${what} build failed; not starting the service.`);
    process.exit(result.status ?? 1);
  }
}

buildIfStale('app', 'client');
buildIfStale('console', 'console');

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    POMELUNE_SMS_OUTBOX: process.env.POMELUNE_SMS_OUTBOX ?? '1',
    POMELUNE_DEMO_PAYER: process.env.POMELUNE_DEMO_PAYER ?? '1',
    POMELUNE_DEMO_OPERATOR: process.env.POMELUNE_DEMO_OPERATOR ?? '1',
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
