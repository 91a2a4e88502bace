// The processes a bench run measures: the service (from any checkout, so a build from before a
// change can be measured beside the current one) and the bare reference server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `args` and waits for a line matching `ready`, whose first group is the address. */
function startProcess(args: string[], cwd: string, env: Record<string, string>, ready: RegExp): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** The service of the checkout at `target` on a free loopback port; a fresh data directory unless one is given. */
export async function startService(target: string, dataDir?: string, options: ServiceOptions = {}): Promise<Service> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'pomelune-bench-'));
  const running = await startProcess(
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/src/main.ts'],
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

/** The bare Fastify server: one JSON route, and the reference page when `pageDir` is given. */
export function startBare(pageDir?: string): Promise<Running> {
  const script = fileURLToPath(new URL('./bareServer.ts', import.meta.url));
  return startProcess(['--import', 'tsx', script], process.cwd(), pageDir ? { BENCH_PAGE_DIR: pageDir } : {}, /bare at (http:\/\/\S+)/);
}
