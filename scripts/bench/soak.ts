// The soak: 100 signed-in members of the generated fixture, each a client that keeps using the
// service (one process, or a cluster of them) as the app does, reads and writes mixed, at
// BENCH_SOAK_RATE requests a second each (default 5), on its own kept-alive connection and its own
// chat socket:
//   reads:  the like deck, the home list, the square feed, another member's profile, the own balance;
//   writes: likes and unlikes of posts, comments, chat messages (on the chat socket, as the app
//           sends them), batch greetings, saves of the profile editor's whole form.
// A warm-up of WARMUP_SECONDS comes first, then BENCH_SOAK_SECONDS (default 60) are measured. An
// error is a transport error or time-out, a status other than 200, a reply that is not JSON, or a
// refusal the request should not get; a greeting refused because that member was greeted today
// is a correct answer. The service's resident memory (VmRSS, summed over its processes) is read
// once it has settled after the warm-up and again after the run (see `settledRssMb`), so the
// ratio shows growth rather than a burst in flight or a heap not yet given back. Latencies are taken per request in this process; its own
// event-loop delay is reported beside them, so a busy load generator cannot pass for a slow service.
// Run it alone: `BENCH_ONLY=soak npm run bench` (e.g. with BENCH_SOAK_SECONDS=20).
import { Agent, request as httpRequest } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildFixture, FIXTURE_PASSWORD, fixtureMobile, HOME_AT, prng } from './fixture';
import { action, assertLoopback, form, signIn } from './load';
import { startService } from './processes';
import { settledRssMb, treeRssMb } from './procStats';

export const SOAK_CLIENTS = 100;
/**
 * Requests each client sends a second (BENCH_SOAK_RATE, default 5: far busier than a person
 * tapping through the app; 0 sends each as soon as the one before is answered). The load step
 * measures what the service can take at most; the soak, that it stays sound while it is used.
 */
const SOAK_RATE = Number(process.env.BENCH_SOAK_RATE ?? 5);
const WARMUP_SECONDS = 10;
const TIMEOUT_MS = 10_000;
const POSTS_PER_CLIENT = 2;

export interface OpStats {
  kind: 'read' | 'write';
  requests: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  /** The median of the same request one at a time, after the run: what a request costs without a queue. */
  aloneP50Ms: number;
}

export interface SoakResult {
  members: number;
  /** Service processes soaked (POMELUNE_PROCESSES). */
  processes: number;
  clients: number;
  seconds: number;
  warmupSeconds: number;
  /** Requests answered or failed in the measured run. */
  requests: number;
  warmupRequests: number;
  /** Errors in the warm-up, the run and the requests timed one at a time after it, together. */
  errors: number;
  /** The first few errors, as they happened. */
  errorSamples: string[];
  /** Greetings refused because every member asked was greeted today already: correct answers. */
  greetingsAlreadySent: number;
  read: { requests: number; p50Ms: number; p99Ms: number };
  write: { requests: number; p50Ms: number; p99Ms: number };
  ops: Record<string, OpStats>;
  rssAfterWarmupMb: number;
  rssAfterRunMb: number;
  /** VmRSS every 10 s of the run, under load: a steady climb shows here whatever the collector did last. */
  rssDuringRunMb: number[];
  /** This process's event-loop delay during the run: a load generator that lags inflates latencies. */
  clientLoopDelayP99Ms: number;
}

/** A reply the soak did not expect: counted as an error. */
class Unexpected extends Error {}

interface Client {
  index: number;
  id: number;
  token: string;
  agent: Agent;
  /** The member whose match this client is, so chat messages between them are allowed. */
  partner: number;
  liked: Set<number>;
  /** The profile editor's form as the editor builds it from the own profile. */
  profile: Record<string, string>;
  chat: ChatSocket;
  random: () => number;
  sent: number;
}


const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)];

// ---------------------------------------------------------------- HTTP and the chat socket

interface Envelope {
  code: number | string;
  msg: string;
  data: unknown;
}

/** One API action on the client's own connection; the envelope, or an `Unexpected` for anything but a JSON reply with status 200. */
function post(base: URL, client: Pick<Client, 'agent' | 'token'>, path: string, fields: Record<string, string | number>): Promise<Envelope> {
  const body = form(fields);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent: client.agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token: client.token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) return reject(new Unexpected(`status ${res.statusCode}: ${text.slice(0, 120)}`));
          try {
            const envelope = JSON.parse(text) as Envelope;
            if (!envelope || typeof envelope !== 'object' || !('code' in envelope)) throw new Error('no envelope');
            resolve(envelope);
          } catch {
            reject(new Unexpected(`not JSON: ${text.slice(0, 120)}`));
          }
        });
      },
    );
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const done = (e: Envelope) => Number(e.code) === 1;

async function accepted(base: URL, client: Client, module: string, name: string, fields: Record<string, string | number>): Promise<Envelope> {
  const reply = await post(base, client, action(module, name), fields);
  if (!done(reply)) throw new Unexpected(`refused (${reply.code}): ${reply.msg}`);
  return reply;
}

/** A member's chat socket after its hello; `send` resolves on the message's ack. */
class ChatSocket {
  #ws: WebSocket;
  #waiting: { cid: string; ok: () => void; fail: (e: Error) => void } | undefined;
  #closed: string | undefined;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data) => this.#frame(String(data)));
    ws.on('close', (code) => this.#fail(`chat socket closed (${code})`));
    ws.on('error', (err) => this.#fail(`chat socket: ${err.message}`));
  }

  static open(base: URL, token: string): Promise<ChatSocket> {
    const ws = new WebSocket(`ws://${base.host}/chat/socket`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the chat socket was not ready in time')), TIMEOUT_MS);
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', token })));
      const onReady = (data: WebSocket.RawData) => {
        if ((JSON.parse(String(data)) as { type?: string }).type !== 'ready') return;
        clearTimeout(timer);
        ws.off('message', onReady);
        ws.off('error', reject);
        resolve(new ChatSocket(ws));
      };
      ws.on('message', onReady);
    });
  }

  send(to: number, content: string, cid: string): Promise<void> {
    if (this.#closed) return Promise.reject(new Unexpected(this.#closed));
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => this.#settle(new Error('chat ack timed out')), TIMEOUT_MS);
      this.#waiting = {
        cid,
        ok: () => (clearTimeout(timer), ok()),
        fail: (e) => (clearTimeout(timer), fail(e)),
      };
      this.#ws.send(JSON.stringify({ type: 'send', cid, to, kind: 'text', content }));
    });
  }

  close(): void {
    this.#closed = 'chat socket closed by the soak';
    this.#ws.close();
  }

  #frame(text: string): void {
    let f: { type?: string; cid?: string; msg?: string };
    try {
      f = JSON.parse(text) as typeof f;
    } catch {
      return this.#settle(new Unexpected(`chat frame not JSON: ${text.slice(0, 120)}`));
    }
    if (!this.#waiting) return;
    // Frames are answered in order, so the one outstanding send is what an error answers.
    if (f.type === 'ack' && f.cid === this.#waiting.cid) this.#settle();
    else if (f.type === 'refused' && f.cid === this.#waiting.cid) this.#settle(new Unexpected(`chat message refused: ${f.msg}`));
    else if (f.type === 'error') this.#settle(new Unexpected(`chat error: ${f.msg}`));
  }

  #settle(error?: Error): void {
    const w = this.#waiting;
    this.#waiting = undefined;
    if (w) error ? w.fail(error) : w.ok();
  }

  #fail(why: string): void {
    if (this.#closed) return;
    this.#closed = why;
    this.#settle(new Unexpected(why));
  }
}

// ---------------------------------------------------------------- what the clients do

interface World {
  base: URL;
  members: { first: number; count: number };
  posts: number[];
}

interface Op {
  name: string;
  kind: 'read' | 'write';
  weight: number;
  /** At most this many of it, one after another, when timed alone (the service limits how fast one member may send). */
  aloneAtMost?: number;
  run(c: Client, w: World): Promise<'already-greeted' | void>;
}

const GREETED_TODAY = new Set(['今天已经和TA打过招呼了', '今天已经和他们都打过招呼了']);

/** Another member of the fixture, not the client. */
function otherMember(c: Client, w: World): number {
  for (;;) {
    const id = w.members.first + Math.floor(c.random() * w.members.count);
    if (id !== c.id) return id;
  }
}

const OPS: Op[] = [
  {
    name: 'deck',
    kind: 'read',
    weight: 14,
    run: async (c, w) => void (await accepted(w.base, c, 'PageData', 'requestGetLikeDataList', { uid: c.id, p: 1 })),
  },
  {
    name: 'home list',
    kind: 'read',
    weight: 14,
    run: async (c, w) => void (await accepted(w.base, c, 'PageData', 'requestGetIndexDataList', { p: 1, uid: c.id, ...HOME_AT })),
  },
  {
    name: 'square feed',
    kind: 'read',
    weight: 14,
    run: async (c, w) => void (await accepted(w.base, c, 'FriendCircle', 'getFriendCircleForNew', { uid: c.id, p: 1 + Math.floor(c.random() * 3) })),
  },
  {
    name: 'member profile',
    kind: 'read',
    weight: 14,
    run: async (c, w) => void (await accepted(w.base, c, 'User', 'requestGetBaseInfo', { uid: c.id, touid: otherMember(c, w) })),
  },
  { name: 'own balance', kind: 'read', weight: 14, run: async (c, w) => void (await accepted(w.base, c, 'Finance', 'getBalance', { uid: c.id })) },
  {
    name: 'post like / unlike',
    kind: 'write',
    weight: 8,
    run: async (c, w) => {
      const post = pick(c.random, w.posts);
      const liked = c.liked.has(post);
      await accepted(w.base, c, 'FriendCircle', 'requestAddLike', { uid: c.id, f_id: post, type: liked ? 2 : 1 });
      if (liked) c.liked.delete(post);
      else c.liked.add(post);
    },
  },
  {
    name: 'comment',
    kind: 'write',
    weight: 6,
    run: async (c, w) =>
      void (await accepted(w.base, c, 'FriendCircle', 'requestAddComment', { uid: c.id, f_id: pick(c.random, w.posts), pid: '', content: `好看！第${++c.sent}条` })),
  },
  {
    name: 'chat message',
    kind: 'write',
    weight: 6,
    // A member may send 20 messages in 10 s; fifty in a row would be refused past that.
    aloneAtMost: 15,
    run: (c) => c.chat.send(c.partner, `在吗？第${++c.sent}条`, `soak-${c.index}-${c.sent}-${Math.floor(c.random() * 1e9)}`),
  },
  {
    name: 'greeting',
    kind: 'write',
    weight: 4,
    run: async (c, w) => {
      const ids = new Set(Array.from({ length: 1 + Math.floor(c.random() * 3) }, () => otherMember(c, w)));
      const reply = await post(w.base, c, action('Information', 'requestChatBatch'), { touids: [...ids].join(',') });
      if (done(reply)) return;
      if (Number(reply.code) === 0 && GREETED_TODAY.has(reply.msg)) return 'already-greeted';
      throw new Unexpected(`refused (${reply.code}): ${reply.msg}`);
    },
  },
  {
    name: 'profile edit',
    kind: 'write',
    weight: 6,
    run: async (c, w) => void (await accepted(w.base, c, 'Self', 'requestEditUserInfo', { ...c.profile, signature: `周末一起去看展吗 ${++c.sent}` })),
  },
];

const TOTAL_WEIGHT = OPS.reduce((s, o) => s + o.weight, 0);

function nextOp(random: () => number): Op {
  let r = random() * TOTAL_WEIGHT;
  for (const op of OPS) if ((r -= op.weight) < 0) return op;
  return OPS[OPS.length - 1];
}

// ---------------------------------------------------------------- setting up

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The editor's whole form from the own profile, field for field as the editor sends it. */
function editorForm(id: number, home: { userinfo: Record<string, unknown>; wish_list: { wish?: string }[]; avatar_list: unknown[] }): Record<string, string> {
  const u = home.userinfo;
  const answers = [
    'my_daily', 'my_hobbies', 'like_something', 'like_apps', 'like_star', 'busy_for', 'like_someone', 'want_weekend', 'motion', 'fun_somewhere', 'like_play',
  ];
  return {
    uid: String(id),
    img_url_list: JSON.stringify(home.avatar_list),
    user_nicename: textOf(u.user_nicename),
    birthday: textOf(u.birthday),
    school_info: textOf(u.school_info),
    industry_info: textOf(u.industry_info),
    home_info: textOf(u.home_info),
    signature: textOf(u.signature),
    stature: textOf(u.height),
    wish_list: JSON.stringify(home.wish_list.map((w) => textOf(w.wish))),
    ...Object.fromEntries(answers.map((k) => [k, textOf(u[k])])),
  };
}

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width) out.push(...(await Promise.all(items.slice(i, i + width).map(fn))));
  return out;
}

async function setUp(base: URL, count: number): Promise<{ clients: Client[]; world: World }> {
  // Sign-ins hash passwords: a few at a time, as the service refuses a flood of them.
  const signed = await inBatches(
    Array.from({ length: SOAK_CLIENTS }, (_, i) => i),
    10,
    async (i) => ({ i, ...(await signIn(base.origin, fixtureMobile(i + 1), FIXTURE_PASSWORD)) }),
  );
  // The fixture's members are written one after another from the first mobile on.
  const first = signed[0].id;
  if (signed.some((s) => s.id !== first + s.i)) throw new Error('the fixture members do not have consecutive ids');
  const clients: Client[] = signed.map((s) => ({
    index: s.i,
    id: s.id,
    token: s.token,
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    partner: first + (s.i ^ 1),
    liked: new Set(),
    profile: {},
    chat: undefined as unknown as ChatSocket,
    random: prng(1000 + s.i),
    sent: 0,
  }));
  const world: World = { base, members: { first, count }, posts: [] };

  for (const c of clients) {
    for (let k = 1; k <= POSTS_PER_CLIENT; k++) {
      const reply = await accepted(base, c, 'FriendCircle', 'requestAddFridne', { type: 1, title: `今天的第${k}条动态`, img_url: '[]', location: '' });
      world.posts.push(Number((reply.data as { id: number }).id));
    }
  }
  // Neighbours like each other: a match, so they may chat.
  for (const c of clients) {
    const reply = await accepted(base, c, 'User', 'likeUsers', { uid: c.id, touid: c.partner, type: 1 });
    if (c.index % 2 === 1 && Number((reply.data as { is_match?: number }).is_match) !== 1) throw new Error(`members ${c.id} and ${c.partner} did not match`);
  }
  await inBatches(clients, 20, async (c) => {
    const home = await accepted(base, c, 'Self', 'requestGetHomeInfo', { uid: c.id });
    c.profile = editorForm(c.id, home.data as Parameters<typeof editorForm>[1]);
    c.chat = await ChatSocket.open(base, c.token);
  });
  return { clients, world };
}

// ---------------------------------------------------------------- measuring

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

class Tally {
  times = new Map<string, number[]>();
  requests = 0;
  errors = new Map<string, number>();
  greeted = 0;

  error(op: string, err: unknown, samples: string[]): void {
    this.errors.set(op, (this.errors.get(op) ?? 0) + 1);
    if (samples.length < 10) samples.push(`${op}: ${(err as Error).message}`);
  }

  summary(names: string[]) {
    const all = Float64Array.from(names.flatMap((n) => this.times.get(n) ?? [])).sort();
    return { requests: all.length, p50Ms: round(percentile(all, 0.5)), p99Ms: round(percentile(all, 0.99)) };
  }
}

const round = (x: number) => Math.round(x * 100) / 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every client sends `rate` requests a second (0: one after another, as fast as they are answered),
 * on a schedule of its own: a request that could not leave on time because the one before was
 * slow counts its time from when it should have left, so a slow service is not hidden by clients
 * that wait for it.
 */
async function drive(clients: Client[], world: World, seconds: number, tally: Tally, samples: string[], rate = SOAK_RATE): Promise<void> {
  const start = performance.now();
  const until = start + seconds * 1000;
  const gap = rate > 0 ? 1000 / rate : 0;
  await Promise.all(
    clients.map(async (c, i) => {
      // The clients' schedules are spread over one gap, not all at its start.
      let due = start + (gap * i) / clients.length;
      while (performance.now() < until) {
        if (due > performance.now()) await sleep(due - performance.now());
        const op = nextOp(c.random);
        const started = gap > 0 ? Math.min(due, performance.now()) : performance.now();
        due += gap;
        try {
          if ((await op.run(c, world)) === 'already-greeted') tally.greeted++;
          const took = performance.now() - started;
          let times = tally.times.get(op.name);
          if (!times) tally.times.set(op.name, (times = []));
          times.push(took);
        } catch (err) {
          tally.error(op.name, err, samples);
        }
        tally.requests++;
      }
    }),
  );
}

/** The median time of each kind of request sent one after another by one client. */
async function alone(c: Client, world: World, tally: Tally, samples: string[], count = 50): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const op of OPS) {
    const times: number[] = [];
    for (let i = 0; i < Math.min(count, op.aloneAtMost ?? count); i++) {
      const started = performance.now();
      try {
        await op.run(c, world);
        times.push(performance.now() - started);
      } catch (err) {
        tally.error(op.name, err, samples);
      }
    }
    out.set(op.name, percentile(Float64Array.from(times).sort(), 0.5));
  }
  return out;
}

/**
 * Builds the fixture, starts the service on it with `processes` service processes and soaks it;
 * everything it started is stopped again. Memory is the sum over the service's processes.
 */
export async function soak(target: string, { members, seconds, processes = 1 }: { members: number; seconds: number; processes?: number }): Promise<SoakResult> {
  const fixture = await buildFixture(target, members);
  const service = await startService(target, fixture.dataDir, { env: { POMELUNE_PROCESSES: String(processes) } });
  let clients: Client[] = [];
  try {
    assertLoopback(service.url);
    const base = new URL(service.url);
    const set = await setUp(base, members);
    clients = set.clients;
    const samples: string[] = [];

    console.error(`  warm-up: ${SOAK_CLIENTS} clients, ${WARMUP_SECONDS} s`);
    const warm = new Tally();
    await drive(clients, set.world, WARMUP_SECONDS, warm, samples);
    const rssAfterWarmupMb = await settledRssMb(service.pid);

    console.error(`  soak: ${SOAK_CLIENTS} clients, ${seconds} s`);
    const run = new Tally();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const rssDuringRunMb: number[] = [];
    const sampler = setInterval(() => rssDuringRunMb.push(round(treeRssMb(service.pid))), 10_000);
    await drive(clients, set.world, seconds, run, samples);
    clearInterval(sampler);
    loop.disable();
    const rssAfterRunMb = await settledRssMb(service.pid);
    const after = new Tally();
    const aloneMs = await alone(clients[0], set.world, after, samples);

    const errorsOf = (t: Tally) => [...t.errors.values()].reduce((s, n) => s + n, 0);
    const names = (kind: Op['kind']) => OPS.filter((o) => o.kind === kind).map((o) => o.name);
    return {
      members,
      processes,
      clients: SOAK_CLIENTS,
      seconds,
      warmupSeconds: WARMUP_SECONDS,
      requests: run.requests,
      warmupRequests: warm.requests,
      errors: errorsOf(warm) + errorsOf(run) + errorsOf(after),
      errorSamples: samples,
      greetingsAlreadySent: warm.greeted + run.greeted,
      read: run.summary(names('read')),
      write: run.summary(names('write')),
      ops: Object.fromEntries(
        OPS.map((o) => {
          const s = run.summary([o.name]);
          const stats: OpStats = {
            kind: o.kind,
            requests: s.requests + (run.errors.get(o.name) ?? 0),
            errors: [warm, run, after].reduce((n, t) => n + (t.errors.get(o.name) ?? 0), 0),
            p50Ms: s.p50Ms,
            p99Ms: s.p99Ms,
            aloneP50Ms: round(aloneMs.get(o.name) ?? NaN),
          };
          return [o.name, stats];
        }),
      ),
      rssAfterWarmupMb: round(rssAfterWarmupMb),
      rssAfterRunMb: round(rssAfterRunMb),
      rssDuringRunMb,
      clientLoopDelayP99Ms: round(loop.percentile(99) / 1e6),
    };
  } finally {
    for (const c of clients) {
      c.chat?.close();
      c.agent.destroy();
    }
    await service.stop();
    fixture.remove();
  }
}
