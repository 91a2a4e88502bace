// Load on loopback only: autocannon for throughput and tail latency under many clients (in load
// generator processes of its own), and a plain request loop for the time of one request on an
// idle service.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface LoadResult {
  /** Answered requests per second. */
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Requests that failed, timed out or were answered with a status other than 2xx. */
  failed: number;
  /** Replies whose envelope had code 1 per second, where counted. */
  succeeded?: number;
  /** CPU time the measured processes spent per answered request, where measured. */
  cpuUsPerRequest?: number;
  /** The same for the database server, where measured. */
  databaseCpuUsPerRequest?: number;
}

export const API = '/index.php?g=AppApi';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost' && host !== '[::1]') throw new Error(`load tests only run against loopback, not ${host}`);
}

export const action = (module: string, name: string) => `${API}&m=${module}&a=${name}`;
export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** Signs in through the API; the envelope's data (the user record with its token). */
export async function signIn(url: string, mobile: string, password: string): Promise<{ token: string; id: number }> {
  const res = await fetch(url + action('login', 'appUserLogin'), { method: 'POST', headers: FORM, body: form({ mobile, password }) });
  const envelope = (await res.json()) as { code: number; msg: string; data: { token: string; id: number } };
  if (Number(envelope.code) !== 1) throw new Error(`sign-in of ${mobile} refused: ${envelope.msg}`);
  return envelope.data;
}

export interface Target {
  path: string;
  method?: 'GET' | 'POST';
  /** Requests go out with these `token` headers and bodies in turn (each may lack either). */
  variants?: { token?: string; body?: string }[];
  headers?: Record<string, string>;
  /** Counts replies whose envelope has code 1. */
  countSuccess?: boolean;
}

export interface LoadOptions {
  /** Connections in all, shared among the generators. */
  connections?: number;
  seconds?: number;
  /** Load generator processes, each on a core of its own (see generator.mjs). */
  generators?: number;
  /** Requests a second each connection sends, at most; unpaced when absent. */
  connectionRate?: number;
}

const GENERATOR = fileURLToPath(new URL('./generator.mjs', import.meta.url));

/**
 * `target` under `connections` clients from `generators` processes for `seconds`. The rates add
 * up; the p50 is the generators' mean (weighted by their requests) and the p99 their highest, so
 * the tail is never made to look better than a generator saw it.
 */
export async function load(url: string, target: Target, { connections = 100, seconds = 5, generators = 1, connectionRate }: LoadOptions = {}): Promise<LoadResult> {
  assertLoopback(url);
  const count = Math.max(1, Math.min(generators, connections));
  const variants = target.variants ?? [];
  const runs = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const plan = {
        url,
        path: target.path,
        method: target.method,
        headers: target.headers,
        variants,
        countSuccess: target.countSuccess,
        seconds,
        connectionRate,
        // 100 over 3: 34, 33, 33.
        connections: Math.floor(connections / count) + (i < connections % count ? 1 : 0),
        offset: Math.floor((i * variants.length) / count),
      };
      return runGenerator(plan);
    }),
  );
  const requests = runs.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0),
    p50Ms: requests ? runs.reduce((sum, r) => sum + r.p50Ms * r.requests, 0) / requests : NaN,
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
    ...(target.countSuccess ? { succeeded: runs.reduce((sum, r) => sum + r.succeeded, 0) / seconds } : {}),
  };
}

interface GeneratorResult {
  requests: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  failed: number;
  succeeded: number;
}

function runGenerator(plan: Record<string, unknown>): Promise<GeneratorResult> {
  return new Promise((ok, fail) => {
    // The plan goes in on stdin: its list of requests may be longer than an argument can be.
    const child = spawn(process.execPath, [GENERATOR], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.end(JSON.stringify(plan));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`a load generator exited with ${code}`));
      try {
        ok(JSON.parse(out.trim().split('\n').at(-1)!) as GeneratorResult);
      } catch {
        fail(new Error(`a load generator answered no result: ${out.slice(0, 200)}`));
      }
    });
  });
}

/** Median time of one request, `count` requests one after another on a kept-alive connection. */
export async function oneAtATime(url: string, target: Target, count: number): Promise<number> {
  assertLoopback(url);
  const times: number[] = [];
  const variants = target.variants?.length ? target.variants : [{}];
  for (let i = 0; i < count + 20; i++) {
    const { token, body } = variants[i % variants.length];
    const headers: Record<string, string> = { ...FORM, ...target.headers, ...(token ? { token } : {}) };
    const started = performance.now();
    const res = await fetch(url + target.path, { method: target.method ?? 'POST', headers, body });
    const text = await res.text();
    const took = performance.now() - started;
    if (!/"code":1\b/.test(text)) throw new Error(`${target.path} was refused: ${text.slice(0, 200)}`);
    // The first requests warm the service up.
    if (i >= 20) times.push(took);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
