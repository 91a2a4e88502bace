/**
 * SMS verification codes. There is no gateway: a sent code lands in the development outbox,
 * which only exists while its setting is on. Codes are kept as salted hashes for checking; the
 * outbox keeps the text of each message, as a phone would.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import { FailureLimiter } from '../auth/failureLimit.js';
import type { Db } from '../db/database.js';
import type { DB, SmsPurpose } from '../db/types.js';

export const CODE_LIFETIME = 5 * 60_000;
export const RESEND_INTERVAL = 60_000;
/** Wrong tries allowed for one code before a new one must be asked for. */
export const WRONG_TRIES = 5;

type Refusal = { ok: false; msg: string };
export type CodeCheck = { ok: true; id: number } | Refusal;

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

export interface CodeRequest {
  mobile: string;
  purpose: SmsPurpose;
  /** The signed-in user a code is for, when it is asked for from inside a session. */
  userId?: number;
}

export class SmsService {
  private readonly wrongTries: FailureLimiter;

  constructor(
    private readonly outboxOn: () => boolean,
    private readonly now: () => number,
  ) {
    this.wrongTries = new FailureLimiter(WRONG_TRIES, CODE_LIFETIME, now);
  }

  /** Sends a fresh code, at most one per number a minute. */
  async send(db: Db, { mobile, purpose, userId }: CodeRequest): Promise<{ ok: true } | Refusal> {
    if (!this.outboxOn()) return { ok: false, msg: '短信服务未开通，暂时无法发送验证码' };
    const at = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(8).toString('hex');
    const result = await db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && at - last.created_at < RESEND_INTERVAL) {
        const wait = Math.ceil((RESEND_INTERVAL - (at - last.created_at)) / 1000);
        return { ok: false as const, msg: `验证码发送过于频繁，请${wait}秒后再试` };
      }
      await trx
        .insertInto('sms_codes')
        .values({ mobile, purpose, user_id: userId ?? null, salt, code_hash: hashCode(salt, code), created_at: at, expires_at: at + CODE_LIFETIME })
        .execute();
      await trx.insertInto('sms_outbox').values({ mobile, purpose, code, created_at: at }).execute();
      return { ok: true as const };
    });
    if (result.ok) this.wrongTries.clear(`${purpose}:${mobile}`);
    return result;
  }

  /**
   * Checks `code` against the newest code sent to the number for this purpose, inside the caller's
   * transaction; the caller spends it with `spend` once everything else has passed.
   */
  async check(trx: Transaction<DB>, { mobile, purpose, userId }: CodeRequest, code: string): Promise<CodeCheck> {
    const key = `${purpose}:${mobile}`;
    if (this.wrongTries.isBlocked(key)) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
    let query = trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const row = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return { ok: false, msg: '请先获取验证码' };
    if (row.used_at !== null) return { ok: false, msg: '验证码已使用，请重新获取' };
    if (row.expires_at < this.now()) return { ok: false, msg: '验证码已过期，请重新获取' };
    const given = Buffer.from(hashCode(row.salt, code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      this.wrongTries.recordFailure(key);
      return { ok: false, msg: '验证码错误' };
    }
    return { ok: true, id: row.id };
  }

  /** Marks a checked code used; it passes once only, even for two requests at the same moment. */
  async spend(trx: Transaction<DB>, id: number): Promise<boolean> {
    const result = await trx
      .updateTable('sms_codes')
      .set({ used_at: this.now() })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
