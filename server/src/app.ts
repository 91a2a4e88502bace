import { hashPassword } from './auth/password.js';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { API_PATH, registerApi } from './api/dispatcher.js';
import { refusalEnvelope, type Envelope } from './util/envelope.js';
import { apiModules } from './api/modules.js';
import { registerCaptcha } from './captcha/routes.js';
import { ConnectionShares } from './connections.js';
import { registerChat, type ChatOptions } from './chat/socket.js';
import { CaptchaService } from './captcha/service.js';
import { DEFAULT_ACCOUNT_LIMITS, DEFAULT_CAPTCHA_APP_ID, DEFAULT_CONNECTION_LIMITS, type AccountLimits, type ConnectionLimits } from './config.js';
import { isDatabaseUnavailable, openDatabase, type DatabaseTarget } from './db/database.js';
import { seedIfEmpty } from './db/seed.js';
import { findActiveSessionUser } from './db/sessions.js';
import { Payments, type PaymentOptions } from './pay/payments.js';
import { registerPayments } from './pay/routes.js';
import type { Services } from './services.js';
import { SmsService } from './sms/codes.js';
import { registerSmsOutbox } from './sms/outbox.js';
import { registerSecurityHeaders } from './securityHeaders.js';
import { pathOf, registerRequestLog, type LogMode } from './requestLog.js';
import { pictureFormatRewrite, registerStaticFiles } from './staticFiles.js';
import { registerStorage } from './storage/routes.js';
import type { StorageOptions } from './storage/storage.js';
import { DEFAULT_PUSH_SUBJECT } from './config.js';
import type { PushSettingsOptions } from './push/options.js';
import { PushSender } from './push/sender.js';
import { registerPushStandIn } from './push/standIn.js';
import { checkVapidKeys, newVapidKeys, vapidKeysFromFile } from './push/vapid.js';
import { SERVER_DIR } from './util/serverDir.js';

export interface AppOptions {
  /** SQLite file; ':memory:' for a private database (tests). */
  dbFile: string;
  /** postgres://…: PostgreSQL instead of the SQLite file, for several service processes on one database. */
  databaseUrl?: string;
  /** The PostgreSQL pool's size and idle time. */
  databasePool?: DatabaseTarget['pool'];
  /**
   * Addresses or networks of the reverse proxies in front of the service: a request from one of
   * them is taken to come from the client its X-Forwarded-For names, so limits per client network
   * count clients, not the proxy. None by default: the header is then ignored, as anyone can send it.
   */
  trustProxy?: string[];
  origin: string;
  demoPassword: string;
  smsOutbox?: boolean;
  /** The outbox answers every client, not only loopback ones. */
  smsOutboxOpen?: boolean;
  demoPayer?: boolean;
  /** Codes a day per number and per client network, and the idle time that ends a session. */
  accountLimits?: Partial<AccountLimits>;
  /** Request, idle and keep-alive time-outs and connection limits. */
  connections?: Partial<ConnectionLimits>;
  /** The slider captcha's application identifier. */
  captchaAppId?: string;
  /** The object-storage stand-in: files directory, signing secret, bucket, size limit. */
  storage?: StorageOptions;
  /** The payment secret; a fresh one per start when absent. */
  pay?: PaymentOptions;
  /** The built client, served at "/". */
  clientDir?: string;
  /** Fill an empty database with the demo members (default on). */
  seed?: boolean;
  /** The moment the demo data's times are relative to (default: a fixed date, for tests). */
  seedReference?: number;
  now?: () => number;
  /** The request log: a short line per API call, or every request as JSON (`full`); none when absent. */
  log?: LogMode;
  /** Where short lines go (standard output by default). */
  logLine?: (line: string) => void;
  /** The chat socket's timings (tests shorten them). */
  chat?: ChatOptions;
  /** Web Push: VAPID keys (a fresh pair per start when neither they nor their file are given), subject, the stand-in. */
  push?: PushSettingsOptions;
  /** How often connection counts are shared with the other processes (tests shorten it). */
  shareRefreshMs?: number;
}

export const SEED_PICTURES_DIR = join(SERVER_DIR, 'assets', 'seed/');
const BODY_LIMIT = 1024 * 1024;

export function buildApp(options: AppOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits };
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy.join(',') : false,
    // A client that sends slowly, or not at all, gives its connection up.
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    maxRequestsPerSocket: connections.maxRequestsPerSocket,
    // Time-outs are checked this often (Node's default, 30 s, would let a slow request run far past its time).
    http: { headersTimeout: connections.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.max(50, connections.requestTimeoutMs / 10)) },
    // Our own request log names no body, header or query value: nothing secret reaches the log.
    disableRequestLogging: true,
    // The short log keeps Fastify's own lines to failures, so the start banner stays in view.
    logger: options.log ? { level: options.log === 'full' ? 'info' : 'error', stream: process.stderr } : false,
    frameworkErrors: (error, request, reply) => sendError(error as FastifyError, request, reply),
    rewriteUrl: pictureFormatRewrite(options.clientDir),
  });

  const { db, sqlite, ready } = openDatabase({ file: options.dbFile, url: options.databaseUrl, pool: options.databasePool }, now);
  const services: Services = {
    db,
    sqlite,
    origin: options.origin,
    demoPassword: options.demoPassword,
    smsOutbox: options.smsOutbox ?? false,
    demoPayer: options.demoPayer ?? false,
    smsOutboxOpen: options.smsOutboxOpen ?? false,
    sessionIdleMs: limits.sessionIdleDays * 86_400_000,
    payments: new Payments(options.pay),
    now,
    captcha: new CaptchaService(options.captchaAppId ?? DEFAULT_CAPTCHA_APP_ID, join(SEED_PICTURES_DIR, 'captcha'), now, db),
    sms: new SmsService(() => services.smsOutbox, now, {
      perNumberDay: limits.smsPerNumberDay,
      perClientDay: limits.smsPerClientDay,
      perClientHour: limits.smsPerClientHour,
    }),
    push: new PushSender(
      { db, now, origin: () => services.origin, sessionIdleMs: limits.sessionIdleDays * 86_400_000, log: (facts, message) => app.log.warn(facts, message) },
      { keys: vapidKeys(options.push), subject: options.push?.subject ?? DEFAULT_PUSH_SUBJECT },
    ),
    pushStandIn: options.push?.standIn ?? false,
  };
  app.decorate('services', services);
  app.server.maxConnections = connections.maxConnections;
  const shareOptions = { maxPerNetwork: connections.maxPerNetwork, trustProxy: options.trustProxy, refreshMs: options.shareRefreshMs };
  new ConnectionShares(db, shareOptions, (err) =>
    app.log.error({ err }, 'connection counts could not be shared'),
  ).register(app);
  app.addHook('onClose', async () => db.destroy());
  app.addHook('onReady', ready);
  if (options.seed ?? true) app.addHook('onReady', async () => void (await seedIfEmpty(db, () => hashPassword(options.demoPassword), options.seedReference)));

  registerSecurityHeaders(app, options.clientDir);
  app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  app.register(fastifyMultipart, { limits: { fileSize: BODY_LIMIT } });
  registerStaticFiles(app, { clientDir: options.clientDir, seedDir: SEED_PICTURES_DIR });
  app.register(async (api) => registerApi(api, apiModules));
  registerCaptcha(app);
  registerSmsOutbox(app);
  registerStorage(app, options.storage ?? {}, now, async (uid, sid) => (await findActiveSessionUser(db, sid)) === uid);
  app.register(async (scope) => registerPayments(scope));
  registerChat(app, options.chat);
  // Another service in its own right: it keeps its own (the real) time, whatever the app's clock says.
  if (services.pushStandIn) registerPushStandIn(app, Date.now);

  if (options.log) registerRequestLog(app, { mode: options.log, isApiLooking, write: options.logLine });
  app.setErrorHandler((error: FastifyError, request, reply) => sendError(error, request, reply));
  app.setNotFoundHandler((request, reply) => {
    if (isApiLooking(request)) return reply.code(200).send(refusalEnvelope('接口不存在'));
    if (pathOf(request) === '/' && !(options.clientDir && existsSync(`${options.clientDir}/index.html`))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build -w app`.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}

function vapidKeys(push: PushSettingsOptions | undefined) {
  if (push?.keys) return checkVapidKeys(push.keys, 'the VAPID keys');
  return push?.keysFile ? vapidKeysFromFile(push.keysFile) : newVapidKeys();
}

function isApiLooking(request: FastifyRequest): boolean {
  return pathOf(request) === API_PATH || /\.php$/i.test(pathOf(request)) || /[?&]g=/.test(request.url);
}

/** The answer while the database cannot be reached: try again shortly. */
export const DATABASE_BUSY = '服务繁忙，请稍后再试';

/**
 * Everything that goes wrong becomes an envelope the client can show. API calls always get
 * status 200, because the client shows nothing for any other status.
 */
function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isDatabaseUnavailable(error)) {
    // The database is away (restarting, unreachable, our connection ended): nothing of ours is
    // broken, so one line, not a stack per request; the next request connects afresh.
    request.log.warn({ code: (error as { code?: unknown }).code, reason: error.message }, 'database unavailable');
    return reply.code(isApiLooking(request) ? 200 : 503).send(refusalEnvelope(DATABASE_BUSY));
  }
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error({ err: error }, 'request failed');
  // Parser messages can quote the body, so for a client's fault only the code is logged.
  else request.log.info({ code: error.code, status }, 'request refused');
  const envelope: Envelope = refusalEnvelope(messageFor(error, status));
  return reply.code(isApiLooking(request) ? 200 : status).send(envelope);
}

function messageFor(error: FastifyError, status: number): string {
  if (error.code === 'FST_FILES_LIMIT') return '该接口不接受文件';
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 500) return '服务器繁忙，请稍后再试';
  return '请求格式错误';
}
