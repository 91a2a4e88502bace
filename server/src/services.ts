import type BetterSqlite3 from 'better-sqlite3';
import type { FailureLimiter } from './auth/failureLimit.js';
import type { CaptchaService } from './captcha/service.js';
import type { Db } from './db/database.js';
import type { Payments } from './pay/payments.js';
import type { SmsService } from './sms/codes.js';

/** What actions need from the running service; one instance per app, on `app.services`. */
export interface Services {
  db: Db;
  sqlite: BetterSqlite3.Database;
  /** Public origin put in front of picture and payment paths. */
  origin: string;
  demoPassword: string;
  smsOutbox: boolean;
  demoPayer: boolean;
  /** The payment providers and their secret. */
  payments: Payments;
  now: () => number;
  loginFailures: FailureLimiter;
  /** The slider captcha's puzzles and proofs. */
  captcha: CaptchaService;
  sms: SmsService;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
