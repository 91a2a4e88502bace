// `npm run bench`: measures the budgets on this machine and prints one JSON report (also written
// to .bench/report.json); exits non-zero when a budget is broken. Everything runs on loopback:
//   - the built client: what the landing screen transfers, and Lighthouse (mobile preset) on the
//     landing and home screens beside a bare Vue + Vant page built and served in the same run;
//   - the like deck under a finger (drag frames, photos ready after a throw);
//   - the service on generated members: deck, home list and sign-in under 100 clients beside a
//     bare Fastify JSON route, static files while 100 clients sign in, and one request's time
//     at 49, 10,000 and 100,000 members.
//   - a soak: 100 signed-in members mixing reads and writes, BENCH_SOAK_RATE requests a second
//     each (default 5), for BENCH_SOAK_SECONDS (default 60) against the service as `npm start`
//     runs it (BENCH_SOAK_PROCESSES for a cluster), with its memory after the warm-up and after
//     the run.
// BENCH_TARGET=<checkout> measures another checkout of the project (e.g. an older commit) with
// this run's tools; BENCH_LIGHTHOUSE_RUNS (default 3) and BENCH_LOAD_SECONDS (default 5) trade
// run time for steadiness. BENCH_ONLY=<steps> runs only some of the steps, a comma list of
// `client`, `service`, `load` and `soak` (e.g. BENCH_ONLY=soak); `load` is the part of `service`
// that measures the deck and the home list under 100 clients, alone, for quick rounds of tuning.
// The load runs on one service process and on BENCH_PROCESSES of them (POMELUNE_PROCESSES;
// default two thirds of the cores, 2 to 12, leaving the rest to the load generator), each with
// and without compressed replies.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, root } from '../e2e/harness';
import { firstScreen } from './bench/firstScreen';
import { buildFixture, FIXTURE_PASSWORD, fixtureMobile, HOME_AT, type Fixture } from './bench/fixture';
import { buildReferencePage, score, startChrome, type PageScore } from './bench/lighthouse';
import { action, form, load, oneAtATime, signIn, type LoadResult, type Target } from './bench/load';
import { startBare, startService, type Running, type Service } from './bench/processes';
import { soak } from './bench/soak';

const target = resolve(process.env.BENCH_TARGET ?? root);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
/** The soak runs on the service as `npm start` runs it, unless BENCH_SOAK_PROCESSES asks for a cluster. */
const soakProcesses = Number(process.env.BENCH_SOAK_PROCESSES ?? 1);
const STEPS = ['client', 'service', 'load', 'soak', 'abuse'] as const;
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
      for (const b of (await import('./bench/feedScroll')).feedScroll) report({ name: b.name, value: await b.run({ browser, service: { ...service, now: Date.now, consoleUrl: '', output: () => '' } }), unit: b.unit, max: b.budget });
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

function rotating<T>(items: T[]): () => T {
  let i = 0;
  return () => items[i++ % items.length];
}

function deckTarget(v: Viewers): Target {
  return { path: action('PageData', 'requestGetLikeDataList'), token: rotating(v.tokens), body: form({ p: 1 }) };
}

function homeTarget(v: Viewers): Target {
  const next = rotating(v.ids.map((id, i) => [id, v.tokens[i]] as const));
  let current = next();
  return {
    path: action('PageData', 'requestGetIndexDataList'),
    // The token and the uid of one viewer go together.
    token: () => (current = next())[1],
    body: () => form({ p: 1, uid: current[0], ...HOME_AT }),
  };
}

/** A hashed file of the build, as a browser asks for it. */
function staticTarget(): Target {
  const assets = join(target, 'app', 'dist', 'assets');
  const entry = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f));
  if (!entry) throw new Error('the client build has no entry script');
  return { path: `/assets/${entry}`, method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' } };
}

const ratio = (service: LoadResult, bare: LoadResult) => service.rps / bare.rps;
const facts = (r: LoadResult) => ({ rps: round(r.rps, 0), p50Ms: r.p50Ms, p99Ms: r.p99Ms, failed: r.failed });
/**
 * The service as the load measures it. autocannon sends its next request on a connection the
 * service has asked to close (after POMELUNE_MAX_REQUESTS_PER_SOCKET requests, which several
 * processes reach within a run), and Node answers such a request 503 at once: a browser would have
 * opened a new connection. So the load keeps its connections for the whole run.
 */
/** Seconds of load each kind of request gets before it is measured. */
const WARM_UP_SECONDS = 2;
const LOAD_SERVICE = { env: { POMELUNE_MAX_REQUESTS_PER_SOCKET: '1000000000' } };
/** What a phone sends; autocannon sends no Accept-Encoding unless told, and then gets replies uncompressed. */
const COMPRESSED = { 'accept-encoding': 'gzip, br' };

/**
 * The deck and the home list under 100 clients beside the bare route: on `one` (one service
 * process) and on `loadProcesses` processes started on the same data, plain and compressed. The
 * budgets are judged on the several processes; the one-process figures stand beside them.
 * Answers the bare route's figures.
 */
async function loadBenchmarks(bare: Running, one: Service, viewers: Viewers, count: number): Promise<LoadResult> {
  console.error(`load: 100 clients, ${loadSeconds} s each, on 1 and on ${loadProcesses} service processes`);
  const reference = await load(bare.url, { path: '/json', method: 'GET' }, { seconds: loadSeconds });
  report({ name: 'bare Fastify JSON route, 100 clients', value: reference.rps, unit: 'req/s', detail: facts(reference) });
  const kinds = [
    ['deck', (headers?: Record<string, string>) => ({ ...deckTarget(viewers), headers })],
    ['home list', (headers?: Record<string, string>) => ({ ...homeTarget(viewers), headers })],
  ] as const;
  const measure = async (service: Service) => {
    const out = new Map<string, LoadResult>();
    // A service just started compiles its code under the first requests (in each of its
    // processes, plain and compressed): those are not its pace.
    for (const [, make] of kinds) for (const headers of [undefined, COMPRESSED]) await load(service.url, make(headers), { seconds: WARM_UP_SECONDS });
    for (const [name, make] of kinds) {
      out.set(name, await load(service.url, make(), { seconds: loadSeconds }));
      out.set(`${name} (gzip, br)`, await load(service.url, make(COMPRESSED), { seconds: loadSeconds }));
    }
    return out;
  };
  const single = await measure(one);
  let several = single;
  // An older checkout (BENCH_TARGET) may not know the setting: it is then measured on one process.
  const processes = existsSync(join(target, 'server', 'src', 'processes.ts')) ? loadProcesses : 1;
  if (processes > 1) {
    const cluster = await startService(target, one.dataDir, { env: { ...LOAD_SERVICE.env, POMELUNE_PROCESSES: String(processes) } });
    try {
      several = await measure(cluster);
    } finally {
      await cluster.stop();
    }
  }
  for (const [name, r] of several) {
    const alone = single.get(name)!;
    const beside = { members: count, processes, oneProcess: { ratio: round(ratio(alone, reference), 3), ...facts(alone) } };
    report({ name: `${name}, 100 clients: throughput / bare route`, value: ratio(r, reference), unit: '×', min: 0.15, detail: { ...beside, ...facts(r) } });
    report({ name: `${name}, 100 clients: p99`, value: r.p99Ms, unit: 'ms', max: 20, detail: { ...beside, p50Ms: r.p50Ms } });
  }
  return reference;
}

/** The load part alone, on a fixture of its own. */
async function loadOnlyBenchmarks(): Promise<void> {
  console.error(`${LOAD_MEMBERS} generated members`);
  const fixture = await buildFixture(target, LOAD_MEMBERS);
  const bare = await startBare();
  try {
    const service = await startService(target, fixture.dataDir, LOAD_SERVICE);
    try {
      await loadBenchmarks(bare, service, await viewersOf(service), LOAD_MEMBERS);
    } finally {
      await service.stop();
    }
  } finally {
    await bare.stop();
    fixture.remove();
  }
}

async function serviceBenchmarks(bare: Running): Promise<void> {
  const timings = new Map<number, { deck: number; home: number }>();
  for (const count of SIZES) {
    console.error(`${count} generated members`);
    const fixture: Fixture = await buildFixture(target, count);
    const service = await startService(target, fixture.dataDir, LOAD_SERVICE);
    try {
      const viewers = await viewersOf(service);
      timings.set(count, { deck: await oneAtATime(service.url, deckTarget(viewers), 300), home: await oneAtATime(service.url, homeTarget(viewers), 300) });
      if (count !== LOAD_MEMBERS) continue;

      const reference = await loadBenchmarks(bare, service, viewers, count);

      const staticIdle = await load(service.url, staticTarget(), { connections: 10, seconds: 2 });
      const signInTarget: Target = {
        path: action('login', 'appUserLogin'),
        body: (() => {
          let n = 0;
          return () => form({ mobile: fixtureMobile(1 + (n++ % count)), password: FIXTURE_PASSWORD });
        })(),
        countSuccess: true,
      };
      const [signIns, staticBusy] = await Promise.all([
        load(service.url, signInTarget, { seconds: loadSeconds }),
        // Started a moment later, so it is measured while the sign-ins are in full flow.
        new Promise((r) => setTimeout(r, 500)).then(() => load(service.url, staticTarget(), { connections: 10, seconds: loadSeconds - 1 })),
      ]);
      report({
        name: 'sign-in, 100 clients: throughput / bare route',
        value: ratio(signIns, reference),
        unit: '×',
        detail: { ...facts(signIns), signedInPerSecond: round(signIns.succeeded ?? 0, 0) },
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

// ----------------------------------------------------------------

if (!existsSync(join(target, 'server', 'src', 'main.ts'))) throw new Error(`no service in ${target}`);
const started = Date.now();
if (runs('client') || runs('service')) {
  buildClient();
  const page = await buildReferencePage();
  const bare = await startBare(page.dir);
  try {
    if (runs('client')) await clientBenchmarks(bare);
    if (runs('service')) await serviceBenchmarks(bare);
  } finally {
    await bare.stop();
    page.remove();
  }
}
// The load is part of the service step; alone, it needs no client build.
if (only.includes('load') && !runs('service')) await loadOnlyBenchmarks();
if (runs('soak')) await soakBenchmarks();
if (runs('abuse')) await abuseBenchmarks();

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
