/**
 * A synchronous PostgreSQL client with the calls the service tests make on better-sqlite3
 * (`prepare(…).all/get/run`, `pluck`, `raw`, `exec`, `transaction`), so one test reads and sets up
 * rows the same way on both engines. The queries run in a worker thread; the test's thread waits
 * on a shared word until the answer is there. `?` placeholders become `$1, $2, …`.
 *
 * Only for tests: the waiting thread runs nothing else, so a query here must not wait for a lock
 * that a request of the same test holds (each connection has a statement timeout for that case).
 */
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { createRequire } from 'node:module';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
const asNumber = (t) => Number(t);
const types = { getTypeParser: (oid, format) =>
  oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? asNumber : pg.types.getTypeParser(oid, format) };
const clients = new Map();
async function client(url) {
  let c = clients.get(url);
  if (!c) {
    c = new pg.Client({ connectionString: url, types, statement_timeout: 15000 });
    c.on('error', () => {});
    clients.set(url, c);
    await c.connect();
  }
  return c;
}
parentPort.on('message', async ({ url, text, values, array, close, port, word }) => {
  let answer;
  try {
    if (close) {
      const c = clients.get(url);
      clients.delete(url);
      if (c) await c.end();
      answer = { rows: [], changes: 0 };
    } else {
      const result = await (await client(url)).query({ text, values, rowMode: array ? 'array' : undefined });
      const last = Array.isArray(result) ? result[result.length - 1] : result;
      answer = { rows: last.rows ?? [], changes: last.rowCount ?? 0 };
    }
  } catch (error) {
    answer = { error: { message: error.message, code: error.code } };
  }
  port.postMessage(answer);
  Atomics.store(word, 0, 1);
  Atomics.notify(word, 0);
});
`;

let worker: Worker | undefined;
function theWorker(): Worker {
  if (!worker) {
    const pg = createRequire(import.meta.url).resolve('pg');
    worker = new Worker(WORKER, { eval: true, workerData: { pg } });
    worker.unref();
  }
  return worker;
}

interface Answer {
  rows: any[];
  changes: number;
  error?: { message: string; code?: string };
}

function ask(message: { url: string; text?: string; values?: unknown[]; array?: boolean; close?: boolean }): Answer {
  const word = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  theWorker().postMessage({ ...message, port: port2, word }, [port2]);
  Atomics.wait(word, 0, 0, 60_000);
  const received = receiveMessageOnPort(port1);
  port1.close();
  if (!received) throw new Error('the PostgreSQL test client did not answer');
  const answer = received.message as Answer;
  if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
  return answer;
}

/**
 * A test's SQLite statement in PostgreSQL's words: `?` to `$n` outside quotes, and DROP TABLE
 * taking what depends on the table with it, as SQLite's does.
 */
export function toPostgres(text: string): string {
  return numberPlaceholders(text).replace(/\bDROP TABLE ([^;]+?)\s*(;|$)/gi, 'DROP TABLE $1 CASCADE$2');
}

function numberPlaceholders(text: string): string {
  let n = 0;
  let quote = '';
  let out = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

class Statement {
  #pluck = false;
  #raw = false;
  constructor(
    private readonly url: string,
    private readonly text: string,
  ) {}
  pluck(on = true): this {
    this.#pluck = on;
    return this;
  }
  raw(on = true): this {
    this.#raw = on;
    return this;
  }
  #run(params: unknown[]): Answer {
    // better-sqlite3 takes booleans as 0/1, and so do our integer columns.
    const values = params.flat().map((v) => (typeof v === 'boolean' ? Number(v) : v));
    return ask({ url: this.url, text: toPostgres(this.text), values, array: this.#pluck || this.#raw });
  }
  all(...params: unknown[]): any[] {
    const { rows } = this.#run(params);
    return this.#pluck ? rows.map((r: unknown[]) => r[0]) : rows;
  }
  get(...params: unknown[]): any {
    return this.all(...params)[0];
  }
  run(...params: unknown[]): { changes: number } {
    return { changes: this.#run(params).changes };
  }
}

export class SyncPg {
  /** What closing means beyond this client: the test helpers drop the app's database, as closing SQLite's connection breaks its app. */
  onClose?: () => void;
  constructor(readonly url: string) {}
  prepare(text: string): Statement {
    return new Statement(this.url, text);
  }
  exec(text: string): this {
    ask({ url: this.url, text: toPostgres(text) });
    return this;
  }
  /** better-sqlite3's transaction(fn)(): the statements in `fn` run between BEGIN and COMMIT. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => {
      this.exec('BEGIN');
      try {
        const result = fn(...args);
        this.exec('COMMIT');
        return result;
      } catch (error) {
        this.exec('ROLLBACK');
        throw error;
      }
    };
  }
  close(): void {
    ask({ url: this.url, close: true });
    this.onClose?.();
  }
}
