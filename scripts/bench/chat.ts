// The chat under load (`BENCH_ONLY=chat`): 100 pairs of signed-in members of a generated fixture,
// each pair matched and writing to each other in turn, at a fixed rate in all (open loop: every
// message leaves on schedule whatever the service answered), from load generators in processes of
// their own (chatGenerator.mjs). For each message, the time from the send to the sender's ack and
// to the peer's delivery; p50 and p99 over the measured seconds, a message never answered counted
// as slower than any. Measured on PROCESSES processes: the bare WebSocket relay (chatRelay.mjs,
// the floor), the service on SQLite, and with BENCH_DATABASE_URL the service on PostgreSQL, at
// 1,000 messages a second and, on PostgreSQL, at 2,000 too, where the rate the service keeps up
// with (messages acked a second) is reported beside the latency; and on as many separate service
// instances on one PostgreSQL database, each pair across two of them.
// BENCH_CHAT_SECONDS (default 10) sets the measured time of each run; for rounds of tuning,
// BENCH_CHAT_RUNS (a comma list of `floor`, `sqlite`, `postgres`, `instances`) runs only some of
// them (`instances`: the same chat on separate service instances on one PostgreSQL database), and
// BENCH_CHAT_NODE_ARGS passes options to the service's Node (e.g. `--cpu-prof --cpu-prof-dir=/tmp/p`).
import { fork, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { buildFixture, copyFixtureToPostgres, FIXTURE_PASSWORD, fixtureMobile, type Fixture } from './fixture';
import { signIn } from './load';
import { startService, type Running } from './processes';
import { treeCpuMs } from './procStats';

export interface ChatReport {
  name: string;
  value: number | string;
  unit: string;
  max?: number;
  min?: number;
  detail?: Record<string, unknown>;
}

const PAIRS = 100;
/** Members in the fixture; the first 2 × PAIRS chat. */
const MEMBERS = 1000;
const PROCESSES = 4;
const seconds = Number(process.env.BENCH_CHAT_SECONDS ?? 10);
const WARM_UP_SECONDS = 3;
const DRAIN_MS = 5000;
const generatorCount = Number(process.env.BENCH_CHAT_GENERATORS ?? Math.min(4, Math.max(1, availableParallelism() - PROCESSES - 2)));
const GENERATOR = fileURLToPath(new URL('./chatGenerator.mjs', import.meta.url));
const RELAY = fileURLToPath(new URL('./chatRelay.mjs', import.meta.url));
const chatRuns = (process.env.BENCH_CHAT_RUNS ?? 'floor,sqlite,postgres,instances').split(',').map((s) => s.trim());
const nodeArgs = (process.env.BENCH_CHAT_NODE_ARGS ?? '').split(' ').filter(Boolean);
const CONTENT = '周末一起去看展吗？我知道一家新开的咖啡馆';

interface Member {
  id: number;
  token: string;
  /** The service it chats through, when not the run's only one. */
  url?: string;
}

/** What went wrong with the measured messages, and the sockets opened again before they were ready. */
interface Tally {
  measured: number;
  unacked: number;
  undelivered: number;
  refused: number;
  refusals: Record<string, number>;
  errors: number;
  duplicates: number;
  outOfOrder: number;
  reconnects: number;
}

interface GeneratorResult extends Tally {
  sent: number;
  ackedInWindow: number;
  /** Milliseconds; null for a message never answered. */
  ack: (number | null)[];
  delivery: (number | null)[];
}

export interface ChatRun extends Tally {
  rate: number;
  seconds: number;
  generators: number;
  ackedPerSecond: number;
  ack: { p50Ms: number; p99Ms: number; maxMs: number };
  delivery: { p50Ms: number; p99Ms: number; maxMs: number };
  cpuMsPerMessage?: number;
  databaseCpuMsPerMessage?: number;
}

const round = (x: number, digits = 2) => (Number.isFinite(x) ? Math.round(x * 10 ** digits) / 10 ** digits : x);

function percentiles(values: (number | null)[]): { p50Ms: number; p99Ms: number; maxMs: number } {
  const sorted = values.map((v) => (v === null ? Infinity : v)).sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN);
  return { p50Ms: round(at(0.5)), p99Ms: round(at(0.99)), maxMs: round(at(1)) };
}

/** Starts one generator and waits until its sockets are ready. */
async function startGenerator(plan: Record<string, unknown>): Promise<{ go(at: number): Promise<GeneratorResult> }> {
  const child = fork(GENERATOR, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let isReady!: () => void;
  let notReady!: (e: Error) => void;
  let finished!: (r: GeneratorResult) => void;
  let failed!: (e: Error) => void;
  const ready = new Promise<void>((ok, fail) => ((isReady = ok), (notReady = fail)));
  const result = new Promise<GeneratorResult>((ok, fail) => ((finished = ok), (failed = fail)));
  // A failure is answered by whichever of the two is awaited; the other is not left unhandled.
  result.catch(() => undefined);
  child.on('message', (m: { ready?: number; result?: GeneratorResult }) => {
    if (m.ready !== undefined) isReady();
    if (m.result) finished(m.result);
  });
  child.on('exit', (code) => {
    const error = new Error(`a chat load generator exited with ${code} before its result`);
    notReady(error);
    failed(error);
  });
  child.send(plan);
  await ready;
  return {
    go(at) {
      if (child.connected) child.send({ go: at });
      return result;
    },
  };
}

/** The server processes (backends) serving the database at `url`, on this machine. */
async function backendsOf(url: string): Promise<number[]> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

/**
 * `rate` messages a second over `pairs` (indexes into `members`) against the chat socket at `url`,
 * from `generatorCount` generators, each with a share of the pairs (a pair stays in one generator,
 * so both ends are timed on one clock).
 */
async function drive(url: string, members: Member[], rate: number, service?: { pids: number[]; database?: string }): Promise<ChatRun> {
  const pairs = Array.from({ length: PAIRS }, (_, p) => [2 * p, 2 * p + 1] as const);
  const count = Math.max(1, Math.min(generatorCount, PAIRS));
  const shares = Array.from({ length: count }, (_, g) => pairs.filter((_, p) => p % count === g));
  const generators = await Promise.all(
    shares.map((share) => {
      const own = share.flatMap(([a, b]) => [members[a], members[b]]);
      return startGenerator({
        url,
        members: own,
        pairs: share.map((_, i) => [2 * i, 2 * i + 1]),
        rate: (rate * share.length) / PAIRS,
        warmupSeconds: WARM_UP_SECONDS,
        seconds,
        drainMs: DRAIN_MS,
        content: CONTENT,
      });
    }),
  );
  const go = Date.now() + 500;
  // The CPU spent while measuring, from the end of the warm-up to the end of the measured time:
  // the service's processes, and the database's server processes serving its database.
  const cpu = service
    ? new Promise<{ service: number; database: number }>((resolve, reject) => {
        setTimeout(async () => {
          try {
            const serviceCpu = () => service.pids.reduce((sum, pid) => sum + treeCpuMs(pid), 0);
            const backends = service.database ? await backendsOf(service.database) : [];
            const before = new Map(backends.map((pid) => [pid, treeCpuMs(pid)]));
            const s0 = serviceCpu();
            setTimeout(() => {
              // A server process that ended meanwhile (its connection idle too long) is left out.
              const alive = backends.filter((pid) => existsSync(`/proc/${pid}`));
              resolve({ service: serviceCpu() - s0, database: alive.reduce((sum, pid) => sum + treeCpuMs(pid) - before.get(pid)!, 0) });
            }, seconds * 1000);
          } catch (err) {
            reject(err);
          }
        }, go - Date.now() + WARM_UP_SECONDS * 1000);
      })
    : undefined;
  cpu?.catch(() => undefined);
  const results = await Promise.all(generators.map((g) => g.go(go)));
  const used = await cpu;
  const sum = (f: (r: GeneratorResult) => number) => results.reduce((s, r) => s + f(r), 0);
  const refusals: Record<string, number> = {};
  for (const r of results) for (const [msg, n] of Object.entries(r.refusals)) refusals[msg] = (refusals[msg] ?? 0) + n;
  const measured = sum((r) => r.measured);
  return {
    rate,
    seconds,
    generators: count,
    measured,
    ackedPerSecond: round(sum((r) => r.ackedInWindow) / seconds, 1),
    ack: percentiles(results.flatMap((r) => r.ack)),
    delivery: percentiles(results.flatMap((r) => r.delivery)),
    unacked: sum((r) => r.unacked),
    undelivered: sum((r) => r.undelivered),
    refused: sum((r) => r.refused),
    refusals,
    errors: sum((r) => r.errors),
    duplicates: sum((r) => r.duplicates),
    outOfOrder: sum((r) => r.outOfOrder),
    reconnects: sum((r) => r.reconnects),
    ...(used ? { cpuMsPerMessage: round(used.service / (rate * seconds), 3) } : {}),
    ...(used && service?.database ? { databaseCpuMsPerMessage: round(used.database / (rate * seconds), 3) } : {}),
  };
}

/** The bare relay on `processes` processes. */
function startRelay(processes: number): Promise<Running> {
  const child = spawn(process.execPath, [RELAY], { env: { ...process.env, BENCH_RELAY_PROCESSES: String(processes) }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /relay at (http:\/\/\S+)/.exec(out);
      if (m) {
        ok({
          url: m[1],
          pid: child.pid!,
          async stop() {
            if (child.exitCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.on('exit', (code) => fail(new Error(`the chat relay exited with ${code}: ${out}`)));
  });
}

/** The chatting members matched in pairs (member 2p+1 with 2p+2), so each may write to the other. */
function matchPairs(fixture: Fixture): number[] {
  const file = new BetterSqlite3(join(fixture.dataDir, 'pomelune.db'));
  try {
    const id = file.prepare('SELECT id FROM users WHERE mobile = ?').pluck();
    const ids = Array.from({ length: 2 * PAIRS }, (_, i) => id.get(fixtureMobile(i + 1)) as number);
    const match = file.prepare('INSERT OR IGNORE INTO matches (user_low, user_high, created_at) VALUES (?, ?, ?)');
    file.transaction(() => {
      for (let p = 0; p < PAIRS; p++) match.run(Math.min(ids[2 * p], ids[2 * p + 1]), Math.max(ids[2 * p], ids[2 * p + 1]), Date.now());
    })();
    return ids;
  } finally {
    file.close();
  }
}

async function signInAll(url: string): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < 2 * PAIRS; i += 20) {
    const batch = await Promise.all(Array.from({ length: Math.min(20, 2 * PAIRS - i) }, (_, k) => signIn(url, fixtureMobile(i + k + 1), FIXTURE_PASSWORD)));
    members.push(...batch.map((s) => ({ id: s.id, token: s.token })));
  }
  return members;
}

/**
 * The service as it runs for chat: the rates per member and per conversation raised just enough
 * for the bench's pairs at `rate` (twice what they send), so every message is still judged.
 */
const serviceEnv = (rate: number) => ({
  POMELUNE_PROCESSES: String(PROCESSES),
  // Every socket and request comes from one loopback network: its cap is not what is measured.
  POMELUNE_MAX_CONNECTIONS_PER_NETWORK: '100000',
  POMELUNE_CHAT_MESSAGES_PER_MEMBER: String(Math.ceil((2 * rate * 10) / (2 * PAIRS))),
  POMELUNE_CHAT_MESSAGES_PER_CHAT: String(Math.ceil((2 * rate * 10) / PAIRS)),
});

const facts = (r: ChatRun, floor?: ChatRun) => ({
  rate: r.rate,
  processes: PROCESSES,
  pairs: PAIRS,
  generators: r.generators,
  seconds: r.seconds,
  messages: r.measured,
  ackedPerSecond: r.ackedPerSecond,
  deliveryP50Ms: r.delivery.p50Ms,
  deliveryP99Ms: r.delivery.p99Ms,
  deliveryMaxMs: r.delivery.maxMs,
  ackP50Ms: r.ack.p50Ms,
  ackP99Ms: r.ack.p99Ms,
  ackMaxMs: r.ack.maxMs,
  unacked: r.unacked,
  undelivered: r.undelivered,
  refused: r.refused,
  ...(r.refused ? { refusals: r.refusals } : {}),
  errors: r.errors,
  duplicates: r.duplicates,
  outOfOrder: r.outOfOrder,
  ...(r.reconnects ? { socketsReopenedBeforeReady: r.reconnects } : {}),
  ...(r.cpuMsPerMessage !== undefined ? { cpuMsPerMessage: r.cpuMsPerMessage } : {}),
  ...(r.databaseCpuMsPerMessage !== undefined ? { databaseCpuMsPerMessage: r.databaseCpuMsPerMessage } : {}),
  ...(floor ? { floorDeliveryP99Ms: floor.delivery.p99Ms, floorAckP99Ms: floor.ack.p99Ms, floorDeliveryP50Ms: floor.delivery.p50Ms } : {}),
});

/**
 * The same chat on PROCESSES separate service instances on one PostgreSQL database (each its own
 * single process, as on several machines), each pair's two members on two different ones: what
 * reaches a member from another instance comes through the database alone.
 */
async function instancesRun(target: string, fixture: Fixture, url: string, report: (r: ChatReport) => void): Promise<void> {
  const env = { ...serviceEnv(1000), POMELUNE_PROCESSES: '1', POMELUNE_DATABASE_URL: url };
  const instances: Running[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) instances.push(await startService(target, fixture.dataDir, { env, nodeArgs }));
    const signedIn = await signInAll(instances[0].url);
    // Pair p: its first member on instance p, its second on the next one.
    const members = signedIn.map((m, i) => ({ ...m, url: instances[(Math.floor(i / 2) + (i % 2)) % PROCESSES].url }));
    // Under load every instance reads the log often for its own writes; at a person's pace only
    // what tells an instance of another's writes brings them.
    for (const rate of [1000, 20]) {
      const r = await drive(instances[0].url, members, rate, { pids: instances.map((s) => s.pid), database: url });
      report({
        name: `chat, ${PROCESSES} separate PostgreSQL instances, ${rate} messages/s over ${PAIRS} pairs, each across two: delivery p99`,
        value: r.delivery.p99Ms,
        unit: 'ms',
        detail: facts(r),
      });
    }
  } finally {
    for (const s of instances) await s.stop();
  }
}

export async function chatBenchmarks(target: string, report: (r: ChatReport) => void, databaseUrl?: string): Promise<void> {
  const rates = databaseUrl ? [1000, 2000] : [1000];
  console.error(`chat: ${PAIRS} pairs on ${PROCESSES} processes, ${seconds} s a run, at ${rates.join(' and ')} messages/s, ${generatorCount} generators`);
  const floors = new Map<number, ChatRun>();
  if (chatRuns.includes('floor')) {
    const relay = await startRelay(PROCESSES);
    try {
      const members = Array.from({ length: 2 * PAIRS }, (_, i) => ({ id: i + 1, token: `bare-${i + 1}` }));
      for (const rate of rates) {
        const floor = await drive(relay.url, members, rate);
        floors.set(rate, floor);
        report({ name: `chat floor: bare WebSocket relay, ${PROCESSES} processes, ${rate} messages/s: delivery p99`, value: floor.delivery.p99Ms, unit: 'ms', detail: facts(floor) });
      }
    } finally {
      await relay.stop();
    }
  }

  const fixture = await buildFixture(target, MEMBERS);
  try {
    matchPairs(fixture);
    const judge = (engine: string, r: ChatRun, max: number) => {
      const on = `${PROCESSES} ${engine} processes, ${r.rate} messages/s over ${PAIRS} pairs`;
      const detail = facts(r, floors.get(r.rate));
      report({ name: `chat, ${on}: delivery p99`, value: r.delivery.p99Ms, unit: 'ms', max, detail });
      report({ name: `chat, ${on}: ack p99`, value: r.ack.p99Ms, unit: 'ms', max, detail: { ackP50Ms: r.ack.p50Ms, floorAckP99Ms: floors.get(r.rate)?.ack.p99Ms } });
      // Whatever the time, nothing is lost, doubled or reordered.
      report({ name: `chat, ${on}: messages lost, doubled or out of order`, value: r.unacked + r.undelivered + r.duplicates + r.outOfOrder + r.refused + r.errors, unit: 'messages', max: 0 });
    };
    if (chatRuns.includes('sqlite')) {
      const service = await startService(target, fixture.dataDir, { env: serviceEnv(Math.max(...rates)), nodeArgs });
      try {
        judge('SQLite', await drive(service.url, await signInAll(service.url), 1000, { pids: [service.pid] }), 50);
      } finally {
        await service.stop();
      }
    }
    if (databaseUrl && chatRuns.includes('postgres')) {
      const copy = await copyFixtureToPostgres(target, fixture, databaseUrl);
      try {
        const pg = (await import('pg')).default;
        const client = new pg.Client({ connectionString: copy.url });
        await client.connect();
        try {
          const source = new BetterSqlite3(join(fixture.dataDir, 'pomelune.db'), { readonly: true });
          const rows = source.prepare('SELECT user_low, user_high, created_at FROM matches').all() as { user_low: number; user_high: number; created_at: number }[];
          source.close();
          for (const m of rows) await client.query('INSERT INTO matches (user_low, user_high, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [m.user_low, m.user_high, m.created_at]);
        } finally {
          await client.end();
        }
        const onPg = await startService(target, fixture.dataDir, { env: { ...serviceEnv(Math.max(...rates)), POMELUNE_DATABASE_URL: copy.url }, nodeArgs });
        try {
          const members = await signInAll(onPg.url);
          for (const rate of rates) {
            const r = await drive(onPg.url, members, rate, { pids: [onPg.pid], database: copy.url });
            judge('PostgreSQL', r, rate === 1000 ? 50 : 100);
            if (rate === 2000) {
              report({
                name: `chat, ${PROCESSES} PostgreSQL processes, offered ${rate} messages/s: messages acked per second`,
                value: r.ackedPerSecond,
                unit: 'messages/s',
                // The measured window's edges may shift a few acks in or out.
                min: rate * 0.99,
                detail: { offered: rate, seconds: r.seconds, ackP99Ms: r.ack.p99Ms, deliveryP99Ms: r.delivery.p99Ms },
              });
            }
          }
        } finally {
          await onPg.stop();
        }
        if (chatRuns.includes('instances')) await instancesRun(target, fixture, copy.url, report);
      } finally {
        await copy.remove();
      }
    }
  } finally {
    fixture.remove();
  }
}
