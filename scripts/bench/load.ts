// Load on loopback only: autocannon for throughput and tail latency under many clients, and a
// plain request loop for the time of one request on an idle service.
import autocannon from 'autocannon';

export interface LoadResult {
  /** Answered requests per second. */
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Requests that failed, timed out or were answered with a status other than 2xx. */
  failed: number;
  /** Replies whose envelope had code 1, where counted. */
  succeeded?: number;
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
  /** A body per request (called in turn), or one for all. */
  body?: string | (() => string);
  /** A `token` header per request. */
  token?: () => string;
  headers?: Record<string, string>;
  /** Counts replies whose envelope has code 1. */
  countSuccess?: boolean;
}

export async function load(url: string, target: Target, { connections = 100, seconds = 5 } = {}): Promise<LoadResult> {
  assertLoopback(url);
  let succeeded = 0;
  const method = target.method ?? 'POST';
  const result = await autocannon({
    url: url + target.path,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method,
        path: target.path,
        headers: { ...(method === 'POST' ? FORM : {}), ...target.headers },
        setupRequest(request) {
          const headers = { ...request.headers };
          if (target.token) headers.token = target.token();
          const body = typeof target.body === 'function' ? target.body() : target.body;
          return { ...request, headers, ...(body === undefined ? {} : { body }) };
        },
        onResponse: target.countSuccess
          ? (status: number, body: string) => {
              if (status === 200 && /"code":1\b/.test(body)) succeeded++;
            }
          : undefined,
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    ...(target.countSuccess ? { succeeded: succeeded / seconds } : {}),
  };
}

/** Median time of one request, `count` requests one after another on a kept-alive connection. */
export async function oneAtATime(url: string, target: Target, count: number): Promise<number> {
  assertLoopback(url);
  const times: number[] = [];
  for (let i = 0; i < count + 20; i++) {
    const headers: Record<string, string> = { ...FORM, ...target.headers, ...(target.token ? { token: target.token() } : {}) };
    const body = typeof target.body === 'function' ? target.body() : target.body;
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
