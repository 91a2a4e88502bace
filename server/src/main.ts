/*
 * Starts the service: it reads the configuration, creates the data directory and then takes one of
 * two paths. With more than one process, the primary prepares the data and hands over to the
 * cluster runner, which gets this same module as its entry, so a worker runs it from the top and
 * ends up in `serve`. A single process goes straight to `serve`, which also seeds the database.
 * `serve` builds the members' app first, because the operators' console runs on that app's
 * services, and the two then listen on separate ports. Startup errors caught here end in `fatal`.
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildConsole } from './admin/app.js';
import { addOperator } from './admin/operators.js';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { CHAT_RATE_WINDOW_MS } from './chat/limits.js';
import { DEFAULT_DEMO_PASSWORD, readConfig } from './config.js';
import { countOperators } from './db/operators.js';
import { DEMO_MOBILE } from './db/seed.js';
import { secretFromFile } from './storage/secret.js';
import { joinCluster, prepareDataOnce, processCount, runPrimary } from './processes.js';

function fatal(message: string): never {
  console.error(`Pomelune cannot start: ${message}`);
  process.exit(1);
}

/**
 * Declared outside the `try` so the rest of the module can use them. Since `fatal` returns
 * `never`, the compiler knows both are assigned after the `catch`.
 */
let config: ReturnType<typeof readConfig>;
let processes: number;
try {
  config = readConfig();
  processes = processCount();
  mkdirSync(config.dataDir, { recursive: true });
} catch (error) {
  fatal((error as Error).message);
}
const clustered = processes > 1;
const dbFile = join(config.dataDir, 'pomelune.db');
// A first start seeds demo data whose last-online and post times read as recent.
const seedReference = Math.floor(Date.now() / 3_600_000) * 3_600_000;

const displayHost = (host: string) => {
  const shown = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host;
  return shown.includes(':') ? `[${shown}]` : shown;
};

const consoleAddress = (port: number) => `http://${displayHost(config.console.host)}:${port}`;

/** The start lines, printed once whatever the number of processes. */
function banner(address: string, consolePort = config.console.port): void {
  console.log(`Pomelune is running at ${address}`);
  const open = !['127.0.0.1', '::1', 'localhost'].includes(config.console.host);
  console.log(`Operators' console at ${consoleAddress(consolePort)}${open ? ` (listening on ${config.console.host}: reachable from other machines)` : ' (this machine only)'}`);
  if (clustered) console.log(`Service processes: ${processes} on this address`);
  // Only the built-in default is printed; a password set by the environment is named by its
  // variable and stays out of the output.
  const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : 'the value of POMELUNE_DEMO_PASSWORD';
  console.log(`Demo sign-in: mobile ${DEMO_MOBILE}, password ${password}`);
  const outbox = !config.smsOutbox
    ? 'off'
    : config.smsOutboxOpen
      ? `on at ${address}/dev/sms, OPEN TO EVERY CLIENT (POMELUNE_SMS_OUTBOX_OPEN): anyone who reaches it reads sign-in codes`
      : `on at ${address}/dev/sms, for this machine only`;
  console.log(`SMS outbox: ${outbox}; demo payer: ${config.demoPayer ? 'on' : 'off'}`);
  // Where the data is, without the address's password.
  console.log(`Database: ${config.databaseUrl ? `PostgreSQL at ${new URL(config.databaseUrl).host}` : 'SQLite in the data directory'}`);
}

if (clustered && cluster.isPrimary) {
  try {
    // Must finish before any worker starts, since workers are built with `seed: false` and expect
    // a prepared database.
    await prepareDataOnce({ config, dbFile, seedReference });
  } catch (error) {
    fatal((error as Error).message);
  }
  runPrimary({ count: processes, entry: fileURLToPath(import.meta.url), onListening: banner, fatal });
} else {
  await serve();
}

async function serve(): Promise<void> {
  const app = buildApp({
    dbFile,
    databaseUrl: config.databaseUrl,
    trustProxy: config.trustProxy,
    origin: config.origin ?? `http://${displayHost(config.host)}:${config.port}`,
    demoPassword: config.demoPassword,
    smsOutbox: config.smsOutbox,
    smsOutboxOpen: config.smsOutboxOpen,
    accountLimits: config.accountLimits,
    connections: config.connections,
    chat: {
      rate: { perMember: config.chat.messagesPerMember, perChat: config.chat.messagesPerChat, windowMs: CHAT_RATE_WINDOW_MS },
      socketsPerMember: config.chat.socketsPerMember,
    },
    demoPayer: config.demoPayer,
    captchaAppId: config.captchaAppId,
    clientDir: config.clientDir,
    storage: config.storage,
    pay: config.pay,
    push: config.push,
    seedReference,
    // The primary seeded the database before the workers started.
    seed: !clustered,
    log: config.log,
  });

  const consoleApp = buildConsole({
    services: app.services,
    secret: config.console.secret ?? secretFromFile(config.console.secretFile),
    idleMs: config.console.idleMinutes * 60_000,
    consoleDir: config.console.dir,
    closeChats: (userId) => app.chatHub.closeMember(userId),
    log: Boolean(config.log),
  });
  try {
    await app.listen({ port: config.port, host: config.host });
    await consoleApp.listen({ port: config.console.port, host: config.console.host });
  } catch (error) {
    // Either app may already be listening when the other fails. `allSettled` keeps an error while
    // closing from replacing the one reported below.
    await Promise.allSettled([consoleApp.close(), app.close()]);
    fatal((error as Error).message);
  }
  const { port } = app.server.address() as AddressInfo;
  const consolePort = (consoleApp.server.address() as AddressInfo).port;
  // Both listens can succeed on one port number when the hosts differ, so this is checked
  // separately. It compares the bound ports, not the configured ones: two settings of 0 look equal
  // but normally give different ports.
  if (port === consolePort) {
    await Promise.allSettled([consoleApp.close(), app.close()]);
    fatal('the console must not share the members\' port');
  }
  const address = `http://${displayHost(config.host)}:${port}`;
  // With PORT=0 the real port is known only now.
  app.services.origin = config.origin ?? address;

  // A worker passes its address on instead of printing it; the primary prints the banner through
  // `onListening`.
  if (clustered) joinCluster(app, address);
  else banner(address, consolePort);
  if (config.console.demoOperator) await makeDemoOperator(app.services, consolePort);

  let closing = false;
  async function shutDown(signal: string) {
    // Ctrl-C under `npm start` arrives twice (from the terminal and passed on by the starter).
    if (closing) return;
    // Set before the first `await`, so a second signal returns at once instead of closing
    // everything twice.
    closing = true;
    // The primary says it for the whole cluster.
    if (!clustered) console.log(`${signal}: closing`);
    // Ends the process with status 1 if closing takes more than five seconds. `unref` keeps the
    // timer itself from holding the process open.
    setTimeout(() => process.exit(1), 5000).unref();
    // The console closes first because it works through the services of `app`.
    await consoleApp.close();
    await app.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void shutDown('SIGINT'));
  process.on('SIGTERM', () => void shutDown('SIGTERM'));
}

/**
 * The demo's operator, made once when there is none yet: an admin with a one-time password shown
 * only now (it is stored as a hash). The second factor is set up at its first sign-in.
 */
async function makeDemoOperator({ db, now }: { db: Parameters<typeof countOperators>[0]; now: () => number }, consolePort: number): Promise<void> {
  // Counts every operator, not just `demo`: once any account exists, no demo account is added.
  if ((await countOperators(db)) > 0) {
    console.log('Console sign-in: use your operator account (`npm run operator -- reset NAME` gives a new one-time password)');
    return;
  }
  const made = await addOperator(db, 'demo', 'admin', now());
  if (!made) return;
  console.log(`Console sign-in: operator demo, one-time password ${made.password} (shown once; at ${consoleAddress(consolePort)} you then set up the authenticator code and your own password)`);
}
