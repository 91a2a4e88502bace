// The processes a bench run measures: the service (from any checkout, so a build from before a
// change can be measured beside the current one) and the bare reference server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `args` (under Node, or `command`) and waits for a line matching `ready`, whose first group is the address. */
function startProcess(args: string[], cwd: string, env: Record<string, string>, ready: RegExp, command = process.execPath): Promise<Running> {
  const child: ChildProcess = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let started = false;
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${args.join(' ')} did not start:\n${output}`)), 60_000);
    // The service's request log keeps coming once it runs: only its tail is kept (for a failure's
    // message), trimmed now and then rather than on every chunk, so the load generator in this
    // process spends next to nothing on it.
    const keep = (chunk: Buffer) => {
      output = (output.length > 40_000 ? output.slice(-20_000) : output) + chunk.toString();
    };
    const onData = (chunk: Buffer) => {
      keep(chunk);
      if (started) return;
      const m = ready.exec(output);
      if (m) {
        started = true;
        clearTimeout(timer);
        ok({
          url: m[1].replace(/\/$/, ''),
          pid: child.pid!,
          async stop() {
            if (child.exitCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            // A process that does not end when asked is ended: no run leaves one behind.
            if ((await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])) === false) {
              child.kill('SIGKILL');
              await exited;
            }
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', keep);
    child.on('exit', (code) => fail(new Error(`${args.join(' ')} exited with ${code}:\n${output}`)));
  });
}

export interface Service extends Running {
  dataDir: string;
}

export interface ServiceOptions {
  /** Settings beside the bench's own (POMELUNE_PROCESSES, say). */
  env?: Record<string, string>;
  /** Options for Node itself, e.g. `--cpu-prof` to see where a run's time goes. */
  nodeArgs?: string[];
}

const built = new Set<string>();

/**
 * How the checkout at `target` runs its service: compiled, as `npm start` runs it (built here
 * first when its sources changed), or, for a checkout from before the build, from its sources
 * through the TypeScript loader.
 */
export function serviceEntry(target: string): string[] {
  const build = join(target, 'server', 'scripts', 'build.mjs');
  if (!existsSync(build)) return ['--import', 'tsx', 'server/src/main.ts'];
  if (!built.has(target)) {
    const result = spawnSync(process.execPath, [build], { cwd: target, stdio: ['ignore', 'inherit', 'inherit'] });
    if (result.status !== 0) throw new Error(`the service of ${target} did not build`);
    built.add(target);
  }
  return ['server/dist/main.js'];
}

/** The service of the checkout at `target` on a free loopback port; a fresh data directory unless one is given. */
export async function startService(target: string, dataDir?: string, options: ServiceOptions = {}): Promise<Service> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'pomelune-bench-'));
  const running = await startProcess(
    [...(options.nodeArgs ?? []), ...serviceEntry(target)],
    target,
    { PORT: '0', HOST: '127.0.0.1', POMELUNE_DATA_DIR: dir, POMELUNE_SMS_OUTBOX: '0', POMELUNE_DEMO_PAYER: '0', ...options.env },
    /Pomelune is running at (http:\/\/\S+)/,
  );
  return {
    ...running,
    dataDir: dir,
    async stop() {
      await running.stop();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The bare Fastify server: one JSON route, and the reference page when `pageDir` is given; on
 * `processes` processes. `feedFile` adds the bare list's paged route.
 */
export function startBare(pageDir?: string, processes = 1, feedFile?: string): Promise<Running> {
  const script = fileURLToPath(new URL('./bareServer.mjs', import.meta.url));
  const env: Record<string, string> = {
    BENCH_BARE_PROCESSES: String(processes),
    ...(pageDir ? { BENCH_PAGE_DIR: pageDir } : {}),
    ...(feedFile ? { BENCH_FEED_FILE: feedFile } : {}),
  };
  return startProcess([script], process.cwd(), env, /bare at (http:\/\/\S+)/);
}

/** How the service starts in `startTimed`: as `npm start` runs it, or with npm itself. */
export type StartAs = 'service' | 'npm start' | 'bare';

/**
 * Starts the service of `target` on `dataDir` as a person does, or the bare Fastify server, and
 * answers it with the time from the spawn to its "running" line.
 */
export async function startTimed(as: StartAs, target: string, dataDir: string): Promise<{ running: Running; ms: number }> {
  const env = { PORT: '0', HOST: '127.0.0.1', POMELUNE_DATA_DIR: dataDir };
  const began = performance.now();
  const running =
    as === 'bare'
      ? await startProcess([fileURLToPath(new URL('./bareServer.mjs', import.meta.url))], process.cwd(), {}, /bare at (http:\/\/\S+)/)
      : as === 'npm start'
        ? await startProcess(['start'], target, env, /Pomelune is running at (http:\/\/\S+)/, 'npm')
        : await startProcess(['server/scripts/start.mjs'], target, env, /Pomelune is running at (http:\/\/\S+)/);
  return { running, ms: performance.now() - began };
}
