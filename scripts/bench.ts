// `npm run bench`: measures the budgets on this machine and prints one JSON report (also written
// to .bench/report.json); exits non-zero when a budget is broken. Everything runs on loopback:
//   - the built client: what the landing screen transfers, and Lighthouse (mobile preset) on the
//     landing and home screens beside a bare Vue + Vant page built and served in the same run;
//   - the like deck under a finger (drag frames, photos ready after a throw), and the square's
//     feed scrolled through 20 pages beside a bare Vue + Vant list in turns (BENCH_FEED_RUNS each,
//     default 5; BENCH_FEED_TRACE=<dir> keeps a performance trace of every scroll);
//   - the service on generated members: deck, home list and sign-in under 100 clients beside a
//     bare Fastify JSON route on as many processes (with BENCH_DATABASE_URL, PostgreSQL beside
//     SQLite too), static files while 100 clients sign in, and one request's time at 49, 10,000
//     and 100,000 members;
//   - the cold start on existing data and the settled idle memory beside a bare Fastify start;
//   - a soak: 100 signed-in members mixing reads and writes, BENCH_SOAK_RATE requests a second
//     each (default 5), for BENCH_SOAK_SECONDS (default 60) against the service as `npm start`
//     runs it (BENCH_SOAK_PROCESSES for a cluster), with its memory after the warm-up and after
//     the run.
// BENCH_TARGET=<checkout> measures another checkout of the project (e.g. an older commit) with
// this run's tools; BENCH_LIGHTHOUSE_RUNS (default 3) and BENCH_LOAD_SECONDS (default 5) trade
// run time for steadiness. BENCH_ONLY=<steps> runs only some of the steps, a comma list of
// `client`, `service`, `load`, `start`, `soak`, `abuse`, `pictures` and `chat` (e.g.
// BENCH_ONLY=soak); `load` is the part of `service` that measures the deck and the home list under
// 100 clients, alone, for quick rounds of tuning.
// The load runs on one service process and on BENCH_PROCESSES of them (POMELUNE_PROCESSES;
// default two thirds of the cores, 2 to 12, leaving the rest to the load generators), each with
// and without compressed replies.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, root } from '../e2e/harness';
import { firstScreen } from './bench/firstScreen';
import { buildFixture, copyFixtureToPostgres, FIXTURE_PASSWORD, fixtureMobile, HOME_AT, type Fixture } from './bench/fixture';
import { buildReferencePage, score, startChrome, type PageScore } from './bench/lighthouse';
import { action, form, load, oneAtATime, signIn, type LoadOptions, type LoadResult, type Target } from './bench/load';
import { serviceEntry, startBare, startService, startTimed, type Running, type Service, type StartAs } from './bench/processes';
import { namedCpuMs, settledRssMb, treeCpuMs } from './bench/procStats';
import { soak } from './bench/soak';

const target = resolve(process.env.BENCH_TARGET ?? root);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
/** The soak runs on the service as `npm start` runs it, unless BENCH_SOAK_PROCESSES asks for a cluster. */
const soakProcesses = Number(process.env.BENCH_SOAK_PROCESSES ?? 1);
const STEPS = ['client', 'service', 'load', 'start', 'soak', 'abuse', 'pictures', 'chat'] as const;
const only = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
for (const s of only) if (!(STEPS as readonly string[]).includes(s)) throw new Error(`BENCH_ONLY: no step "${s}" (steps: ${STEPS.join(', ')})`);
const runs = (step: (typeof STEPS)[number]) => only.length === 0 || only.includes(step);
const SIZES = [49, 10_000, 100_000];
/** The member count the load runs on. */
const LOAD_MEMBERS = 10_000;
const VIEWERS = 20;
/** The service processes the load is measured on, beside one. */
const loadProcesses = Number(process.env.BENCH_PROCESSES ?? Math.min(12, Math.max(2, Math.floor((availableParallelism() * 2) / 3))));
if (!Number.isInteger(loadProcesses) || loadProcesses < 1) throw new Error(`BENCH_PROCESSES must be a whole number of at least 1, not "${process.env.BENCH_PROCESSES}"`);

interface Result {
  name: string;
  value: number | string;
  unit: string;
  /** Bounds: the value must be at most `max`, or at least `min`. */
  max?: number;
  min?: number;
  pass?: boolean;
  /** What the value is a ratio to, or other facts beside it. */
  detail?: Record<string, unknown>;
}

const results: Result[] = [];
const round = (x: number, digits = 2) => (Number.isFinite(x) ? Math.round(x * 10 ** digits) / 10 ** digits : x);
function report(r: Result): void {
  const value = typeof r.value === 'number' ? round(r.value, 3) : r.value;
  const pass =
    typeof r.value !== 'number' ? undefined : r.max !== undefined ? r.value <= r.max : r.min !== undefined ? r.value >= r.min : undefined;
  results.push({ ...r, value, ...(pass === undefined ? {} : { pass }) });
  console.error(`  ${r.name}: ${value} ${r.unit}${pass === false ? '  (over budget)' : ''}`);
}

function buildClient(): void {
  console.error(`building the client in ${target}`);
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: target, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// ---------------------------------------------------------------- the client in the browser

async function clientBenchmarks(bare: Running): Promise<void> {
  const service = await startService(target);
  try {
    const browser = await launchBrowser();
    try {
      console.error('landing screen transfer');
      const first = await firstScreen(browser, service.url, join(target, 'app', 'dist'));
      report({ name: 'landing: JS + CSS transferred', value: first.transferredKb, unit: 'KB', max: 60, detail: { uncompressedKb: round(first.decodedKb, 1) } });
      if (first.tabFiles) report({ name: 'landing: files of the tab screens loaded', value: first.tabFiles.length, unit: 'files', max: 0, detail: { files: first.tabFiles } });

      console.error('card drag');
      const { cardDrag } = await import('./bench/cardDrag');
      for (const b of cardDrag) report({ name: b.name, value: await b.run({ browser, service: { ...service, now: Date.now, consoleUrl: '', output: () => '' } }), unit: b.unit, max: b.budget });
      for (const figure of await (await import('./bench/feedScroll')).feedScroll({ browser, service: { ...service, now: Date.now, consoleUrl: '', output: () => '' } })) report(figure);
    } finally {
      await browser.close();
    }

    console.error(`Lighthouse, ${lighthouseRuns} runs a page`);
    const chrome = await startChrome();
    try {
      const reference = await score(chrome, bare.url + '/', lighthouseRuns);
      const landing = await score(chrome, service.url + '/', lighthouseRuns);
      const demo = await signIn(service.url, '13800138000', 'pomelune');
      const home = await score(chrome, service.url + '/#/pages/index/index', lighthouseRuns, { token: demo.token, userinfo: demo });
      const facts = (s: PageScore) => ({ performance: s.performance, accessibility: s.accessibility, lcpMs: round(s.lcpMs, 0), failedAccessibilityAudits: s.failedAudits });
      const ref = { reference: facts(reference) };
      report({ name: 'landing: Lighthouse performance', value: landing.performance, unit: 'score', min: 0.98, detail: { ...facts(landing), ...ref } });
      report({ name: 'landing: LCP / bare page LCP', value: landing.lcpMs / reference.lcpMs, unit: '×', max: 1.3, detail: { lcpMs: round(landing.lcpMs, 0), referenceLcpMs: round(reference.lcpMs, 0) } });
      report({ name: 'landing: Lighthouse accessibility', value: landing.accessibility, unit: 'score', min: 0.95, detail: { failed: landing.failedNodes } });
      report({ name: 'home tab: LCP / bare page LCP', value: home.lcpMs / reference.lcpMs, unit: '×', max: 1.5, detail: { ...facts(home), referenceLcpMs: round(reference.lcpMs, 0) } });
      report({ name: 'home tab: Lighthouse accessibility', value: home.accessibility, unit: 'score', min: 0.95, detail: { failed: home.failedNodes } });
    } finally {
      await chrome.stop();
    }
  } finally {
    await service.stop();
  }
}

// ---------------------------------------------------------------- the service

interface Viewers {
  tokens: string[];
  ids: number[];
}

async function viewersOf(service: Service): Promise<Viewers> {
  const signed = await Promise.all(Array.from({ length: VIEWERS }, (_, i) => signIn(service.url, fixtureMobile(i + 1), FIXTURE_PASSWORD)));
  return { tokens: signed.map((s) => s.token), ids: signed.map((s) => s.id) };
}

function deckTarget(v: Viewers): Target {
  return { path: action('PageData', 'requestGetLikeDataList'), variants: v.tokens.map((token) => ({ token, body: form({ p: 1 }) })), countSuccess: true };
}

function homeTarget(v: Viewers): Target {
  return {
    path: action('PageData', 'requestGetIndexDataList'),
    // The token and the uid of one viewer go together.
    variants: v.ids.map((id, i) => ({ token: v.tokens[i], body: form({ p: 1, uid: id, ...HOME_AT }) })),
    countSuccess: true,
  };
}

/** A hashed file of the build, as a browser asks for it. */
function staticTarget(): Target {
  const assets = join(target, 'app', 'dist', 'assets');
  const entry = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f));
  if (!entry) throw new Error('the client build has no entry script');
  return { path: `/assets/${entry}`, method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' } };
}

/** Answers a second: where answers are counted, only those that answered (code 1), so a refusal never passes for speed. */
const answered = (r: LoadResult) => r.succeeded ?? r.rps;
const ratio = (service: LoadResult, bare: LoadResult) => answered(service) / bare.rps;
const facts = (r: LoadResult) => ({
  rps: round(r.rps, 0),
  ...(r.succeeded === undefined ? {} : { answeredPerSecond: round(r.succeeded, 0) }),
  p50Ms: round(r.p50Ms),
  p99Ms: r.p99Ms,
  failed: r.failed,
  ...(r.cpuUsPerRequest ? { cpuUsPerRequest: round(r.cpuUsPerRequest, 0) } : {}),
  ...(r.databaseCpuUsPerRequest ? { databaseCpuUsPerRequest: round(r.databaseCpuUsPerRequest, 0) } : {}),
});
/**
 * The service as the load measures it. autocannon sends its next request on a connection the
 * service has asked to close (after POMELUNE_MAX_REQUESTS_PER_SOCKET requests, which several
 * processes reach within a run), and Node answers such a request 503 at once: a browser would have
 * opened a new connection. So the load keeps its connections for the whole run.
 */
const LOAD_SERVICE = { env: { POMELUNE_MAX_REQUESTS_PER_SOCKET: '1000000000' } };
/** Seconds of load each kind of request gets before it is measured. */
const WARM_UP_SECONDS = 2;
/** What a phone sends; autocannon sends no Accept-Encoding unless told, and then gets replies uncompressed. */
const COMPRESSED = { 'accept-encoding': 'gzip, br' };
/**
 * Load generators to start from on `processes` processes: one generator (one autocannon process,
 * one core) keeps about two and a half processes busy, and never fewer than two, as one alone
 * cannot saturate even one process of the bare route. The service, far slower per request, is
 * saturated by these; the floor gets more until it is (see `floorOn`). BENCH_GENERATORS sets them all.
 */
const generatorsFor = (processes: number) => Number(process.env.BENCH_GENERATORS ?? Math.max(2, Math.ceil(processes / 2.5)));
/** The PostgreSQL comparison runs on this many processes of each engine. */
const ENGINE_PROCESSES = 4;
const databaseUrl = process.env.BENCH_DATABASE_URL;

/**
 * `load`, with the CPU time the service's processes spent per answered request beside it, and
 * the database server's (every `postgres` process on the machine) when it runs on PostgreSQL.
 */
async function measured(service: Running, t: Target, options: LoadOptions, { postgres = false } = {}): Promise<LoadResult> {
  const before = treeCpuMs(service.pid);
  const databaseBefore = postgres ? namedCpuMs('postgres') : 0;
  const r = await load(service.url, t, options);
  const requests = r.rps * (options.seconds ?? 5);
  return {
    ...r,
    cpuUsPerRequest: ((treeCpuMs(service.pid) - before) * 1000) / requests,
    ...(postgres ? { databaseCpuUsPerRequest: ((namedCpuMs('postgres') - databaseBefore) * 1000) / requests } : {}),
  };
}

/**
 * The floor for `processes` processes: the bare route on as many processes, with load generators
 * added two at a time until two more raise its rate by less than a tenth (or the machine has no
 * core left for them). The best rate is the floor, and its generators load the service too.
 */
async function floorOn(processes: number): Promise<{ floor: LoadResult; saturated: boolean; generators: number }> {
  const bare = await startBare(undefined, processes);
  try {
    const target: Target = { path: '/json', method: 'GET' };
    let generators = generatorsFor(processes);
    await load(bare.url, target, { seconds: WARM_UP_SECONDS, generators });
    let floor = await measured(bare, target, { seconds: loadSeconds, generators });
    const tried: Record<number, number> = { [generators]: round(floor.rps, 0) };
    let saturated = process.env.BENCH_GENERATORS !== undefined;
    while (!saturated && generators + 2 <= availableParallelism()) {
      const more = await measured(bare, target, { seconds: loadSeconds, generators: generators + 2 });
      tried[generators + 2] = round(more.rps, 0);
      saturated = more.rps < floor.rps * 1.1;
      if (more.rps > floor.rps) [floor, generators] = [more, generators + 2];
    }
    report({
      name: `bare Fastify JSON route, ${processes} process${processes > 1 ? 'es' : ''}, 100 clients`,
      value: floor.rps,
      unit: 'req/s',
      detail: { ...facts(floor), generators, saturated, rpsByGenerators: tried },
    });
    return { floor, saturated, generators };
  } finally {
    await bare.stop();
  }
}

const kinds = (viewers: Viewers) =>
  [
    // A compressed reply is not read: its answers are not counted, only its status.
    ['deck', (headers?: Record<string, string>) => ({ ...deckTarget(viewers), headers, countSuccess: !headers })],
    ['home list', (headers?: Record<string, string>) => ({ ...homeTarget(viewers), headers, countSuccess: !headers })],
  ] as const;

/** Deck and home list, plain and compressed (or plain only), on a running service. */
async function measureLists(service: Running, viewers: Viewers, generators: number, { compressed = true, postgres = false } = {}): Promise<Map<string, LoadResult>> {
  const out = new Map<string, LoadResult>();
  const variants = compressed ? [undefined, COMPRESSED] : [undefined];
  // A service just started compiles its code under the first requests (in each of its
  // processes, plain and compressed): those are not its pace.
  for (const [, make] of kinds(viewers)) for (const headers of variants) await load(service.url, make(headers), { seconds: WARM_UP_SECONDS, generators });
  for (const [name, make] of kinds(viewers)) {
    for (const headers of variants) out.set(headers ? `${name} (gzip, br)` : name, await measured(service, make(headers), { seconds: loadSeconds, generators }, { postgres }));
  }
  return out;
}

/**
 * The deck and the home list under 100 clients, each beside the bare route on the same number of
 * processes with the same load generators: on `one` (one service process) and on `loadProcesses`
 * processes started on the same data, plain and compressed. With BENCH_DATABASE_URL, PostgreSQL
 * beside SQLite on ENGINE_PROCESSES processes each, on the same members. Answers the one-process
 * floor.
 */
async function loadBenchmarks(one: Service, fixture: Fixture, viewers: Viewers, count: number): Promise<LoadResult> {
  console.error(`load: 100 clients, ${loadSeconds} s each, on 1 and on ${loadProcesses} service processes`);
  const judge = (processes: number, floor: Awaited<ReturnType<typeof floorOn>>, results: Map<string, LoadResult>, min: number) => {
    for (const [name, r] of results) {
      const beside = {
        members: count,
        processes,
        generators: generatorsFor(processes),
        floorRps: round(floor.floor.rps, 0),
        floorGenerators: floor.generators,
        floorSaturated: floor.saturated,
      };
      report({ name: `${name}, ${processes} process${processes > 1 ? 'es' : ''}: throughput / bare route`, value: ratio(r, floor.floor), unit: '×', min, detail: { ...beside, ...facts(r) } });
      report({ name: `${name}, ${processes} process${processes > 1 ? 'es' : ''}: p99`, value: r.p99Ms, unit: 'ms', max: 20, detail: { ...beside, p50Ms: round(r.p50Ms) } });
    }
  };
  const floorOne = await floorOn(1);
  judge(1, floorOne, await measureLists(one, viewers, generatorsFor(1)), 0.1);

  // An older checkout (BENCH_TARGET) may not know the setting: it is then measured on one process.
  const processes = existsSync(join(target, 'server', 'src', 'processes.ts')) ? loadProcesses : 1;
  if (processes > 1) {
    const floor = await floorOn(processes);
    const cluster = await startService(target, one.dataDir, { env: { ...LOAD_SERVICE.env, POMELUNE_PROCESSES: String(processes) } });
    try {
      judge(processes, floor, await measureLists(cluster, viewers, generatorsFor(processes)), 0.2);
    } finally {
      await cluster.stop();
    }
  }

  if (databaseUrl) await engineBenchmarks(fixture);
  return floorOne.floor;
}

/** Deck and home list on ENGINE_PROCESSES processes of PostgreSQL beside as many of SQLite, on the same members. */
async function engineBenchmarks(fixture: Fixture): Promise<void> {
  console.error(`PostgreSQL beside SQLite, ${ENGINE_PROCESSES} processes each`);
  const generators = generatorsFor(ENGINE_PROCESSES);
  const env = { ...LOAD_SERVICE.env, POMELUNE_PROCESSES: String(ENGINE_PROCESSES) };
  const onEngine = async (extra: Record<string, string>, postgres = false) => {
    const service = await startService(target, fixture.dataDir, { env: { ...env, ...extra } });
    try {
      // Signed in on this engine's database: sessions live there.
      return await measureLists(service, await viewersOf(service), generators, { compressed: false, postgres });
    } finally {
      await service.stop();
    }
  };
  const sqlite = await onEngine({});
  const copy = await copyFixtureToPostgres(target, fixture, databaseUrl!);
  try {
    const postgres = await onEngine({ POMELUNE_DATABASE_URL: copy.url }, true);
    for (const [name, r] of postgres) {
      const s = sqlite.get(name)!;
      report({
        name: `${name}, ${ENGINE_PROCESSES} processes: PostgreSQL / SQLite`,
        value: answered(r) / answered(s),
        unit: '×',
        min: 0.8,
        detail: { generators, postgres: facts(r), sqlite: facts(s) },
      });
    }
  } finally {
    await copy.remove();
  }
}

/** The load part alone, on a fixture of its own. */
async function loadOnlyBenchmarks(): Promise<void> {
  console.error(`${LOAD_MEMBERS} generated members`);
  const fixture = await buildFixture(target, LOAD_MEMBERS);
  try {
    const service = await startService(target, fixture.dataDir, LOAD_SERVICE);
    try {
      await loadBenchmarks(service, fixture, await viewersOf(service), LOAD_MEMBERS);
    } finally {
      await service.stop();
    }
  } finally {
    fixture.remove();
  }
}

async function serviceBenchmarks(): Promise<void> {
  const timings = new Map<number, { deck: number; home: number }>();
  for (const count of SIZES) {
    console.error(`${count} generated members`);
    const fixture: Fixture = await buildFixture(target, count);
    const service = await startService(target, fixture.dataDir, LOAD_SERVICE);
    try {
      const viewers = await viewersOf(service);
      timings.set(count, { deck: await oneAtATime(service.url, deckTarget(viewers), 300), home: await oneAtATime(service.url, homeTarget(viewers), 300) });
      if (count !== LOAD_MEMBERS) continue;

      const reference = await loadBenchmarks(service, fixture, viewers, count);

      const staticIdle = await load(service.url, staticTarget(), { connections: 10, seconds: 2 });
      const signInTarget: Target = {
        path: action('login', 'appUserLogin'),
        variants: Array.from({ length: count }, (_, n) => ({ body: form({ mobile: fixtureMobile(1 + n), password: FIXTURE_PASSWORD }) })),
        countSuccess: true,
      };
      const [signIns, staticBusy] = await Promise.all([
        load(service.url, signInTarget, { seconds: loadSeconds, generators: generatorsFor(1) }),
        // Started a moment later, so it is measured while the sign-ins are in full flow.
        new Promise((r) => setTimeout(r, 500)).then(() => load(service.url, staticTarget(), { connections: 10, seconds: loadSeconds - 1 })),
      ]);
      // Only sign-ins that signed in count: a refusal (a limit reached) is answered fast, and would pass for throughput.
      report({
        name: 'sign-in, 1 process, 100 clients: sign-ins / bare route',
        value: answered(signIns) / reference.rps,
        unit: '×',
        detail: { ...facts(signIns), signedInPerSecond: round(signIns.succeeded ?? 0, 0), floorRps: round(reference.rps, 0) },
      });
      report({
        name: 'static file p50 while 100 clients sign in',
        value: staticBusy.p50Ms,
        unit: 'ms',
        max: 10,
        detail: { p99Ms: staticBusy.p99Ms, rps: round(staticBusy.rps, 0), idleP50Ms: staticIdle.p50Ms, idleP99Ms: staticIdle.p99Ms },
      });
    } finally {
      await service.stop();
      fixture.remove();
    }
  }
  for (const kind of ['deck', 'home'] as const) {
    const [small, , large] = SIZES.map((n) => timings.get(n)![kind]);
    report({
      name: `${kind === 'deck' ? 'deck' : 'home list'}: one request at ${SIZES[2]} members / at ${SIZES[0]}`,
      value: large / small,
      unit: '×',
      max: 2,
      detail: Object.fromEntries(SIZES.map((n) => [`ms at ${n}`, round(timings.get(n)![kind], 3)])),
    });
  }
}

// ---------------------------------------------------------------- start and idle memory

/** Starts of each kind measured; the median counts. */
const STARTS = 5;

/**
 * Cold start on existing data (a data directory a first start seeded) and idle memory, the
 * service as `npm start` runs it beside the bare Fastify server, each started STARTS times in
 * turn. The time runs from the spawn to the "running" line. The memory is the settled resident
 * memory of the service's processes; `npm start` itself (the npm process, which only waits) is
 * timed and weighed beside it, not judged.
 */
async function startBenchmarks(): Promise<void> {
  console.error(`start: ${STARTS} starts each of the bare server, the service and npm start`);
  serviceEntry(target);
  const dataDir = mkdtempSync(join(tmpdir(), 'pomelune-bench-start-'));
  try {
    // The first start seeds the data directory; the measured ones find it.
    await (await startTimed('service', target, dataDir)).running.stop();
    const times = new Map<StartAs, number[]>();
    const memory = new Map<StartAs, number>();
    for (let i = 0; i < STARTS; i++) {
      for (const as of ['bare', 'service', 'npm start'] as const) {
        const { running, ms } = await startTimed(as, target, dataDir);
        try {
          (times.get(as) ?? times.set(as, []).get(as)!).push(ms);
          if (i === STARTS - 1) memory.set(as, await settledRssMb(running.pid));
        } finally {
          await running.stop();
        }
      }
    }
    const median = (as: StartAs) => times.get(as)!.sort((a, b) => a - b)[Math.floor(STARTS / 2)];
    const startDetail = { bareMs: round(median('bare'), 0), serviceMs: round(median('service'), 0), npmStartMs: round(median('npm start'), 0) };
    report({ name: 'cold start on existing data / bare Fastify start', value: median('service') / median('bare'), unit: '×', max: 1.5, detail: startDetail });
    const memoryDetail = { bareMb: round(memory.get('bare')!), serviceMb: round(memory.get('service')!), npmStartMb: round(memory.get('npm start')!) };
    report({ name: 'idle memory (settled) / bare Fastify', value: memory.get('service')! / memory.get('bare')!, unit: '×', max: 1.6, detail: memoryDetail });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the soak

async function soakBenchmarks(): Promise<void> {
  console.error(`soak: ${LOAD_MEMBERS} generated members, ${soakSeconds} s, ${soakProcesses} service process(es)`);
  const s = await soak(target, { members: LOAD_MEMBERS, seconds: soakSeconds, processes: soakProcesses });
  const run = { members: s.members, processes: s.processes, clients: s.clients, seconds: s.seconds, warmupSeconds: s.warmupSeconds };
  report({ name: 'soak: requests', value: s.requests, unit: 'requests', detail: { ...run, rps: round(s.requests / s.seconds, 0), warmupRequests: s.warmupRequests } });
  report({
    name: 'soak: errors',
    value: s.errors,
    unit: 'errors',
    max: 0,
    detail: { greetingsRefusedAsGreetedToday: s.greetingsAlreadySent, firstErrors: s.errorSamples },
  });
  const perOp = (kind: 'read' | 'write') => Object.fromEntries(Object.entries(s.ops).filter(([, o]) => o.kind === kind).map(([name, { kind: _, ...o }]) => [name, o]));
  report({
    name: 'soak: read p99',
    value: s.read.p99Ms,
    unit: 'ms',
    max: 20,
    detail: { p50Ms: s.read.p50Ms, requests: s.read.requests, loadGeneratorLoopDelayP99Ms: s.clientLoopDelayP99Ms, ops: perOp('read') },
  });
  report({ name: 'soak: write p99', value: s.write.p99Ms, unit: 'ms', detail: { p50Ms: s.write.p50Ms, requests: s.write.requests, ops: perOp('write') } });
  report({
    name: 'soak: service memory after the run / after the warm-up',
    value: s.rssAfterRunMb / s.rssAfterWarmupMb,
    unit: '×',
    max: 1.1,
    detail: { rssAfterWarmupMb: s.rssAfterWarmupMb, rssAfterRunMb: s.rssAfterRunMb, rssEvery10sOfTheRunMb: s.rssDuringRunMb },
  });
}

// ---------------------------------------------------------------- one client against the others

async function abuseBenchmarks(): Promise<void> {
  const { chatFlood, connectionFlood, pictureFlood } = await import('./bench/abuse');
  const probeFacts = (p: { requests: number; failed: number; p50Ms: number; p99Ms: number; maxMs: number }) => ({ ...p });
  const connections = async (env: Record<string, string>) => {
    const r = await connectionFlood(target, env);
    const on = `${r.engine}, ${r.processes} process(es)`;
    report({ name: `1,200 held connections of one network (${on}): another network's request p99`, value: r.heldConnections.probe.p99Ms, unit: 'ms', max: 100, detail: { ...probeFacts(r.heldConnections.probe), hostileOpenAtEnd: r.heldConnections.openAtEnd } });
    report({ name: `1,200 held connections of one network (${on}): another network's requests failed`, value: r.heldConnections.probe.failed, unit: 'requests', max: 0 });
    report({ name: `1,010 chat sockets of one member (${on}): another network's request p99`, value: r.chatSockets.probe.p99Ms, unit: 'ms', max: 100, detail: { ...probeFacts(r.chatSockets.probe), hellosSent: r.chatSockets.hellos } });
    report({ name: `1,010 chat sockets of one member (${on}): another network's requests failed`, value: r.chatSockets.probe.failed, unit: 'requests', max: 0 });
  };
  console.error('abuse: held connections and chat sockets, one SQLite process');
  await connections({});
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) {
    const processes = process.env.BENCH_ABUSE_PROCESSES ?? '4';
    console.error(`abuse: held connections and chat sockets, ${processes} processes on PostgreSQL`);
    await connections({ POMELUNE_DATABASE_URL: pgUrl, POMELUNE_PROCESSES: processes });
  }
  console.error('abuse: ten members flooding chat, one SQLite process');
  const chat = await chatFlood(target);
  report({ name: 'chat flood of ten members: another member\'s request p99', value: chat.otherRequest.p99Ms, unit: 'ms', max: 50, detail: { ...chat.otherRequest, sent: chat.sent, acked: chat.acked, refusedForRate: chat.refusedForRate } });
  report({ name: 'chat flood of ten members: an innocent chat acknowledgement, slowest', value: chat.innocentAck.maxMs, unit: 'ms', max: 100, detail: { ...chat.innocentAck } });
  console.error('abuse: hostile pictures, 20 at once, one process');
  const pictures = await pictureFlood(target);
  for (const r of pictures.runs) {
    report({ name: `20 uploads at once of a ${r.kind}: service memory at its peak`, value: r.peakRssMb, unit: 'MB', max: 512, detail: { baselineRssMb: pictures.baselineRssMb, rssAfterMb: r.rssAfterMb, bytes: r.bytes, statuses: r.statuses, seconds: r.seconds } });
    report({ name: `20 uploads at once of a ${r.kind}: another member's request p99`, value: r.otherRequest.p99Ms, unit: 'ms', max: 50, detail: { ...r.otherRequest } });
  }
}

// ---------------------------------------------------------------- files while pictures upload

async function pictureBenchmarks(): Promise<void> {
  const { pictureLoad } = await import('./bench/pictures');
  const beside = (busy: LoadResult, idle: LoadResult) => ({ p50Ms: round(busy.p50Ms), rps: round(busy.rps, 0), failed: busy.failed, idleP50Ms: round(idle.p50Ms), idleP99Ms: idle.p99Ms });
  // The default, and as many at once as libuv has threads for files.
  for (const workers of [1, 4]) {
    console.error(`pictures: a file and a light read, idle and while 8 phone photos upload at once, ${workers} cleaned at once, one process`);
    const r = await pictureLoad(target, loadSeconds * 2, workers);
    const uploads = { ...r.uploads, p50Ms: round(r.uploads.p50Ms, 0), maxMs: round(r.uploads.maxMs, 0), perSecond: round(r.uploads.perSecond) };
    const at = `${workers} picture${workers > 1 ? 's' : ''} at once`;
    report({ name: `a file p99 while 8 photos upload, ${at}`, value: r.busy.file.p99Ms, unit: 'ms', max: 20, detail: { ...beside(r.busy.file, r.idle.file), uploads } });
    report({ name: `a light read p99 while 8 photos upload, ${at}`, value: r.busy.api.p99Ms, unit: 'ms', detail: beside(r.busy.api, r.idle.api) });
    if (workers === 1) {
      report({
        name: 'a stored photo / its upload, largest',
        value: Math.max(...r.stored.map((s) => s.storedBytes / s.uploadBytes)),
        unit: '×',
        max: 1,
        detail: { photos: r.stored },
      });
    }
  }
}

// ----------------------------------------------------------------

if (!existsSync(join(target, 'server', 'src', 'main.ts'))) throw new Error(`no service in ${target}`);
const started = Date.now();
if (runs('client') || runs('service') || runs('start')) buildClient();
if (runs('client')) {
  const page = await buildReferencePage();
  const bare = await startBare(page.dir);
  try {
    await clientBenchmarks(bare);
  } finally {
    await bare.stop();
    page.remove();
  }
}
if (runs('service')) await serviceBenchmarks();
if (runs('start')) await startBenchmarks();
// The load is part of the service step; alone, it needs no client build.
if (only.includes('load') && !runs('service')) await loadOnlyBenchmarks();
if (runs('soak')) await soakBenchmarks();
if (runs('abuse')) await abuseBenchmarks();
if (runs('pictures')) await pictureBenchmarks();
if (runs('chat')) await (await import('./bench/chat')).chatBenchmarks(target, report, databaseUrl);

const out = {
  measuredAt: new Date().toISOString(),
  target: target === root ? '.' : target,
  machine: { cores: availableParallelism(), node: process.version },
  seconds: Math.round((Date.now() - started) / 1000),
  results,
};
mkdirSync(join(root, '.bench'), { recursive: true });
writeFileSync(join(root, '.bench', 'report.json'), JSON.stringify(out, null, 2) + '\n');
console.log(JSON.stringify(out, null, 2));
process.exit(results.every((r) => r.pass !== false) ? 0 : 1);
