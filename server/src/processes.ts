/**
 * Several service processes behind one listening address (POMELUNE_PROCESSES), through
 * `node:cluster`: the primary process prepares the data directory once (secrets, migrations, demo
 * seed), starts the workers, prints the start lines once all of them listen, and relays between
 * them what one process's memory would otherwise keep to itself: the nudge that a chat event was
 * written, so a member whose socket is open at another worker gets it at once instead of at that
 * worker's next poll. Everything else they must agree on is in the database or the data directory.
 */
import { hashPassword } from './auth/password.js';
import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { seedIfEmpty } from './db/seed.js';
import { secretFromFile } from './storage/secret.js';

type Env = Record<string, string | undefined>;

/** More than this would only contend for the database. */
export const MAX_PROCESSES = 64;

/** POMELUNE_PROCESSES: how many service processes share the address (1 by default: no cluster). */
export function processCount(env: Env = process.env): number {
  const text = (env.POMELUNE_PROCESSES ?? '').trim();
  if (!text) return 1;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_PROCESSES) throw new Error(`POMELUNE_PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}, not "${text}"`);
  return n;
}

/** The setting that names a worker's cluster. */
const CLUSTER_GROUP = 'POMELUNE_CLUSTER_GROUP';

/** Messages between the primary and its workers. */
type Note = { pomelune: 'listening'; address: string } | { pomelune: 'chat' };

const isNote = (message: unknown): message is Note =>
  typeof message === 'object' && message !== null && typeof (message as { pomelune?: unknown }).pomelune === 'string';

export interface PrepareOptions {
  config: Config;
  dbFile: string;
  seedReference: number;
}

/**
 * What every worker would otherwise race to do at its start, done once before any of them starts:
 * the two secret files (a worker reading one another is still writing would fail), the schema and
 * the demo seed.
 */
export async function prepareDataOnce({ config, dbFile, seedReference }: PrepareOptions): Promise<void> {
  if (!config.storage.secret && config.storage.secretFile) secretFromFile(config.storage.secretFile);
  if (!config.pay.secret && config.pay.secretFile) secretFromFile(config.pay.secretFile);
  const { db, ready } = openDatabase({ file: dbFile, url: config.databaseUrl });
  try {
    await ready();
    await seedIfEmpty(db, () => hashPassword(config.demoPassword), seedReference);
  } finally {
    await db.destroy();
  }
}

export interface PrimaryOptions {
  count: number;
  /** The workers' entry point: the service's own main module, whatever script started the primary. */
  entry: string;
  /** Called once, with the address, when every worker listens. */
  onListening: (address: string) => void;
  fatal: (message: string) => never;
}

/**
 * Starts `count` workers running this same entry point and keeps them running: a worker that dies
 * after the start is replaced; one that dies before every worker listens stops the start (it would
 * only fail again). SIGINT and SIGTERM close the workers and then the primary.
 */
export function runPrimary({ count, entry, onListening, fatal }: PrimaryOptions): void {
  // Each new connection goes to the next worker in turn, on every system.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  cluster.setupPrimary({ exec: entry });
  const listening = new Set<number>();
  let started = false;
  let closing = false;

  // The workers tell each other of chat writes through this process; notifications through the
  // database from one of them are no news to the others.
  const group = randomUUID();
  const fork = (): Worker => {
    const worker = cluster.fork({ [CLUSTER_GROUP]: group });
    worker.on('message', (message: unknown) => {
      if (!isNote(message)) return;
      if (message.pomelune === 'chat') {
        for (const other of Object.values(cluster.workers ?? {})) if (other && other !== worker && other.isConnected()) other.send(message);
      } else if (message.pomelune === 'listening' && !started) {
        listening.add(worker.id);
        if (listening.size === count) {
          started = true;
          onListening(message.address);
        }
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!started) {
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      fatal(`a service process stopped while starting (${signal ?? `exit code ${code}`})`);
    }
    console.error(`A service process stopped (${signal ?? `exit code ${code}`}); starting another`);
    fork();
  });

  for (let i = 0; i < count; i++) fork();

  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    setTimeout(() => process.exit(1), 8000).unref();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    // Ctrl-C reaches the workers too (one process group); a signal to the primary alone is passed on.
    for (const worker of workers) if (worker && !worker.isDead()) worker.process.kill(signal);
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
}

/** A worker's side: tells the primary it listens, and passes chat nudges both ways. */
export function joinCluster(app: FastifyInstance, address: string): void {
  const hub = app.chatHub;
  hub.group = process.env[CLUSTER_GROUP] ?? hub.group;
  hub.relay = () => process.send?.({ pomelune: 'chat' } satisfies Note);
  process.on('message', (message: unknown) => {
    if (isNote(message) && message.pomelune === 'chat') void hub.wake().catch((err: unknown) => app.log.error({ err }, 'chat fan-out failed'));
  });
  process.send?.({ pomelune: 'listening', address } satisfies Note);
}
