// Runs every check in turn: type checks, unit and screen tests, service tests (on SQLite, and on
// PostgreSQL when POMELUNE_TEST_DATABASE_URL names a throw-away database), the client build, then
// the browser tests against a started service. Stops at the first failure.
import { spawnSync } from 'node:child_process';

const postgres = process.env.POMELUNE_TEST_DATABASE_URL;
const sqliteOnly = { ...process.env, POMELUNE_TEST_DATABASE_URL: '' };

const steps = [
  ['type check (app)', 'npm', ['run', 'typecheck', '-w', 'app']],
  ['type check (server)', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type check (console)', 'npm', ['run', 'typecheck', '-w', 'console']],
  ['type check (browser tests, scripts)', 'npx', ['tsc', '-p', 'e2e/tsconfig.json']],
  ['unit and screen tests', 'npm', ['test', '-w', 'app']],
  ['service tests (SQLite)', 'npm', ['test', '-w', 'server'], sqliteOnly],
  ...(postgres ? [['service tests (PostgreSQL)', 'npm', ['test', '-w', 'server']]] : []),
  ['client build', 'npm', ['run', 'build', '-w', 'app']],
  ['console build', 'npm', ['run', 'build', '-w', 'console']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'e2e/vitest.config.ts']],
];

for (const [name, cmd, args, env] of steps) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const { status } = spawnSync(cmd, args, { stdio: 'inherit', env: env ?? process.env });
  console.log(`=== ${name}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (status !== 0) process.exit(status ?? 1);
}
if (!postgres) {
  console.log('\n=== service tests (PostgreSQL): NOT RUN — set POMELUNE_TEST_DATABASE_URL to a throw-away database to run them (.ci/run does)');
}
