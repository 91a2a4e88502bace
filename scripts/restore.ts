// `npm run restore -- <backup folder> [--force]`: puts a copy made by `npm run backup` in place as
// the data directory's database (or, with POMELUNE_DATABASE_URL, that PostgreSQL database's
// tables), stored files and secrets. The service must be stopped. An existing SQLite database is
// replaced only with --force, and then kept beside as pomelune.db.before-restore; a PostgreSQL
// database that holds tables is restored into only with --force, which drops the backup's tables
// first.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig, type Config } from '../server/src/config.ts';
import { DATABASE_FILE, DUMP_FILE, FILES, MANIFEST, SECRETS, checkDump, checkedRows, copyTree, dataPlaces, type Manifest } from './backup.ts';
import { databaseName, pgClient, pgRowCounts, runPgTool } from './pgTools.ts';

const sameRows = (a: Record<string, number>, b: Record<string, number>) => JSON.stringify(a) === JSON.stringify(b);

/** Loads the dump into the database of `url`, in one transaction: all of it or, when it fails, nothing. */
async function restorePostgres(url: string, dump: string, manifest: Manifest, force: boolean): Promise<void> {
  const client = await pgClient(url);
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM pg_tables WHERE schemaname = current_schema()');
    if (Number(rows[0].n) > 0 && !force) {
      throw new Error(`the database ${databaseName(url)} holds tables: stop the service and add --force to replace them`);
    }
    const replace = force ? ['--clean', '--if-exists'] : [];
    runPgTool('pg_restore', url, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', ...replace, dump]);
    if (!sameRows(await pgRowCounts(client), manifest.rows)) throw new Error(`the database ${databaseName(url)} does not hold the rows the backup lists after the restore`);
  } finally {
    await client.end();
  }
}

export async function restore(config: Config, folder: string, force = false): Promise<Manifest> {
  const manifestFile = join(folder, MANIFEST);
  if (!existsSync(manifestFile)) throw new Error(`${folder} holds no backup`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const engine = manifest.engine ?? 'sqlite';
  const copy = join(folder, engine === 'postgres' ? DUMP_FILE : DATABASE_FILE);
  if (!existsSync(copy)) throw new Error(`${folder} holds no backup`);
  if ((engine === 'postgres') !== Boolean(config.databaseUrl)) {
    throw new Error(engine === 'postgres'
      ? 'the backup is of a PostgreSQL database: set POMELUNE_DATABASE_URL to the database to restore it into'
      : 'the backup is of a SQLite database: unset POMELUNE_DATABASE_URL to restore it into the data directory');
  }
  // The copy is checked before anything in the data directory or the database is touched.
  if (engine === 'postgres') checkDump(copy);
  else if (!sameRows(checkedRows(copy), manifest.rows)) throw new Error('the backup\'s database does not hold the rows its manifest lists');

  const places = dataPlaces(config);
  mkdirSync(config.dataDir, { recursive: true });
  if (config.databaseUrl) await restorePostgres(config.databaseUrl, copy, manifest, force);
  else {
    if (existsSync(places.database)) {
      if (!force) throw new Error(`${places.database} exists: stop the service and add --force to replace it`);
      renameSync(places.database, `${places.database}.before-restore`);
    }
    for (const suffix of ['-wal', '-shm']) rmSync(places.database + suffix, { force: true });
    copyFileSync(copy, places.database);
  }
  copyTree(join(folder, FILES), places.files);
  for (const name of SECRETS) if (existsSync(join(folder, name))) copyFileSync(join(folder, name), join(config.dataDir, name));
  return manifest;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const folder = args.find((a) => !a.startsWith('--'));
  try {
    if (!folder) throw new Error('name the backup folder: npm run restore -- backups/<time>');
    const config = readConfig();
    const manifest = await restore(config, resolve(folder), args.includes('--force'));
    console.log(`Restored the backup of ${manifest.createdAt} (${manifest.files} stored files) into ${config.dataDir}`);
  } catch (error) {
    console.error(`Restore failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
