/**
 * Failed sign-ins, counted per mobile number and per client network, in the database so that
 * every service process sees the same counts.
 *
 * An attempt is judged once its password check is done, against the failures recorded by then:
 * an attempt still in flight is no failure yet, so parallel sign-ins with the right password all
 * pass, while parallel guesses each find the ones that finished before them. Once a number or a
 * network has used its allowance, every attempt is refused alike, right password or wrong, so the
 * refusal tells nothing about the guess.
 */
import type { Conn, Db } from '../db/database.js';
import { lockName } from '../db/dialect.js';
import { addHit, clearHits, countHits } from '../db/limitHits.js';

export interface Allowance {
  limit: number;
  windowMs: number;
}

/** Any client may lock a number for a minute; one client network can do so for only a few numbers. */
export const SIGN_IN_ALLOWANCE = {
  perNumber: { limit: 5, windowMs: 60_000 },
  perClient: { limit: 30, windowMs: 15 * 60_000 },
} satisfies Record<string, Allowance>;

const NUMBER_LOCKED = '登录失败次数过多，请1分钟后再试';
const CLIENT_LOCKED = '登录失败次数过多，请稍后再试';

/** The refusal a sign-in of `mobile` from `network` gets before any password is looked at, if any. */
export async function signInRefusal(db: Conn, mobile: string, network: string, at: number): Promise<string | undefined> {
  const { perNumber, perClient } = SIGN_IN_ALLOWANCE;
  if ((await countHits(db, 'sign_in_client', network, at - perClient.windowMs)) >= perClient.limit) return CLIENT_LOCKED;
  if ((await countHits(db, 'sign_in_number', mobile, at - perNumber.windowMs)) >= perNumber.limit) return NUMBER_LOCKED;
  return undefined;
}

export interface Judging {
  /** The refusal of a failed check while nothing is locked yet. */
  wrong?: string;
  /** Whether a passed check forgets the number's failures, as a sign-in does. */
  forget?: boolean;
}

/**
 * The outcome of a finished password check, taken in one transaction per number: undefined lets
 * the user in, otherwise the refusal to answer.
 */
export async function judgeSignIn(
  db: Db,
  mobile: string,
  network: string,
  valid: boolean,
  at: number,
  { wrong = '账号或密码错误', forget = true }: Judging = {},
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockName(trx, `sign-in:${mobile}`);
    const refusal = await signInRefusal(trx, mobile, network, at);
    if (valid) {
      if (!refusal && forget) await clearHits(trx, 'sign_in_number', mobile);
      return refusal;
    }
    await addHit(trx, 'sign_in_number', mobile, at);
    await addHit(trx, 'sign_in_client', network, at);
    return refusal ?? wrong;
  });
}

/** A new password was set with a code: the number starts afresh. */
export async function clearSignInFailures(db: Conn, mobile: string): Promise<void> {
  await clearHits(db, 'sign_in_number', mobile);
}
