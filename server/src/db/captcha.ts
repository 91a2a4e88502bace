// The slider captcha's puzzles and proofs. Taking one deletes its row and answers what it held, so
// of several requests that bring the same puzzle or proof at once, exactly one gets it.
import type { Insertable, Selectable } from 'kysely';
import type { Conn } from './database.js';
import type { CaptchaProofsTable, CaptchaPuzzlesTable } from './types.js';

export async function insertPuzzle(db: Conn, row: Insertable<CaptchaPuzzlesTable>): Promise<void> {
  await db.insertInto('captcha_puzzles').values(row).execute();
}

/** The puzzle, removed: it gets one answer. */
export function takePuzzle(db: Conn, id: string): Promise<Selectable<CaptchaPuzzlesTable> | undefined> {
  return db.deleteFrom('captcha_puzzles').where('id', '=', id).returningAll().executeTakeFirst();
}

/** A live puzzle's answer, left in place (tests solve puzzles with it). */
export async function puzzleAnswer(db: Conn, id: string): Promise<number | undefined> {
  return (await db.selectFrom('captcha_puzzles').select('x').where('id', '=', id).executeTakeFirst())?.x;
}

export async function insertProof(db: Conn, row: Insertable<CaptchaProofsTable>): Promise<void> {
  await db.insertInto('captcha_proofs').values(row).execute();
}

/** The proof, removed: it is spent by being presented. */
export function takeProof(db: Conn, tokenHash: string): Promise<Selectable<CaptchaProofsTable> | undefined> {
  return db.deleteFrom('captcha_proofs').where('token_hash', '=', tokenHash).returningAll().executeTakeFirst();
}

/** Forgets puzzles issued before `puzzlesBefore` and proofs that expired before `proofsBefore`. */
export async function sweepCaptcha(db: Conn, puzzlesBefore: number, proofsBefore: number): Promise<void> {
  await db.deleteFrom('captcha_puzzles').where('issued_at', '<', puzzlesBefore).execute();
  await db.deleteFrom('captcha_proofs').where('expires_at', '<', proofsBefore).execute();
}
