import type { FastifyInstance } from 'fastify';
import { DEMO_MOBILE, SEED_REFERENCE, memberMobile } from '../src/db/seed.js';
import { call, makeApp, signIn, testClock } from './helpers.js';

export const DAY = 86_400_000;

export interface Signed {
  app: FastifyInstance;
  clock: ReturnType<typeof testClock>;
  me: any;
  /** Calls an action as the signed-in user. */
  as(module: string, action: string, fields?: Record<string, string>): Promise<{ code: number; msg: string; data: any }>;
  idOf(mobile: string): number;
  sql<T = any>(query: string, ...params: unknown[]): T[];
}

/** A fresh seeded service, a day after the seed's moment, with the demo user (or `mobile`) signed in. */
export async function signedApp(mobile = DEMO_MOBILE): Promise<Signed> {
  const clock = testClock(SEED_REFERENCE + DAY);
  const app = makeApp({ now: clock.now });
  await app.ready();
  const me = (await signIn(app, mobile)).data;
  const sqlite = app.services.sqlite;
  return {
    app,
    clock,
    me,
    as: async (module, action, fields = {}) => (await call(app, module, action, fields, { token: me.token })).body,
    idOf: (m) => sqlite.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(m) as number,
    sql: (query, ...params) => sqlite.prepare(query).all(...params) as any[],
  };
}

export { DEMO_MOBILE, memberMobile };
