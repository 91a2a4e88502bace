// Runs every check in turn: type checks, unit and screen tests, service tests, the client
// build, then the browser tests against a started service. Stops at the first failure.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check (app)', 'npm', ['run', 'typecheck', '-w', 'app']],
  ['type check (server)', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type check (browser tests, scripts)', 'npx', ['tsc', '-p', 'e2e/tsconfig.json']],
  ['unit and screen tests', 'npm', ['test', '-w', 'app']],
  ['service tests', 'npm', ['test', '-w', 'server']],
  ['client build', 'npm', ['run', 'build', '-w', 'app']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'e2e/vitest.config.ts']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  console.log(`=== ${name}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (status !== 0) process.exit(status ?? 1);
}
