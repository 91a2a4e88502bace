/**
 * The PostgreSQL lane's databases. POMELUNE_TEST_DATABASE_URL names a throw-away database whose
 * role may create databases; each test app gets its own database copied from a template made once
 * per run (migrated, and migrated and seeded), so test files stay parallel and a copy costs no seeding.
 */
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.POMELUNE_TEST_DATABASE_URL || undefined;

/** Runs `work` on a client of its own connected to `url`, and ends the client however it went. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export type Template = 'empty' | 'seeded';

/** The same URL naming another database on the same server. */
export function urlOf(database: string, base = TEST_DATABASE_URL!): string {
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

/** The lane's own database name; every database the tests make starts with it. */
export function baseName(base = TEST_DATABASE_URL!): string {
  return decodeURIComponent(new URL(base).pathname.slice(1)) || 'postgres';
}

export const templateName = (template: Template, base?: string) => `${baseName(base)}_tpl_${template}`;
/** A prefix per test process, so databases another process made are never touched. */
export const copyPrefix = (base?: string) => `${baseName(base)}_t_`;

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Counts every row written, rolled back or not, as SQLite's total_changes() does: a row trigger on
 * each table bumps a sequence, which no transaction undoes. Installed in the test templates only,
 * with autovacuum off for their tables: a test database lives for seconds, and a vacuum worker
 * (the server's own process) would stop the test role from dropping it.
 */
export const CHANGE_COUNTER = `
CREATE SEQUENCE test_changes;
CREATE FUNCTION test_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN PERFORM nextval('test_changes'); RETURN NULL; END $$;
DO $$ DECLARE t text;
BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
    EXECUTE format('CREATE TRIGGER test_count_change AFTER INSERT OR UPDATE OR DELETE ON %I FOR EACH ROW EXECUTE FUNCTION test_count_change()', t);
    EXECUTE format('ALTER TABLE %I SET (autovacuum_enabled = false, toast.autovacuum_enabled = false)', t);
  END LOOP;
END $$;
`;
