/**
 * The upload path's picture cleaner: a pool of worker processes (pictureWorker.ts), a bounded
 * number at work at once and a bounded number of pictures waiting, the rest turned away.
 *
 * Processes, not threads: the service reads its files on libuv's thread pool, which every thread
 * of a process shares, and a 12-megapixel photo holds one of those threads for a good part of a
 * second; in a process of its own, a picture's decoding has threads of its own. A worker runs one
 * picture at a time, below the service's CPU priority; one that dies or runs out of time fails
 * only the picture it had, and the next picture gets a new worker. Workers start on the first
 * picture and go after a while without one, so an idle service holds none.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import pLimit, { type LimitFunction } from 'p-limit';
import { SERVER_DIR } from '../util/serverDir.js';
import { DEFAULT_MAX_PIXELS, DEFAULT_PICTURE_WORKERS, PICTURE_QUEUE, type Cleaned, type ImageFormat } from './images.js';

/** One picture for a worker, and what it answers. */
export interface PictureJob {
  bytes: Uint8Array;
  format: ImageFormat;
  maxPixels: number;
}
export type PictureReply = { cleaned: Cleaned } | { ready: true };

/** Longer than any picture within the bound takes on a busy machine: past it, the worker is ended. */
export const PICTURE_TIME_LIMIT_MS = 60_000;
/**
 * libvips's threads for one picture (fewer where the pictures at work together would leave the
 * service no core). A picture's work is mostly one stream, decoding and encoding, that more
 * threads hardly speed up: a 12-megapixel photo or a GIF at the bound takes 5 to 10 % less time
 * on 14 threads than on 2, and holds some 150 MB more.
 */
const THREADS_PER_PICTURE = 2;
/** A worker without a picture for this long goes; the next picture starts another. */
const IDLE_MS = 60_000;

// From the sources (tests, the browser tests) the worker is TypeScript, loaded as the service is;
// in the build it is the JavaScript beside the service's bundle.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER_ENTRY = fileURLToPath(new URL(FROM_SOURCES ? './pictureWorker.ts' : './pictureWorker.js', import.meta.url));

export interface PictureLimits {
  /** Pixels times frames one picture may have. */
  maxPixels?: number;
  /** Pictures cleaned at once, each by a worker of its own. */
  workers?: number;
  /** Pictures that may wait for their turn. */
  queue?: number;
  /** How long one picture may take before its worker is ended. */
  timeLimitMs?: number;
}

/** A worker process, given one picture at a time. */
class PictureWorker {
  readonly #child: ChildProcess;
  readonly #ready: Promise<boolean>;
  #current: ((cleaned: Cleaned) => void) | undefined;
  #exited = false;
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(threads: number, onExit: (worker: PictureWorker) => void) {
    this.#child = fork(WORKER_ENTRY, [String(threads)], {
      cwd: SERVER_DIR,
      execArgv: FROM_SOURCES ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.#ready = new Promise((resolve) => {
      this.#child.on('message', (reply: PictureReply) => {
        if ('ready' in reply) return resolve(true);
        const done = this.#current;
        this.#current = undefined;
        done?.(toBuffer(reply.cleaned));
      });
      const gone = () => {
        if (this.#exited) return;
        this.#exited = true;
        clearTimeout(this.#idleTimer);
        resolve(false);
        this.#current?.({ ok: false, reason: 'failed' });
        this.#current = undefined;
        onExit(this);
      };
      this.#child.on('exit', gone);
      // Could not be started (or signalled): as good as gone.
      this.#child.on('error', () => {
        gone();
        this.#child.kill('SIGKILL');
      });
    });
  }

  get exited(): boolean {
    return this.#exited;
  }

  /** Cleans one picture; a worker that dies or passes `timeLimitMs` on it answers 'failed'. */
  async clean(job: PictureJob, timeLimitMs: number): Promise<Cleaned> {
    this.#hold();
    // The time runs from now: a worker that never gets ready is ended too.
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), timeLimitMs);
    try {
      if (!(await this.#ready) || this.#exited) return { ok: false, reason: 'failed' };
      const answer = new Promise<Cleaned>((resolve) => (this.#current = resolve));
      this.#child.send(job);
      return await answer;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Between pictures: keeps nothing alive, and goes after IDLE_MS. */
  rest(): void {
    if (this.#exited) return;
    this.#child.unref();
    this.#child.channel?.unref();
    this.#idleTimer = setTimeout(() => this.stop(), IDLE_MS).unref();
  }

  #hold(): void {
    clearTimeout(this.#idleTimer);
    this.#child.ref();
    this.#child.channel?.ref();
  }

  stop(): void {
    if (!this.#exited) this.#child.kill('SIGKILL');
  }
}

/** A reply's picture crosses between processes as bytes: a Buffer again on this side. */
function toBuffer(cleaned: Cleaned): Cleaned {
  if (!cleaned.ok) return cleaned;
  const { bytes } = cleaned;
  return { ok: true, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

export class PictureCleaner {
  readonly maxPixels: number;
  readonly #queue: LimitFunction;
  readonly #waiting: number;
  readonly #timeLimitMs: number;
  readonly #threads: number;
  readonly #resting: PictureWorker[] = [];
  readonly #all = new Set<PictureWorker>();
  /** The worker started last, once it has been: the next waits for it. */
  #starting: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor({ maxPixels = DEFAULT_MAX_PIXELS, workers = DEFAULT_PICTURE_WORKERS, queue = PICTURE_QUEUE, timeLimitMs = PICTURE_TIME_LIMIT_MS }: PictureLimits = {}) {
    this.maxPixels = maxPixels;
    this.#waiting = queue;
    this.#timeLimitMs = timeLimitMs;
    const cores = availableParallelism();
    this.#queue = pLimit(Math.max(1, Math.min(workers, cores)));
    this.#threads = Math.max(1, Math.min(THREADS_PER_PICTURE, Math.floor((cores - 1) / this.#queue.concurrency)));
  }

  /** Pictures cleaned at once. */
  get width(): number {
    return this.#queue.concurrency;
  }

  /** A clean copy of the picture, from a worker when its turn comes; 'busy' when too many wait. */
  async clean(bytes: Buffer, format: ImageFormat): Promise<Cleaned> {
    if (this.#closed || this.#queue.pendingCount >= this.#waiting) return { ok: false, reason: 'busy' };
    return this.#queue(async () => {
      if (this.#closed) return { ok: false, reason: 'busy' };
      const worker = this.#resting.pop() ?? (await this.#start());
      if (this.#closed) worker.stop();
      try {
        return await worker.clean({ bytes, format, maxPixels: this.maxPixels }, this.#timeLimitMs);
      } finally {
        if (!worker.exited && !this.#closed) {
          worker.rest();
          this.#resting.push(worker);
        }
      }
    });
  }

  /**
   * A new worker. Starting a process holds this one up for a few milliseconds (some 10 ms for a
   * service of 250 MB, its memory map copied): several wanted at once start one per turn of the
   * event loop, with requests answered between them.
   */
  #start(): Promise<PictureWorker> {
    const started = this.#starting.then(
      () =>
        new Promise<PictureWorker>((resolve) =>
          setImmediate(() => {
            const worker = new PictureWorker(this.#threads, (gone) => {
              this.#all.delete(gone);
              const at = this.#resting.indexOf(gone);
              if (at >= 0) this.#resting.splice(at, 1);
            });
            this.#all.add(worker);
            resolve(worker);
          }),
        ),
    );
    this.#starting = started;
    return started;
  }

  /** Ends every worker; pictures still at work answer 'failed', later ones 'busy'. */
  close(): void {
    this.#closed = true;
    for (const worker of this.#all) worker.stop();
  }
}
