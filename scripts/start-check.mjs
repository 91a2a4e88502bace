// CI check of the README's start command: `npm start` on a free port with a fresh data
// directory must serve the client and answer the API, then stop cleanly.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'pomelune-start-'));
/**
 * Port 0 lets the system pick a free port, so the address has to be read from the output.
 * `detached` puts npm at the head of its own process group, which the group signal at the end
 * relies on.
 */
const child = spawn('npm', ['start'], {
  env: { ...process.env, PORT: '0', POMELUNE_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
/**
 * Collects all output so far, since the address line can arrive split over chunks.
 */
let out = '';
const url = await new Promise((ok, fail) => {
  const timer = setTimeout(() => fail(new Error('npm start did not print its address in 120 s')), 120000);
  child.stdout.on('data', (chunk) => {
    out += chunk;
    process.stdout.write(chunk);
    const m = /Pomelune is running at (http:\/\/\S+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      ok(m[1]);
    }
  });
  // Once the address has resolved the promise, this rejection has no effect, so the later shutdown
  // does not trip it.
  child.on('exit', (code) => fail(new Error(`npm start exited with ${code}`)));
});

/**
 * A wrong answer only sets this flag, so the shutdown and clean-up still run.
 */
let failed = false;
const page = await fetch(url + '/');
if (page.status !== 200 || !(await page.text()).includes('id="app"')) failed = true;
const login = await fetch(url + '/index.php?g=AppApi&m=login&a=appUserLogin', {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'mobile=13800138000&password=pomelune',
});
const envelope = await login.json();
if (Number(envelope.code) !== 1) failed = true;

// The negative pid signals the whole group, npm and its descendants alike.
process.kill(-child.pid, 'SIGINT');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
console.log(failed ? 'npm start check FAILED' : 'npm start check passed: client served, demo sign-in works');
process.exit(failed ? 1 : 0);
