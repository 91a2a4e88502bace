/**
 * The request log. By default one short line per API call (method, path, action, status, time) and
 * nothing for files and pages, so the start banner stays readable; `full` logs every request as a
 * JSON line. Neither ever names a body, a header or a query value: no password, token or code
 * reaches the log.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type LogMode = 'short' | 'full';

export interface RequestFacts {
  method: string;
  /** Without the query string. */
  path: string;
  /** "module/action" of an API call; only names that look like names. */
  action?: string;
  status: number;
  ms: number;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_PATH = 200;

export const pathOf = (request: FastifyRequest): string => request.url.split('?')[0];

export function requestFacts(request: FastifyRequest, reply: FastifyReply): RequestFacts {
  const query = request.query as Record<string, unknown> | undefined;
  const [m, a] = [query?.m, query?.a];
  // The route names are chosen by the sender: anything but a plain name stays out of the line.
  const action = typeof m === 'string' && typeof a === 'string' && NAME.test(m) && NAME.test(a) ? `${m}/${a}` : undefined;
  const path = pathOf(request);
  return {
    method: request.method,
    path: path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path,
    action,
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime),
  };
}

/** "POST /index.php login/appUserLogin 200 12ms"; a call that names no action shows "-". */
export function requestLine(facts: RequestFacts): string {
  return `${facts.method} ${facts.path} ${facts.action ?? '-'} ${facts.status} ${facts.ms}ms`;
}

/**
 * Whether the short log names a request: every API call, and every request that sends something
 * (captcha answers, uploads); not the GETs of files and pages.
 */
export function isApiCall(request: FastifyRequest, apiLooking: boolean): boolean {
  return apiLooking || (request.method !== 'GET' && request.method !== 'HEAD');
}

export interface RequestLogOptions {
  mode: LogMode;
  /** Tells an API path from a file's; the app knows its own routes. */
  isApiLooking: (request: FastifyRequest) => boolean;
  /** Where short lines go (standard output by default, after the start banner). */
  write?: (line: string) => void;
}

let stdoutLines: ((line: string) => void) | undefined;

/**
 * Lines to standard output, those of one turn of the event loop in one write: a busy service
 * makes a system call per turn rather than per request (a pipe is written synchronously). What is
 * still pending when the process exits is written then.
 */
function batchedStdout(): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    process.stdout.write(text);
  };
  process.on('exit', flush);
  return (line) => {
    if (pending.push(`${line}\n`) === 1) setImmediate(flush);
  };
}

export function registerRequestLog(app: FastifyInstance, options: RequestLogOptions): void {
  const write = options.write ?? (stdoutLines ??= batchedStdout());
  app.addHook('onResponse', async (request, reply) => {
    if (options.mode === 'full') {
      request.log.info(requestFacts(request, reply), 'request');
    } else if (isApiCall(request, options.isApiLooking(request))) {
      write(requestLine(requestFacts(request, reply)));
    }
  });
}
