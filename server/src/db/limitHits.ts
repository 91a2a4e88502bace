// The attempts that limits count (failed sign-ins, codes sent), one row each, per number or per client network.
import type { Conn } from './database.js';

export type LimitScope = 'sign_in_number' | 'sign_in_pair' | 'sign_in_client' | 'sms_client' | 'sms_number' | 'captcha_client';

/** Attempts of the key after `since`. */
export async function countHits(db: Conn, scope: LimitScope, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('limit_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** No limit looks back further than a day; older rows are swept now and then, not on every write. */
const KEPT_FOR = 2 * 24 * 3_600_000;
const SWEEP_EVERY = 500;
let addedSinceSweep = 0;

export async function addHit(db: Conn, scope: LimitScope, key: string, at: number): Promise<void> {
  await db.insertInto('limit_hits').values({ scope, key, at }).execute();
  if (++addedSinceSweep >= SWEEP_EVERY) {
    addedSinceSweep = 0;
    await db.deleteFrom('limit_hits').where('at', '<', at - KEPT_FOR).execute();
  }
}

export async function clearHits(db: Conn, scope: LimitScope, key: string): Promise<void> {
  await db.deleteFrom('limit_hits').where('scope', '=', scope).where('key', '=', key).execute();
}

/** Every key of the scope that starts with `prefix` (letters, digits, "@", "." and ":" only: no wildcard of LIKE). */
export async function clearHitsStartingWith(db: Conn, scope: LimitScope, prefix: string): Promise<void> {
  if (!/^[0-9A-Za-z@.:]*$/.test(prefix)) throw new Error('a key prefix is plain text');
  await db.deleteFrom('limit_hits').where('scope', '=', scope).where('key', 'like', `${prefix}%`).execute();
}
