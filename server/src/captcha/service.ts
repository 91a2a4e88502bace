/**
 * The slider captcha's stand-in: puzzles, their answers and the proofs a solved puzzle earns.
 * Kept in memory: each lives for minutes and a restart only asks people to slide again.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkOf } from '../auth/clientNetwork.js';
import { FailureLimiter } from '../auth/failureLimit.js';
import { composePuzzle, PIECE_SIZE, PUZZLE_HEIGHT, PUZZLE_WIDTH } from './puzzle.js';

export const PUZZLE_LIFETIME = 2 * 60_000;
export const PROOF_LIFETIME = 5 * 60_000;
/** How far, in picture pixels, the piece may land from the gap. */
export const TOLERANCE = 6;
/** No person reads the picture and drags within this. */
export const FASTEST_ANSWER = 300;
export const FEWEST_TRACE_POINTS = 4;
const PUZZLES_PER_MINUTE = 30;
const MAX_LIVE = 20_000;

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

interface Puzzle {
  appId: string;
  x: number;
  issuedAt: number;
}

interface Proof {
  appId: string;
  authenticate: string;
  expiresAt: number;
}

/** A drag as the client records it: [milliseconds since the drag began, piece left in picture pixels]. */
export type Trace = Array<[number, number]>;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export class CaptchaService {
  private readonly puzzles = new Map<string, Puzzle>();
  private readonly proofs = new Map<string, Proof>();
  private readonly issued: FailureLimiter;

  constructor(
    private readonly appId: string,
    private readonly seedDir: string,
    private readonly now: () => number,
  ) {
    this.issued = new FailureLimiter(PUZZLES_PER_MINUTE, 60_000, now);
  }

  knowsApp(appId: string): boolean {
    return appId.toLowerCase() === this.appId.toLowerCase();
  }

  /** Undefined when the network of the `client` address has asked for too many puzzles in the last minute. */
  issue(appId: string, client: string): PuzzleReply | undefined {
    const network = networkOf(client);
    if (this.issued.isBlocked(network)) return undefined;
    this.issued.recordFailure(network);
    this.sweep();
    const pictures = composePuzzle(this.seedDir);
    const id = randomBytes(16).toString('hex');
    this.puzzles.set(id, { appId: appId.toLowerCase(), x: pictures.x, issuedAt: this.now() });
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
  verify(appId: string, id: string, x: number, trace: Trace): VerifyOutcome {
    const puzzle = this.puzzles.get(id);
    this.puzzles.delete(id);
    const at = this.now();
    if (!puzzle || puzzle.appId !== appId.toLowerCase() || at - puzzle.issuedAt > PUZZLE_LIFETIME) {
      return { success: false, code: 4003, msg: '验证已失效，请重试' };
    }
    if (at - puzzle.issuedAt < FASTEST_ANSWER || !plausible(trace)) {
      return { success: false, code: 4002, msg: '操作过快，请重试' };
    }
    if (Math.abs(x - puzzle.x) > TOLERANCE) return { success: false, code: 4001, msg: '验证未通过，请重试' };

    const token = randomBytes(24).toString('hex');
    const authenticate = randomBytes(24).toString('hex');
    this.proofs.set(sha256(token), { appId: puzzle.appId, authenticate: sha256(authenticate), expiresAt: at + PROOF_LIFETIME });
    return { success: true, token, authenticate };
  }

  /**
   * Spends a proof: true once for a live proof of this application, false ever after. A proof is
   * spent by being presented, so one solved puzzle cannot ask about many numbers.
   */
  consumeProof(token: string, authenticate: string): boolean {
    const key = sha256(token);
    const proof = this.proofs.get(key);
    if (!proof) return false;
    this.proofs.delete(key);
    const given = Buffer.from(sha256(authenticate), 'hex');
    return (
      proof.expiresAt >= this.now() &&
      proof.appId === this.appId.toLowerCase() &&
      timingSafeEqual(given, Buffer.from(proof.authenticate, 'hex'))
    );
  }

  /** The gap's left edge of a live puzzle; tests solve puzzles with it. */
  answerOf(id: string): number | undefined {
    return this.puzzles.get(id)?.x;
  }

  private sweep(): void {
    const at = this.now();
    for (const [id, p] of this.puzzles) if (at - p.issuedAt > PUZZLE_LIFETIME) this.puzzles.delete(id);
    for (const [key, p] of this.proofs) if (p.expiresAt < at) this.proofs.delete(key);
    // Bounded whatever the traffic: the oldest go first.
    while (this.puzzles.size >= MAX_LIVE) this.puzzles.delete(this.puzzles.keys().next().value!);
    while (this.proofs.size >= MAX_LIVE) this.proofs.delete(this.proofs.keys().next().value!);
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
