// `npm run bench`: measures the budgets against a built client and a started service, and
// prints a JSON report (also written to .bench/report.json). Exits non-zero when one is over.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, root, startService } from '../e2e/harness';
import type { Benchmark } from './bench/types';
import { firstScreen } from './bench/firstScreen';

const benchmarks: Benchmark[] = [firstScreen];
benchmarks.push(...(await import('./bench/cardDrag')).cardDrag);

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = await startService();
const browser = await launchBrowser();
const results = [];
try {
  for (const b of benchmarks) {
    const value = await b.run({ browser, service });
    results.push({ name: b.name, value: Math.round(value * 100) / 100, unit: b.unit, budget: b.budget, pass: value <= b.budget });
  }
} finally {
  await browser.close();
  await service.stop();
}

const report = { measuredAt: new Date().toISOString(), results };
mkdirSync(join(root, '.bench'), { recursive: true });
writeFileSync(join(root, '.bench', 'report.json'), JSON.stringify(report, null, 2) + '\n');
console.log(JSON.stringify(report, null, 2));
process.exit(results.every((r) => r.pass) ? 0 : 1);
