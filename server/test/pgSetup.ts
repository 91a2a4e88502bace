/**
 * Vitest's global set-up: with POMELUNE_TEST_DATABASE_URL, makes the PostgreSQL lane's two
 * templates (through the service's own migrate and seed) before any test file starts, and drops
 * every database of the lane when the run ends. Without it, nothing.
 */
import { hashPassword } from '../src/auth/password.js';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { seedIfEmpty } from '../src/db/seed.js';
import { CHANGE_COUNTER, TEST_DATABASE_URL, baseName, copyPrefix, quoteIdent, templateName, urlOf, withClient } from './pgDatabases.js';

const DEMO_PASSWORD = 'pomelune';

const admin = <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => withClient(TEST_DATABASE_URL!, work);

async function dropLaneDatabases(client: pg.Client): Promise<void> {
  const like = `${baseName().replace(/[\\_%]/g, '\\$&')}\\_%`;
  const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [like]);
  for (const { datname } of rows) {
    if (!datname.startsWith(copyPrefix()) && !datname.startsWith(`${baseName()}_tpl_`)) continue;
    await client.query(`DROP DATABASE IF EXISTS ${quoteIdent(datname)} WITH (FORCE)`);
  }
}

export async function setup(): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  await admin(async (client) => {
    await dropLaneDatabases(client);
    // Byte order for text, as SQLite compares it, whatever the server's locale.
    await client.query(`CREATE DATABASE ${quoteIdent(templateName('empty'))} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    const empty = openDatabase({ file: '', url: urlOf(templateName('empty')) });
    await empty.ready();
    await empty.db.destroy();
    await client.query(`CREATE DATABASE ${quoteIdent(templateName('seeded'))} TEMPLATE ${quoteIdent(templateName('empty'))}`);
    const seeded = openDatabase({ file: '', url: urlOf(templateName('seeded')) });
    await seeded.ready();
    await seedIfEmpty(seeded.db, () => hashPassword(DEMO_PASSWORD));
    await seeded.db.destroy();
    for (const template of ['empty', 'seeded'] as const) {
      const counted = new pg.Client({ connectionString: urlOf(templateName(template)) });
      await counted.connect();
      await counted.query(CHANGE_COUNTER);
      await counted.query('ANALYZE');
      await counted.end();
    }
  });
}

export async function teardown(): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  await admin(dropLaneDatabases);
}
