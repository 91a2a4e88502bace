/**
 * The operators' console on a listener of its own: the console's built pages and its API at
 * "/api?m=<module>&a=<action>", answered with the members' envelope. It shares the service's
 * database and clock, never its sessions: members' tokens name no console session.
 */
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { registerApi } from '../api/dispatcher.js';
import { refusalEnvelope } from '../util/envelope.js';
import { DATABASE_BUSY } from '../app.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { registerConsoleHeaders } from '../securityHeaders.js';
import type { Services } from '../services.js';
import { consoleSession } from './action.js';
import { consoleModules } from './modules.js';
import type { ConsoleServices } from './consoleServices.js';
import { SecretBox } from './secretBox.js';

export const CONSOLE_API_PATH = '/api';
// The members' limit: a request the console cannot read is refused alike on both listeners.
const BODY_LIMIT = 1024 * 1024;

export interface ConsoleOptions {
  services: Services;
  /** Signs nothing; seals the second-factor secrets. */
  secret: string;
  idleMs: number;
  /** The built console, served at "/". */
  consoleDir?: string;
  closeChats?: (userId: number) => void;
  /** The request log's failures (none by default). */
  log?: boolean;
}

export function buildConsole(options: ConsoleOptions): FastifyInstance {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    disableRequestLogging: true,
    logger: options.log ? { level: 'error', stream: process.stderr } : false,
    requestTimeout: 30_000,
    connectionTimeout: 30_000,
  });
  const consoleServices: ConsoleServices = {
    secrets: new SecretBox(options.secret),
    idleMs: options.idleMs,
    closeChats: options.closeChats ?? (() => undefined),
    issuer: 'Pomelune 运营后台',
  };
  app.decorate('services', options.services);
  app.decorate('console', consoleServices);

  registerConsoleHeaders(app);
  app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  app.register(fastifyMultipart, { limits: { fileSize: BODY_LIMIT } });
  app.register(async (api) => registerApi(api, consoleModules, { path: CONSOLE_API_PATH, group: null, session: consoleSession }));
  const dir = options.consoleDir;
  if (dir && existsSync(join(dir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      cacheControl: false,
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const api = request.url.startsWith(CONSOLE_API_PATH);
    if (isDatabaseUnavailable(error)) return reply.code(api ? 200 : 503).send(refusalEnvelope(DATABASE_BUSY));
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'console request failed');
    return reply.code(api ? 200 : status).send(refusalEnvelope(status === 413 ? '请求内容过大' : status === 500 ? '服务器繁忙，请稍后再试' : '请求格式错误'));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(CONSOLE_API_PATH)) return reply.code(200).send(refusalEnvelope('接口不存在'));
    if (request.url === '/' && !(dir && existsSync(join(dir, 'index.html')))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build -w console`.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}
