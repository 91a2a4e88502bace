// PostgreSQL's own dump and restore programs for `npm run backup` and `npm run restore`, run with
// the service's address. The password goes to them in their environment (PGPASSWORD), never on
// their command line, where every user of the machine could read it, nor in a message.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';

const INSTALLED = '/usr/lib/postgresql';

/** The newest installed version's `name` (Debian keeps each under its version), else the one on PATH. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const versions = existsSync(INSTALLED) ? readdirSync(INSTALLED).filter((v) => /^\d+(\.\d+)?$/.test(v)) : [];
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const path = join(INSTALLED, version, 'bin', name);
    if (existsSync(path)) return path;
  }
  return name;
}

/** The database's name, for messages (the address itself may hold the password). */
export const databaseName = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

/** How a tool reaches the database of `url`: the address without its password, and the password in the environment. */
function reach(url: string): { target: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { target: address.toString(), env };
}

/** Runs a PostgreSQL tool on the database of `url`; throws with the tool's own words when it fails. */
export function runPgTool(name: 'pg_dump' | 'pg_restore', url: string | undefined, args: string[], stdout: 'pipe' | number = 'pipe'): string {
  const { target, env } = url ? reach(url) : { target: undefined, env: process.env };
  const result = spawnSync(pgTool(name), [...args, ...(target ? [`--dbname=${target}`] : [])], { env, stdio: ['ignore', stdout, 'pipe'], encoding: 'utf8' });
  if (result.error) throw new Error(`${name} could not run (${result.error.message}): install postgresql-client`);
  if (result.status !== 0) throw new Error(`${name} failed: ${result.stderr.trim()}`);
  return typeof result.stdout === 'string' ? result.stdout : '';
}

/** Rows per table of the database's schema, by table name. */
export async function pgRowCounts(client: pg.Client): Promise<Record<string, number>> {
  const { rows: tables } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename COLLATE \"C\"",
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`);
    counts[name] = Number(rows[0].n);
  }
  return counts;
}

/** A client on the database of `url` (pg is the service's own dependency). */
export async function pgClient(url: string): Promise<pg.Client> {
  const { default: pgModule } = await import('pg');
  const client = new pgModule.Client({ connectionString: url });
  await client.connect();
  return client;
}
