import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.js';
import { DEMO_MOBILE, SEED_REFERENCE } from '../src/db/seed.js';
import type { NewUser } from '../src/db/types.js';
import { insertUser } from '../src/db/users.js';
import { DemoPayer } from '../src/pay/demoPayer.js';
import { captchaProof } from './accountHelpers.js';
import { tableDigests } from './fuzzHelpers.js';
import { call, makeApp, signIn, testClock } from './helpers.js';

export const DAY = 86_400_000;
export const ORIGIN = 'http://pomelune.test';
export const PAY_SECRET = 'pay-secret-for-tests-'.padEnd(40, 'x');
/** The payer's side of the test: signs notifications as the demo payer's server would. */
export const payer = new DemoPayer(PAY_SECRET);

export type Reply = { code: number; msg: string; data: any };
export type As = (module: string, action: string, fields?: Record<string, string>) => Promise<Reply>;

export interface Economy {
  app: FastifyInstance;
  clock: ReturnType<typeof testClock>;
  /** The signed-in demo user's record. */
  me: any;
  as: As;
  sql<T = any>(query: string, ...params: unknown[]): T[];
  one<T = any>(query: string, ...params: unknown[]): T;
  digest(): Record<string, string>;
}

/** A fresh seeded service a day after the seed's moment, the demo payer on, the demo user signed in. */
export async function economyApp(options: Partial<AppOptions> = {}, prepare?: (app: FastifyInstance) => void): Promise<Economy> {
  const clock = testClock(SEED_REFERENCE + DAY);
  const app = makeApp({ now: clock.now, demoPayer: true, smsOutbox: true, pay: { secret: PAY_SECRET }, ...options });
  prepare?.(app);
  await app.ready();
  const me = (await signIn(app, DEMO_MOBILE)).data;
  const sqlite = app.services.sqlite;
  return {
    app,
    clock,
    me,
    as: async (module, action, fields = {}) => (await call(app, module, action, fields, { token: me.token })).body,
    sql: (query, ...params) => sqlite.prepare(query).all(...params) as any[],
    one: (query, ...params) => sqlite.prepare(query).pluck().get(...params) as any,
    digest: () => tableDigests(sqlite),
  };
}

let fresh = 0;

/** A member of our own making (a finished profile unless told), signed in by a session row of its own. */
export async function newMember(e: Economy, profile: Partial<NewUser> = {}): Promise<{ id: number; as: As }> {
  const id = await insertUser(e.app.services.db, {
    mobile: `1370000${String(++fresh).padStart(4, '0')}`,
    password_hash: 'x',
    sex: 1,
    birthday: '1995-05-05',
    user_nicename: `测试${fresh}`,
    created_at: e.clock.now() - DAY,
    ...profile,
  });
  const token = randomBytes(32).toString('hex');
  e.app.services.sqlite.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, 0)').run(createHash('sha256').update(token).digest('hex'), id);
  return { id, as: async (module, action, fields = {}) => (await call(e.app, module, action, fields, { token })).body };
}

/** Posts a notification to the endpoint a provider calls. */
export async function notify(e: Economy, fields: Record<string, string>, provider = 'demo') {
  const response = await e.app.inject({
    method: 'POST',
    url: `/pay/notify/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: response.statusCode, body: response.body };
}

/** Makes an order as `as` and pays it the way the demo payer's server reports a payment. */
export async function buyAndPay(e: Economy, as: As, fields: Record<string, string>) {
  const order = await as('Order', 'requestBuyGoods', fields);
  if (order.code !== 1) throw new Error(`order refused: ${order.msg}`);
  const amountFen = Math.round(order.data.money * 100);
  const paid = await notify(e, payer.noticeFields(order.data.order_no, amountFen));
  return { order: order.data, paid };
}

/** Registers `mobile` through the SMS flow, with an invitation code when given. */
export async function register(e: Economy, mobile: string, inviteCode?: string): Promise<Reply> {
  const proof = await captchaProof(e.app, e.clock.advance);
  const sent = (await call(e.app, 'login', 'appSendMessageCode', { mobile, ...proof })).body;
  if (sent.code !== 1) throw new Error(`no code: ${sent.msg}`);
  const code = e.one('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile);
  const fields = { mobile, verification_code: code, password: 'secret1', password2: 'secret1', ...(inviteCode === undefined ? {} : { invite_code: inviteCode }) };
  return (await call(e.app, 'login', 'postRegisterByMobile', fields)).body;
}

/** Valid identity numbers: 17 digits with the check character they call for. */
export const ID_NUMBERS = {
  /** Born 1995-06-15, female (even 17th digit). */
  female95: '340104199506150023',
  /** Born 2001-03-03, male. */
  male00: '340104200103030014',
};
