/**
 * Failed sign-ins, counted in the database so that every service process sees the same counts:
 * per mobile number from each client network, per client network, and per number from anywhere.
 *
 * A number's failures from one network lock that number for that network only, so nobody can lock
 * the owner out from elsewhere; a network that fails often is locked for every number. Past a
 * higher count from everywhere together, the number asks for the slider puzzle again at each
 * sign-in instead of refusing anyone: the right password with a solved puzzle still signs in,
 * while guesses spread over many networks cost a puzzle each.
 *
 * An attempt is judged once its password check is done, against the failures recorded by then:
 * an attempt still in flight is no failure yet, so parallel sign-ins with the right password all
 * pass, while parallel guesses each find the ones that finished before them. Once a number (from
 * this network) or a network has used its allowance, every attempt is refused alike, right
 * password or wrong, so the refusal tells nothing about the guess.
 */
import type { Conn, Db } from '../db/database.js';
import { lockName } from '../db/dialect.js';
import { addHit, clearHits, clearHitsStartingWith, countHits } from '../db/limitHits.js';

export interface Allowance {
  limit: number;
  windowMs: number;
}

export const SIGN_IN_ALLOWANCE = {
  /** A number from one network: locked there for a minute. */
  perNumberNetwork: { limit: 5, windowMs: 60_000 },
  /** One client network, whatever the numbers: locked for a quarter of an hour. */
  perClient: { limit: 30, windowMs: 15 * 60_000 },
  /** A number from every network together: the slider puzzle at each sign-in for a quarter of an hour. */
  perNumber: { limit: 10, windowMs: 15 * 60_000 },
} satisfies Record<string, Allowance>;

const NUMBER_LOCKED = '登录失败次数过多，请1分钟后再试';
const CLIENT_LOCKED = '登录失败次数过多，请稍后再试';

/** The key of a number's failures from one network; the number leads, so a reset clears them all. */
const pairKey = (mobile: string, network: string) => `${mobile}@${network}`;

/** The refusal a sign-in of `mobile` from `network` gets before any password is looked at, if any. */
export async function signInRefusal(db: Conn, mobile: string, network: string, at: number): Promise<string | undefined> {
  const { perNumberNetwork, perClient } = SIGN_IN_ALLOWANCE;
  if ((await countHits(db, 'sign_in_client', network, at - perClient.windowMs)) >= perClient.limit) return CLIENT_LOCKED;
  if ((await countHits(db, 'sign_in_pair', pairKey(mobile, network), at - perNumberNetwork.windowMs)) >= perNumberNetwork.limit) return NUMBER_LOCKED;
  return undefined;
}

/** Whether a sign-in of `mobile` must bring a solved slider puzzle: it failed often lately, from anywhere. */
export async function signInNeedsPuzzle(db: Conn, mobile: string, at: number): Promise<boolean> {
  const { perNumber } = SIGN_IN_ALLOWANCE;
  return (await countHits(db, 'sign_in_number', mobile, at - perNumber.windowMs)) >= perNumber.limit;
}

export interface Judging {
  /** The refusal of a failed check while nothing is locked yet. */
  wrong?: string;
  /** Whether a passed check forgets the number's failures from this network, as a sign-in does. */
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
      // The count from everywhere stays: it is what keeps a spread guessing behind the puzzle.
      if (!refusal && forget) await clearHits(trx, 'sign_in_pair', pairKey(mobile, network));
      return refusal;
    }
    await addHit(trx, 'sign_in_pair', pairKey(mobile, network), at);
    await addHit(trx, 'sign_in_number', mobile, at);
    await addHit(trx, 'sign_in_client', network, at);
    return refusal ?? wrong;
  });
}

/** A new password was set with a code: the number starts afresh, from every network. */
export async function clearSignInFailures(db: Conn, mobile: string): Promise<void> {
  await clearHits(db, 'sign_in_number', mobile);
  await clearHitsStartingWith(db, 'sign_in_pair', pairKey(mobile, ''));
}
