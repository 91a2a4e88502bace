/**
 * Password hashing on threads of its own. scrypt through node:crypto's callback runs on libuv's
 * small thread pool, the same threads that read static files: a wave of sign-ins would make every
 * page's scripts and pictures wait. Here each hash runs on a dedicated worker thread, and sign-ins
 * wait in a queue of about a second's work; when it is full they are turned away at once rather
 * than kept waiting for seconds.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  cost: ScryptCost;
}

/** One thread's worth of hashing: runs one job at a time. */
export interface HashSlot {
  run(job: HashJob): Promise<Buffer>;
  close(): Promise<void>;
}

/** The queue is full: the caller should answer "try again later". */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

// Plain CommonJS for the worker, so it needs no loader for TypeScript.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, cost) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** A slot on a worker thread; a worker that dies fails its job and is replaced for the next. */
export function workerSlot(): HashSlot {
  let worker: Worker | undefined;
  const start = () => {
    const w = new Worker(WORKER_CODE, { eval: true });
    // An idle worker does not keep the process alive.
    w.unref();
    return w;
  };
  return {
    run(job) {
      const w = (worker ??= start());
      return new Promise<Buffer>((resolve, reject) => {
        const done = () => {
          w.off('message', onMessage);
          w.off('error', onError);
          w.off('exit', onExit);
          w.unref();
        };
        const onMessage = (m: { key?: Uint8Array; error?: string }) => {
          done();
          if (m.key) resolve(Buffer.from(m.key));
          else reject(new Error(m.error ?? 'hashing failed'));
        };
        const onError = (error: Error) => {
          done();
          worker = undefined;
          reject(error);
        };
        const onExit = (code: number) => onError(new Error(`hashing worker stopped (${code})`));
        w.on('message', onMessage);
        w.on('error', onError);
        w.on('exit', onExit);
        // Busy, it keeps the process alive until it answers.
        w.ref();
        w.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, cost: job.cost });
      });
    },
    async close() {
      await worker?.terminate();
      worker = undefined;
    },
  };
}

interface Waiting {
  job: HashJob;
  resolve(key: Buffer): void;
  reject(error: unknown): void;
}

export interface HashPoolOptions {
  /** Hashing threads (default: half the cores, 1 to 4). */
  threads?: number;
  /**
   * Jobs that may wait for a thread before bounded ones are refused. By default as many as the
   * threads get through in about `maxWaitMs`, by the time the recent jobs took.
   */
  queueLimit?: number;
  /** The longest a bounded job should wait for a thread, when `queueLimit` is not given (default 1 s). */
  maxWaitMs?: number;
  makeSlot?: () => HashSlot;
}

/** What a job is taken to cost before any has run: about one scrypt check at the stored cost. */
const FIRST_GUESS_MS = 50;

export class HashPool {
  readonly threads: number;
  readonly #fixedLimit: number | undefined;
  readonly #maxWaitMs: number;
  /** A running average of how long a job took, in ms. */
  #jobMs = FIRST_GUESS_MS;
  readonly #makeSlot: () => HashSlot;
  readonly #slots: HashSlot[] = [];
  readonly #free: HashSlot[] = [];
  readonly #waiting: Waiting[] = [];

  constructor(options: HashPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? Math.min(4, Math.floor(availableParallelism() / 2)));
    this.#fixedLimit = options.queueLimit === undefined ? undefined : Math.max(0, options.queueLimit);
    this.#maxWaitMs = options.maxWaitMs ?? 1000;
    this.#makeSlot = options.makeSlot ?? workerSlot;
  }

  /** Jobs that may wait for a thread before bounded ones are refused. */
  get queueLimit(): number {
    return this.#fixedLimit ?? Math.max(this.threads, Math.floor((this.threads * this.#maxWaitMs) / this.#jobMs));
  }

  /** Jobs waiting for a thread. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Runs `job` on the next free thread. A `bounded` job (a sign-in) is refused with
   * `HashPoolBusy` when no thread is free and the queue is full; others always wait their turn.
   */
  derive(job: HashJob, { bounded = false } = {}): Promise<Buffer> {
    const threadFree = this.#free.length > 0 || this.#slots.length < this.threads;
    if (bounded && !threadFree && this.#waiting.length >= this.queueLimit) return Promise.reject(new HashPoolBusy());
    return new Promise<Buffer>((resolve, reject) => {
      this.#waiting.push({ job, resolve, reject });
      this.#next();
    });
  }

  #next(): void {
    while (this.#waiting.length > 0) {
      let slot = this.#free.pop();
      if (!slot && this.#slots.length < this.threads) {
        slot = this.#makeSlot();
        this.#slots.push(slot);
      }
      if (!slot) return;
      const { job, resolve, reject } = this.#waiting.shift()!;
      const taken = slot;
      const started = performance.now();
      taken.run(job).then(resolve, reject).finally(() => {
        this.#jobMs = 0.8 * this.#jobMs + 0.2 * (performance.now() - started);
        this.#free.push(taken);
        this.#next();
      });
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.#slots.map((s) => s.close()));
    this.#slots.length = 0;
    this.#free.length = 0;
  }
}
