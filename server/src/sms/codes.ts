/**
 * SMS verification codes. There is no gateway: a sent code lands in the development outbox,
 * which only exists while its setting is on. Codes are kept as salted hashes for checking; the
 * outbox keeps the text of each message, as a phone would.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { refuse } from '../util/envelope.js';
import type { Conn, Db } from '../db/database.js';
import { lockName } from '../db/dialect.js';
import { addHit, countHits } from '../db/limitHits.js';
import { addToOutbox, giveTryBack, insertCode, lastCodeSentAt, markCodeUsed, newestCode, takeTry } from '../db/smsCodes.js';
import { beijingDayStart } from '../util/beijingTime.js';
import type { SmsPurpose } from '../db/types.js';

export const CODE_LIFETIME = 5 * 60_000;
export const RESEND_INTERVAL = 60_000;
const HOUR = 3_600_000;
/** Wrong tries allowed for one code before a new one must be asked for. */
export const WRONG_TRIES = 5;
/** The refusal of a code that is not the one sent. */
export const WRONG_CODE = '验证码错误';

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

/**
 * How many code requests one number may get per Beijing day, and one client network may make per
 * Beijing day and per hour. Every request counts, whether a code is sent or the answer is that
 * the number has an account (or has none): that answer is what a program collecting numbers wants.
 */
export interface SmsAllowance {
  perNumberDay: number;
  perClientDay: number;
  perClientHour: number;
}

/** A code found right by `check`, to be spent inside the change it allows. */
export interface CheckedCode {
  readonly id: number;
}

export interface CodeRequest {
  mobile: string;
  purpose: SmsPurpose;
  /** The signed-in user a code is for, when it is asked for from inside a session. */
  userId?: number;
}

export class SmsService {
  constructor(
    private readonly outboxOn: () => boolean,
    private readonly now: () => number,
    private readonly allowance: SmsAllowance,
  ) {}

  /**
   * Takes one code request of `mobile` from the client network `client` (as `networkOf` names it)
   * out of their allowances, or refuses when one is used up. Call it before anything about the
   * number is looked at, for every code request.
   */
  async admit(db: Db, mobile: string, client: string): Promise<void> {
    const at = this.now();
    const today = beijingDayStart(at);
    await db.transaction().execute(async (trx) => {
      await lockName(trx, `sms-client:${client}`);
      await lockName(trx, `sms:${mobile}`);
      if ((await countHits(trx, 'sms_client', client, today - 1)) >= this.allowance.perClientDay) refuse('今日获取验证码次数已达上限，请明天再试');
      if ((await countHits(trx, 'sms_client', client, at - HOUR)) >= this.allowance.perClientHour) refuse('获取验证码过于频繁，请稍后再试');
      if ((await countHits(trx, 'sms_number', mobile, today - 1)) >= this.allowance.perNumberDay) refuse('该手机号今日获取验证码次数已达上限，请明天再试');
      await addHit(trx, 'sms_client', client, at);
      await addHit(trx, 'sms_number', mobile, at);
    });
  }

  /**
   * Sends a fresh code, at most one per number a minute; refuses otherwise. The request was
   * admitted (`admit`) before.
   */
  async send(db: Db, { mobile, purpose, userId }: CodeRequest): Promise<void> {
    if (!this.outboxOn()) refuse('短信服务未开通，暂时无法发送验证码');
    const at = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(8).toString('hex');
    await db.transaction().execute(async (trx) => {
      await lockName(trx, `sms:${mobile}`);
      const last = await lastCodeSentAt(trx, mobile);
      if (last !== undefined && at - last < RESEND_INTERVAL) {
        refuse(`验证码发送过于频繁，请${Math.ceil((RESEND_INTERVAL - (at - last)) / 1000)}秒后再试`);
      }
      const row = { mobile, purpose, user_id: userId ?? null, salt, code_hash: hashCode(salt, code), created_at: at, expires_at: at + CODE_LIFETIME };
      await insertCode(trx, row);
      await addToOutbox(trx, { mobile, purpose, code, created_at: at });
    });
  }

  /**
   * Checks `code` against the newest code sent to the number for this purpose, or refuses. Each
   * check takes one of the code's tries in the database first, and a right code gives it back, so
   * however many processes and parallel requests guess, a code is compared wrongly at most
   * WRONG_TRIES times. Call it outside the transaction of the change (a refusal there must not
   * give a wrong try back), then `spend` inside it.
   */
  async check(db: Db, { mobile, purpose, userId }: CodeRequest, code: string): Promise<CheckedCode> {
    const row = await newestCode(db, mobile, purpose, userId);
    if (!row) return refuse('请先获取验证码');
    if (row.used_at !== null) refuse('验证码已使用，请重新获取');
    if (row.expires_at < this.now()) refuse('验证码已过期，请重新获取');
    if (!(await takeTry(db, row.id, WRONG_TRIES))) {
      // Every try is taken, or a use that committed since the read above took the code.
      const again = await newestCode(db, mobile, purpose, userId);
      refuse(again?.id === row.id && again.used_at !== null ? '验证码已使用，请重新获取' : '验证码错误次数过多，请重新获取');
    }
    const given = Buffer.from(hashCode(row.salt, code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) refuse(WRONG_CODE);
    await giveTryBack(db, row.id);
    return { id: row.id };
  }

  /**
   * Spends a checked code. Call it inside the transaction of the change the code allows, after
   * every other check that may refuse, so a refusal afterwards gives the code back.
   */
  async spend(trx: Conn, checked: CheckedCode): Promise<void> {
    if (!(await markCodeUsed(trx, checked.id, this.now()))) refuse('验证码已使用，请重新获取');
  }
}
