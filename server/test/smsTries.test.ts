/**
 * The wrong tries of an SMS code are counted in the database: two services on one database (as two
 * processes behind one address) share them, and guesses sent at once cannot pass the limit together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { memberMobile } from '../src/db/seed.js';
import { RESEND_INTERVAL, WRONG_TRIES } from '../src/sms/codes.js';
import { DEMO_PASSWORD, ENGINE, call, testClock, testDatabase } from './helpers.js';

const clock = testClock();
const scratch = mkdtempSync(join(tmpdir(), 'pl-sms-tries-'));
// One database for both: a file on SQLite, a copy of the seeded template on PostgreSQL.
const pg = ENGINE === 'postgres' ? testDatabase('seeded') : undefined;
const settings = { dbFile: join(scratch, 'pomelune.db'), databaseUrl: pg?.url, origin: 'http://pomelune.test', demoPassword: DEMO_PASSWORD, smsOutbox: true, now: clock.now };
let services: FastifyInstance[] = [];

beforeAll(async () => {
  const first = buildApp(settings);
  await first.ready();
  // The second starts on a database the first has migrated and seeded.
  const second = buildApp({ ...settings, databasePool: { max: 4 } });
  await second.ready();
  services = [first, second];
});
afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
  await pg?.drop();
  rmSync(scratch, { recursive: true, force: true });
});

const mobile = memberMobile(30);

/** A reset code sent to `mobile`, as the outbox shows it. */
async function sendCode(): Promise<string> {
  const { db, sms } = services[0].services;
  await sms.send(db, { mobile, purpose: 'reset' });
  const row = await db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  return row.code;
}

const reset = (service: FastifyInstance, code: string) =>
  call(service, 'login', 'requestFindPwd', { mobile, verification_code: code, password: 'newpass1', password2: 'newpass1' });

describe('wrong SMS code tries', () => {
  it('are counted once for every service on the database, even when the guesses come at once', async () => {
    const code = await sendCode();
    const wrong = Array.from({ length: 24 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Half the guesses to each service, all at once.
    const replies = await Promise.all(wrong.map((guess, i) => reset(services[i % 2], guess)));
    const msgs = replies.map((r) => r.body.msg);
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(WRONG_TRIES);
    expect(msgs.filter((m) => m !== '验证码错误')).toEqual(Array(wrong.length - WRONG_TRIES).fill('验证码错误次数过多，请重新获取'));
    // The right code no longer passes, at either service.
    for (const service of services) expect((await reset(service, code)).body.msg).toBe('验证码错误次数过多，请重新获取');

    // A new code has its own tries; a right one gives its try back, and the change is made once.
    clock.advance(RESEND_INTERVAL);
    const fresh = await sendCode();
    expect((await reset(services[1], wrong.find((w) => w !== fresh)!)).body.msg).toBe('验证码错误');
    const right = await Promise.all([reset(services[0], fresh), reset(services[1], fresh)]);
    expect(right.map((r) => r.body.msg).sort()).toEqual(['密码已重置，请重新登录', '验证码已使用，请重新获取'].sort());
    const row = await services[0].services.db.selectFrom('sms_codes').select(['wrong_tries', 'used_at']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(row).toEqual({ wrong_tries: 1, used_at: clock.now() });
  });
});
