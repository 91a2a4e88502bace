import type BetterSqlite3 from 'better-sqlite3';
import type { CaptchaService } from './captcha/service.js';
import type { Db } from './db/database.js';
import type { Payments } from './pay/payments.js';
import type { SmsService } from './sms/codes.js';
import type { PushSender } from './push/sender.js';

/** What actions need from the running service; one instance per app, on `app.services`. */
export interface Services {
  db: Db;
  sqlite: BetterSqlite3.Database;
  /** Public origin put in front of picture and payment paths. */
  origin: string;
  demoPassword: string;
  smsOutbox: boolean;
  /** The outbox answers every client, not only this machine's. */
  smsOutboxOpen: boolean;
  /** A session unused for longer than this has ended. */
  sessionIdleMs: number;
  demoPayer: boolean;
  /** The payment providers and their secret. */
  payments: Payments;
  now: () => number;
  /** The slider captcha's puzzles and proofs. */
  captcha: CaptchaService;
  sms: SmsService;
  /** Web Push to the members' browsers. */
  push: PushSender;
  /** The push service stand-in runs at /push/: its endpoints are accepted as subscriptions. */
  pushStandIn: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
