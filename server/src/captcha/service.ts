/**
 * The slider captcha's stand-in: puzzles, their answers and the proofs a solved puzzle earns.
 * Kept in the database, with the count of puzzles each client network asked for, so that a puzzle
 * issued by one service process can be answered at another and its proof spent at a third.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkOf } from '../auth/clientNetwork.js';
import { insertProof, insertPuzzle, puzzleAnswer, sweepCaptcha, takeProof, takePuzzle } from '../db/captcha.js';
import type { Db } from '../db/database.js';
import { lockName } from '../db/dialect.js';
import { addHit, countHits } from '../db/limitHits.js';
import { composePuzzle, PIECE_SIZE, PUZZLE_HEIGHT, PUZZLE_WIDTH } from './puzzle.js';

export const PUZZLE_LIFETIME = 2 * 60_000;
export const PROOF_LIFETIME = 5 * 60_000;
/** How far, in picture pixels, the piece may land from the gap. */
export const TOLERANCE = 6;
/** No person reads the picture and drags within this. */
export const FASTEST_ANSWER = 300;
export const FEWEST_TRACE_POINTS = 4;
const PUZZLES_PER_MINUTE = 30;
/** Old puzzles and proofs are swept now and then rather than on every puzzle. */
const SWEEP_EVERY = 100;

export interface PuzzleReply {
  id: string;
  width: number;
  height: number;
  pieceWidth: number;
  pieceHeight: number;
  /** Top of the piece in picture pixels; the person finds its left. */
  y: number;
  background: string;
  piece: string;
  expiresIn: number;
}

export type VerifyOutcome =
  | { success: true; token: string; authenticate: string }
  | { success: false; code: number; msg: string };

/** A drag as the client records it: [milliseconds since the drag began, piece left in picture pixels]. */
export type Trace = Array<[number, number]>;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export class CaptchaService {
  private issuedSinceSweep = 0;

  constructor(
    private readonly appId: string,
    private readonly seedDir: string,
    private readonly now: () => number,
    private readonly db: Db,
  ) {}

  knowsApp(appId: string): boolean {
    return appId.toLowerCase() === this.appId.toLowerCase();
  }

  /** Undefined when the network of the `client` address has asked for too many puzzles in the last minute. */
  async issue(appId: string, client: string): Promise<PuzzleReply | undefined> {
    const network = networkOf(client);
    const at = this.now();
    const allowed = await this.db.transaction().execute(async (trx) => {
      await lockName(trx, `captcha:${network}`);
      if ((await countHits(trx, 'captcha_client', network, at - 60_000)) >= PUZZLES_PER_MINUTE) return false;
      await addHit(trx, 'captcha_client', network, at);
      return true;
    });
    if (!allowed) return undefined;
    await this.sweep(at);
    const pictures = await composePuzzle(this.seedDir);
    const id = randomBytes(16).toString('hex');
    await insertPuzzle(this.db, { id, app_id: appId.toLowerCase(), x: pictures.x, issued_at: at });
    return {
      id,
      width: PUZZLE_WIDTH,
      height: PUZZLE_HEIGHT,
      pieceWidth: PIECE_SIZE,
      pieceHeight: PIECE_SIZE,
      y: pictures.y,
      background: dataUrl(pictures.background),
      piece: dataUrl(pictures.piece),
      expiresIn: PUZZLE_LIFETIME,
    };
  }

  /** Checks the one answer a puzzle gets; a pass earns a proof. */
  async verify(appId: string, id: string, x: number, trace: Trace): Promise<VerifyOutcome> {
    const puzzle = await takePuzzle(this.db, id);
    const at = this.now();
    if (!puzzle || puzzle.app_id !== appId.toLowerCase() || at - puzzle.issued_at > PUZZLE_LIFETIME) {
      return { success: false, code: 4003, msg: '验证已失效，请重试' };
    }
    if (at - puzzle.issued_at < FASTEST_ANSWER || !plausible(trace)) {
      return { success: false, code: 4002, msg: '操作过快，请重试' };
    }
    if (Math.abs(x - puzzle.x) > TOLERANCE) return { success: false, code: 4001, msg: '验证未通过，请重试' };

    const token = randomBytes(24).toString('hex');
    const authenticate = randomBytes(24).toString('hex');
    await insertProof(this.db, { token_hash: sha256(token), app_id: puzzle.app_id, authenticate_hash: sha256(authenticate), expires_at: at + PROOF_LIFETIME });
    return { success: true, token, authenticate };
  }

  /**
   * Spends a proof: true once for a live proof of this application, false ever after. A proof is
   * spent by being presented, so one solved puzzle cannot ask about many numbers.
   */
  async consumeProof(token: string, authenticate: string): Promise<boolean> {
    const proof = await takeProof(this.db, sha256(token));
    if (!proof) return false;
    const given = Buffer.from(sha256(authenticate), 'hex');
    return (
      proof.expires_at >= this.now() &&
      proof.app_id === this.appId.toLowerCase() &&
      timingSafeEqual(given, Buffer.from(proof.authenticate_hash, 'hex'))
    );
  }

  /** The gap's left edge of a live puzzle; tests solve puzzles with it. */
  answerOf(id: string): Promise<number | undefined> {
    return puzzleAnswer(this.db, id);
  }

  private async sweep(at: number): Promise<void> {
    if (++this.issuedSinceSweep < SWEEP_EVERY) return;
    this.issuedSinceSweep = 0;
    await sweepCaptcha(this.db, at - PUZZLE_LIFETIME, at);
  }
}

/** A person's drag takes a while and passes through several places. */
function plausible(trace: Trace): boolean {
  if (trace.length < FEWEST_TRACE_POINTS) return false;
  const times = trace.map(([t]) => t);
  if (times.some((t, i) => !Number.isFinite(t) || (i > 0 && t < times[i - 1]))) return false;
  if (times[times.length - 1] - times[0] < 100) return false;
  return new Set(trace.map(([, x]) => Math.round(x))).size >= 3;
}
