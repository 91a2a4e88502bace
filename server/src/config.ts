import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import type { PaymentOptions } from './pay/payments.js';
import type { LogMode } from './requestLog.js';
import { DEFAULT_MAX_PIXELS, DEFAULT_PICTURE_WORKERS } from './storage/images.js';
import { DEFAULT_BUCKET, DEFAULT_MAX_BYTES, type StorageOptions } from './storage/storage.js';
import { checkSecret } from './storage/secret.js';
import { OBJECT_NAME } from './storage/store.js';
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat/limits.js';
import { checkVapidKeys } from './push/vapid.js';
import type { PushSettingsOptions } from './push/options.js';
import { SERVER_DIR } from './util/serverDir.js';

/** The checkout's root: relative settings are read against it, whatever the working directory. */
export const REPO_ROOT = join(SERVER_DIR, '../');

export const DEFAULT_DEMO_PASSWORD = 'pomelune';
/** The client's built-in default, so the two match out of the box. */
export const DEFAULT_CAPTCHA_APP_ID = '7d3f4a9c2b1e4f6a8c0d5e7b9a1c3e5f';

/** Limits on accounts: codes a day, and how long an unused session lasts. */
export interface AccountLimits {
  /** SMS code requests one number may get per Beijing day, sent or not. */
  smsPerNumberDay: number;
  /** SMS code requests one client network (IPv4 /24, IPv6 /64) may make per Beijing day, sent or not. */
  smsPerClientDay: number;
  /** The same per hour, so a day's allowance is not spent in one go. */
  smsPerClientHour: number;
  /** A session unused for longer than this many days has ended. */
  sessionIdleDays: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = { smsPerNumberDay: 10, smsPerClientDay: 100, smsPerClientHour: 30, sessionIdleDays: 90 };

/** How long a connection may take and how many there may be, so slow or idle clients cannot hold the service. */
export interface ConnectionLimits {
  /** Time for a whole request to arrive, headers and body (a 10 MB upload at about 1.4 Mbit/s fits). */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Connections one client network (IPv4 /24, IPv6 /64) may hold at once, over every process on the database. */
  maxPerNetwork: number;
  maxRequestsPerSocket: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1000,
  maxPerNetwork: 300,
  maxRequestsPerSocket: 1000,
};

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** POMELUNE_DATABASE_URL: PostgreSQL instead of the SQLite file in the data directory. */
  databaseUrl: string | undefined;
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** Only when POMELUNE_ORIGIN is set; otherwise the address the service listens on. */
  origin: string | undefined;
  demoPassword: string;
  smsOutbox: boolean;
  /** The outbox answers every client, not only this machine's. */
  smsOutboxOpen: boolean;
  demoPayer: boolean;
  accountLimits: AccountLimits;
  connections: ConnectionLimits;
  chat: ChatLimits;
  /** The one application the slider captcha serves (32 hex digits). */
  captchaAppId: string;
  clientDir: string;
  storage: StorageOptions;
  /** The payment secret: signs the demo payer's links and the payment notifications. */
  pay: PaymentOptions;
  /** `short`: a line per API call; `full`: every request as JSON. */
  log: LogMode;
  /** Web Push: the VAPID keys (or their file), the subject, and whether the push service stand-in runs. */
  push: PushSettingsOptions;
  /** The operators' console: its own listener, session idle time and sealing secret. */
  console: ConsoleConfig;
}

export interface ConsoleConfig {
  port: number;
  host: string;
  idleMinutes: number;
  /** POMELUNE_CONSOLE_SECRET, else the file made at first start. */
  secret: string | undefined;
  secretFile: string;
  dir: string;
  /** Make a demo operator at start when there is no operator yet (`npm start`). */
  demoOperator: boolean;
}

type Env = Record<string, string | undefined>;

/** Reads every setting once, with its default; a malformed value stops the start with a clear message. */
export function readConfig(env: Env = process.env): Config {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0–65535, not "${env.PORT}"`);
  const dataDir = env.POMELUNE_DATA_DIR || 'data';
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(REPO_ROOT, dataDir),
    databaseUrl: databaseUrl(env),
    trustProxy: trustProxy(env),
    origin: env.POMELUNE_ORIGIN ? env.POMELUNE_ORIGIN.replace(/\/+$/, '') : undefined,
    demoPassword: env.POMELUNE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    smsOutbox: flag(env, 'POMELUNE_SMS_OUTBOX'),
    smsOutboxOpen: flag(env, 'POMELUNE_SMS_OUTBOX_OPEN'),
    accountLimits: {
      smsPerNumberDay: whole(env, 'POMELUNE_SMS_PER_NUMBER_DAY', DEFAULT_ACCOUNT_LIMITS.smsPerNumberDay),
      smsPerClientDay: whole(env, 'POMELUNE_SMS_PER_CLIENT_DAY', DEFAULT_ACCOUNT_LIMITS.smsPerClientDay),
      smsPerClientHour: whole(env, 'POMELUNE_SMS_PER_CLIENT_HOUR', DEFAULT_ACCOUNT_LIMITS.smsPerClientHour),
      sessionIdleDays: whole(env, 'POMELUNE_SESSION_IDLE_DAYS', DEFAULT_ACCOUNT_LIMITS.sessionIdleDays),
    },
    connections: {
      requestTimeoutMs: whole(env, 'POMELUNE_REQUEST_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.requestTimeoutMs),
      idleTimeoutMs: whole(env, 'POMELUNE_IDLE_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.idleTimeoutMs),
      keepAliveTimeoutMs: whole(env, 'POMELUNE_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs),
      maxConnections: whole(env, 'POMELUNE_MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.maxConnections),
      maxPerNetwork: whole(env, 'POMELUNE_MAX_CONNECTIONS_PER_NETWORK', DEFAULT_CONNECTION_LIMITS.maxPerNetwork),
      maxRequestsPerSocket: whole(env, 'POMELUNE_MAX_REQUESTS_PER_SOCKET', DEFAULT_CONNECTION_LIMITS.maxRequestsPerSocket),
    },
    chat: {
      messagesPerMember: whole(env, 'POMELUNE_CHAT_MESSAGES_PER_MEMBER', DEFAULT_CHAT_LIMITS.messagesPerMember),
      messagesPerChat: whole(env, 'POMELUNE_CHAT_MESSAGES_PER_CHAT', DEFAULT_CHAT_LIMITS.messagesPerChat),
      socketsPerMember: whole(env, 'POMELUNE_CHAT_SOCKETS_PER_MEMBER', DEFAULT_CHAT_LIMITS.socketsPerMember),
    },
    demoPayer: flag(env, 'POMELUNE_DEMO_PAYER'),
    captchaAppId: captchaAppId(env),
    clientDir: resolve(REPO_ROOT, 'app/dist'),
    storage: storage(env, dataDir),
    pay: payment(env, dataDir),
    log: logMode(env),
    push: push(env, dataDir),
    console: consoleConfig(env, dataDir, port),
  };
}

/** The console listens on loopback unless told otherwise, and never on the members' port. */
function consoleConfig(env: Env, dataDir: string, memberPort: number): ConsoleConfig {
  // Beside the members' port by default; a free one of its own when the members' port is picked so (tests).
  const fallback = memberPort === 0 ? 0 : memberPort < 65535 ? memberPort + 1 : memberPort - 1;
  const port = Number((env.POMELUNE_ADMIN_PORT ?? '').trim() || fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`POMELUNE_ADMIN_PORT must be 0–65535, not "${env.POMELUNE_ADMIN_PORT}"`);
  if (port !== 0 && port === memberPort) throw new Error('POMELUNE_ADMIN_PORT must differ from PORT: the console never shares the members\' listener');
  const dir = isAbsolute(dataDir) ? dataDir : resolve(REPO_ROOT, dataDir);
  return {
    port,
    host: (env.POMELUNE_ADMIN_HOST ?? '').trim() || '127.0.0.1',
    idleMinutes: whole(env, 'POMELUNE_ADMIN_IDLE_MINUTES', 30),
    secret: env.POMELUNE_CONSOLE_SECRET ? checkSecret(env.POMELUNE_CONSOLE_SECRET, 'POMELUNE_CONSOLE_SECRET') : undefined,
    secretFile: join(dir, 'console-secret'),
    dir: resolve(REPO_ROOT, 'console/dist'),
    demoOperator: flag(env, 'POMELUNE_DEMO_OPERATOR'),
  };
}

export const DEFAULT_PUSH_SUBJECT = 'mailto:push@pomelune.invalid';

/** The VAPID keys: both settings, or a pair made at first start and kept beside the database. */
function push(env: Env, dataDir: string): PushSettingsOptions {
  const dir = isAbsolute(dataDir) ? dataDir : resolve(REPO_ROOT, dataDir);
  const publicKey = (env.POMELUNE_VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.POMELUNE_VAPID_PRIVATE_KEY ?? '').trim();
  if (!publicKey !== !privateKey) throw new Error('POMELUNE_VAPID_PUBLIC_KEY and POMELUNE_VAPID_PRIVATE_KEY are set together, or neither');
  const subject = (env.POMELUNE_PUSH_SUBJECT ?? '').trim() || DEFAULT_PUSH_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`POMELUNE_PUSH_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  return {
    keys: publicKey ? checkVapidKeys({ publicKey, privateKey }, 'POMELUNE_VAPID_PUBLIC_KEY/POMELUNE_VAPID_PRIVATE_KEY') : undefined,
    keysFile: join(dir, 'vapid-keys'),
    subject,
    standIn: flag(env, 'POMELUNE_PUSH_STANDIN'),
  };
}

function logMode(env: Env): LogMode {
  const value = (env.POMELUNE_LOG ?? '').trim().toLowerCase() || 'short';
  if (value !== 'short' && value !== 'full') throw new Error(`POMELUNE_LOG must be short or full, not "${env.POMELUNE_LOG}"`);
  return value;
}

/** The object store: its files beside the database unless shared, its secret made at first start. */
function storage(env: Env, dataDir: string): StorageOptions {
  const dir = (name: string) => (isAbsolute(name) ? name : resolve(REPO_ROOT, name));
  const bucket = (env.POMELUNE_STORAGE_BUCKET ?? '').trim() || DEFAULT_BUCKET;
  if (!OBJECT_NAME.test(bucket)) throw new Error(`POMELUNE_STORAGE_BUCKET must be letters, digits, ".", "_" or "-", not "${bucket}"`);
  const maxText = (env.POMELUNE_UPLOAD_MAX_BYTES ?? '').trim();
  const maxBytes = maxText ? Number(maxText) : DEFAULT_MAX_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error(`POMELUNE_UPLOAD_MAX_BYTES must be a whole number of bytes, not "${maxText}"`);
  return {
    filesDir: env.POMELUNE_FILES_DIR ? dir(env.POMELUNE_FILES_DIR) : join(dir(dataDir), 'files'),
    // Checked for length only: the value itself never appears in a message.
    secret: env.POMELUNE_STORAGE_SECRET ? checkSecret(env.POMELUNE_STORAGE_SECRET, 'POMELUNE_STORAGE_SECRET') : undefined,
    secretFile: join(dir(dataDir), 'storage-secret'),
    bucket,
    maxBytes,
    pictures: {
      maxPixels: whole(env, 'POMELUNE_PICTURE_MAX_PIXELS', DEFAULT_MAX_PIXELS),
      workers: whole(env, 'POMELUNE_PICTURE_WORKERS', DEFAULT_PICTURE_WORKERS),
    },
  };
}

/** The payment secret: a setting, or one made at first start and kept beside the database. */
function payment(env: Env, dataDir: string): PaymentOptions {
  const dir = isAbsolute(dataDir) ? dataDir : resolve(REPO_ROOT, dataDir);
  return {
    // Checked for length only: the value itself never appears in a message.
    secret: env.POMELUNE_PAY_SECRET ? checkSecret(env.POMELUNE_PAY_SECRET, 'POMELUNE_PAY_SECRET') : undefined,
    secretFile: join(dir, 'pay-secret'),
  };
}

/** A PostgreSQL address, or none for the SQLite file. Its text may hold a password, so no message repeats it. */
function databaseUrl(env: Env): string | undefined {
  const value = (env.POMELUNE_DATABASE_URL ?? '').trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new Error('POMELUNE_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database');
  }
  return value;
}

/** Comma-separated addresses or networks (`10.0.0.0/8`) of the proxies in front of the service. */
function trustProxy(env: Env): string[] {
  const entries = (env.POMELUNE_TRUST_PROXY ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    if (!family || rest.length || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`POMELUNE_TRUST_PROXY must list IP addresses or networks (127.0.0.1, 10.0.0.0/8), not "${entry}"`);
    }
  }
  return entries;
}

function captchaAppId(env: Env): string {
  const value = (env.POMELUNE_CAPTCHA_APP_ID ?? '').trim() || DEFAULT_CAPTCHA_APP_ID;
  if (!/^[0-9a-f]{32}$/i.test(value)) throw new Error(`POMELUNE_CAPTCHA_APP_ID must be 32 hex digits, not "${value}"`);
  return value.toLowerCase();
}

/** A whole number of at least 1, or the default when the setting is empty. */
function whole(env: Env, name: string, fallback: number): number {
  const text = (env[name] ?? '').trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'off', 'no'].includes(value)) return false;
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  throw new Error(`${name} must be on or off (1/0, true/false), not "${env[name]}"`);
}
