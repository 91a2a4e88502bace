import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import type { Envelope } from '../src/util/envelope.js';
import type { Engine } from '../src/db/database.js';
import { SEED_REFERENCE } from '../src/db/seed.js';
import { TEST_DATABASE_URL, copyPrefix, quoteIdent, templateName, urlOf, withClient, type Template } from './pgDatabases.js';
import { SyncPg } from './pgSync.js';

export const DEMO_PASSWORD = 'pomelune';

/** A clock the test moves by hand. */
export function testClock(start = SEED_REFERENCE) {
  let at = start;
  return { now: () => at, advance: (ms: number) => void (at += ms) };
}

/** The engine the service tests run on: PostgreSQL when POMELUNE_TEST_DATABASE_URL is set. */
export const ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A fresh service on a private database: in memory on SQLite, its own database on PostgreSQL. */
export function makeApp(options: Partial<AppOptions> = {}): FastifyInstance {
  const settings: AppOptions = { dbFile: ':memory:', origin: 'http://pomelune.test', demoPassword: DEMO_PASSWORD, ...options };
  if (ENGINE === 'sqlite' || settings.databaseUrl) return buildApp(settings);
  // The seeded template holds the default seed; any other seed is written at start as usual.
  const asSeeded = (settings.seed ?? true) && settings.demoPassword === DEMO_PASSWORD && (settings.seedReference ?? SEED_REFERENCE) === SEED_REFERENCE;
  const { url, drop } = testDatabase(asSeeded ? 'seeded' : 'empty');
  const app = buildApp({ ...settings, databaseUrl: url, databasePool: settings.databasePool ?? { max: 8, idleTimeoutMillis: 2000 } });
  const client = new SyncPg(url);
  // The tests read and set up rows through the same synchronous calls on both engines.
  app.services.sqlite = client as unknown as BetterSqlite3.Database;
  // Closing the synchronous client (as a test breaking the database does) drops the database too.
  client.onClose = () => void drop().catch(() => {});
  app.addHook('onClose', async () => {
    client.close();
    await drop();
  });
  return app;
}

let copies = 0;
/**
 * Drops a database of the lane through an asynchronous client: a DROP DATABASE waits until every
 * backend of the server has taken note of it, one still signing in too, and a connection of this
 * very process may be signing in (a pool opens them as it needs them), which a blocking call would
 * keep from finishing until the server gives up on it a minute later.
 */
export function dropDatabase(name: string): Promise<void> {
  return withClient(TEST_DATABASE_URL!, async (client) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
        return;
      } catch (error) {
        // A server process still at work in it (a vacuum of a table made meanwhile) ends soon.
        if (attempt === 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
}

/** A new database copied from a template of the lane, and how to drop it. */
export function testDatabase(template: Template): { url: string; drop: () => Promise<void> } {
  const name = `${copyPrefix()}${process.pid}_${++copies}`;
  const admin = new SyncPg(TEST_DATABASE_URL!);
  admin.exec(`CREATE DATABASE ${quoteIdent(name)} TEMPLATE ${quoteIdent(templateName(template))}`);
  let dropped: Promise<void> | undefined;
  const drop = (): Promise<void> => (dropped ??= dropDatabase(name));
  return { url: urlOf(name), drop };
}

export const apiUrl = (module: string, action: string) => `/index.php?g=AppApi&m=${module}&a=${action}`;

/** Posts `fields` form-encoded, as the client does, and returns the status and the parsed envelope. */
export async function call(
  app: FastifyInstance,
  module: string,
  action: string,
  fields: Record<string, string> = {},
  extra: { token?: string } & Partial<InjectOptions> = {},
): Promise<{ status: number; body: Envelope<any> }> {
  const { token, ...options } = extra;
  const response = await app.inject({
    method: 'POST',
    url: apiUrl(module, action),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }) },
    payload: new URLSearchParams(fields).toString(),
    ...options,
  } as InjectOptions);
  return { status: response.statusCode, body: response.json() };
}

export async function signIn(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD) {
  return (await call(app, 'login', 'appUserLogin', { mobile, password })).body;
}
