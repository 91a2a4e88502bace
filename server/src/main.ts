import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { DEFAULT_DEMO_PASSWORD, readConfig } from './config.js';
import { DEMO_MOBILE } from './db/seed.js';
import { joinCluster, prepareDataOnce, processCount, runPrimary } from './processes.js';

function fatal(message: string): never {
  console.error(`Pomelune cannot start: ${message}`);
  process.exit(1);
}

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

/** The start lines, printed once whatever the number of processes. */
function banner(address: string): void {
  console.log(`Pomelune is running at ${address}`);
  if (clustered) console.log(`Service processes: ${processes} on this address`);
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
    demoPayer: config.demoPayer,
    captchaAppId: config.captchaAppId,
    clientDir: config.clientDir,
    storage: config.storage,
    pay: config.pay,
    seedReference,
    // The primary seeded the database before the workers started.
    seed: !clustered,
    log: config.log,
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    fatal((error as Error).message);
  }
  const { port } = app.server.address() as AddressInfo;
  const address = `http://${displayHost(config.host)}:${port}`;
  // With PORT=0 the real port is known only now.
  app.services.origin = config.origin ?? address;

  if (clustered) joinCluster(app, address);
  else banner(address);

  let closing = false;
  async function shutDown(signal: string) {
    // Ctrl-C under `npm start` arrives twice (from the terminal and passed on by the starter).
    if (closing) return;
    closing = true;
    // The primary says it for the whole cluster.
    if (!clustered) console.log(`${signal}: closing`);
    setTimeout(() => process.exit(1), 5000).unref();
    await app.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void shutDown('SIGINT'));
  process.on('SIGTERM', () => void shutDown('SIGTERM'));
}
