// `npm run restore -- <backup folder> [--force]`: puts a copy made by `npm run backup` in place as
// the data directory's database, stored files and secrets. The service must be stopped. An
// existing database is replaced only with --force, and then kept beside as pomelune.db.before-restore.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig, type Config } from '../server/src/config.ts';
import { DATABASE_FILE, FILES, MANIFEST, SECRETS, checkedRows, copyTree, dataPlaces, type Manifest } from './backup.ts';

export function restore(config: Config, folder: string, force = false): Manifest {
  if (config.databaseUrl) throw new Error('the service runs on PostgreSQL (POMELUNE_DATABASE_URL): restore it with pg_restore; this restores the SQLite file only');
  const manifestFile = join(folder, MANIFEST);
  if (!existsSync(manifestFile) || !existsSync(join(folder, DATABASE_FILE))) throw new Error(`${folder} holds no backup`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  // The copy is checked before anything in the data directory is touched.
  const rows = checkedRows(join(folder, DATABASE_FILE));
  if (JSON.stringify(rows) !== JSON.stringify(manifest.rows)) throw new Error('the backup\'s database does not hold the rows its manifest lists');

  const places = dataPlaces(config);
  mkdirSync(config.dataDir, { recursive: true });
  if (existsSync(places.database)) {
    if (!force) throw new Error(`${places.database} exists: stop the service and add --force to replace it`);
    renameSync(places.database, `${places.database}.before-restore`);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(places.database + suffix, { force: true });
  copyFileSync(join(folder, DATABASE_FILE), places.database);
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
    const manifest = restore(config, resolve(folder), args.includes('--force'));
    console.log(`Restored the backup of ${manifest.createdAt} (${manifest.files} stored files) into ${config.dataDir}`);
  } catch (error) {
    console.error(`Restore failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
