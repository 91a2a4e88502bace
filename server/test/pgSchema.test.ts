/**
 * The migrations, written once and rendered for each engine, build the same schema on both: the
 * same tables, columns (type, nullability, default, key) and indexes (columns, order, uniqueness,
 * condition). Runs in the PostgreSQL lane.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { TEST_DATABASE_URL } from './pgDatabases.js';
import { testDatabase } from './helpers.js';

/**
 * What is left of a column once the engines' spellings are gone: `type` and `default` hold the
 * output of typeOf and defaultOf, so the two sides can be compared as plain values.
 */
interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}
/**
 * `columns` starts with the table, as in `posts (user_id, id desc)`, so an index of the same name
 * on another table does not pass as equal. For a condition only its presence is compared, not its
 * text.
 */
interface Index {
  columns: string;
  unique: boolean;
  partial: boolean;
}
interface Schema {
  columns: Record<string, Record<string, Column>>;
  /** Named indexes, as written in the migrations. */
  indexes: Record<string, Index>;
  /** Each table's primary key and unique constraints, as column lists. */
  keys: Record<string, string[]>;
}

/** One name per kind of value: the engines spell integers, floats and text differently. */
function typeOf(declared: string): string {
  // The patterns are tried in order on the lower-cased name: `bigint` gives integer, `double
  // precision` real and `character varying` text. A type that fits none is returned as spelled, so
  // both engines must then use the same word.
  const t = declared.toLowerCase();
  if (/int/.test(t)) return 'integer';
  if (/real|double|float/.test(t)) return 'real';
  if (/text|char/.test(t)) return 'text';
  return t;
}

/** A default without PostgreSQL's casts and quoting of numbers: `'x'::text` and `'x'` agree. */
function defaultOf(value: string | null): string | null {
  if (value === null) return null;
  // The cast goes first because the number pattern is anchored at both ends: `'0'::integer`
  // becomes `'0'`, then `0`. Last, one pair of outer parentheses is taken off, so `(0)` is `0`
  // too. Text such as `'x'` keeps its quotes.
  return value.replace(/::[a-z ]+$/i, '').replace(/^'(-?\d+(\.\d+)?)'$/, '$1').replace(/^\((.*)\)$/, '$1');
}

function sqliteSchema(): Schema {
  const db = new BetterSqlite3(':memory:');
  migrate(db);
  const schema: Schema = { columns: {}, indexes: {}, keys: {} };
  // Names starting with sqlite_ belong to SQLite itself, such as its autoincrement table, and have
  // no counterpart in PostgreSQL.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  for (const table of tables) {
    const info = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
    schema.columns[table] = Object.fromEntries(
      // A primary key is never null, whether or not its column says so.
      info.map((c) => [c.name, { type: typeOf(c.type), notNull: c.notnull === 1 || c.pk > 0, default: defaultOf(c.dflt_value) }]),
    );
    const keys: string[] = [];
    // `pk` is the column's place in the primary key counted from 1, and 0 outside it. Sorting by
    // it gives the key's own order, which may differ from the order of the columns in the table.
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    if (pk.length) keys.push(`primary (${pk.map((c) => c.name).join(', ')})`);
    // `origin` says where an index came from: `c` a CREATE INDEX, `u` a unique constraint, `pk`
    // the primary key. The last matches neither branch below, as the key was already taken from
    // table_info.
    const list = db.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number; origin: string; partial: number }[];
    for (const index of list) {
      // index_xinfo also lists columns that SQLite stores with the index without being part of its
      // key, such as the rowid; `key === 1` drops them.
      const cols = db.prepare(`PRAGMA index_xinfo("${index.name}")`).all() as { name: string | null; desc: number; key: number }[];
      const columns = cols.filter((c) => c.key === 1).map((c) => `${c.name}${c.desc ? ' desc' : ''}`).join(', ');
      if (index.origin === 'u') keys.push(`unique (${columns})`);
      if (index.origin === 'c') schema.indexes[index.name] = { columns: `${table} (${columns})`, unique: index.unique === 1, partial: index.partial === 1 };
    }
    // The engines report constraints in no common order, and arrays compare by position, so both
    // sides sort.
    schema.keys[table] = keys.sort();
  }
  db.close();
  return schema;
}

/**
 * Reads the catalogues only and runs no migration, so the database at `url` must already have its
 * tables.
 */
async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const schema: Schema = { columns: {}, indexes: {}, keys: {} };
    const columns = await client.query(
      `SELECT table_name, column_name, data_type, is_nullable, column_default
         FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    for (const c of columns.rows) {
      (schema.columns[c.table_name] ??= {})[c.column_name] = { type: typeOf(c.data_type), notNull: c.is_nullable === 'NO', default: defaultOf(c.column_default) };
    }
    // `conkey` holds column numbers in the key's order. WITH ORDINALITY keeps that order through
    // the join, so the list matches the one sorted by `pk` on the SQLite side.
    const keyRows = await client.query(
      `SELECT t.relname AS table_name, c.contype,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS columns
         FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = current_schema() AND c.contype IN ('p', 'u')`,
    );
    // A table without keys needs its empty list as well: the SQLite side has one, and the next
    // line pushes onto it.
    for (const table of Object.keys(schema.columns)) schema.keys[table] = [];
    for (const k of keyRows.rows) schema.keys[k.table_name].push(`${k.contype === 'p' ? 'primary' : 'unique'} (${k.columns})`);
    for (const table of Object.keys(schema.keys)) schema.keys[table].sort();
    // Indexes behind a constraint are left out, as they are counted among the keys. The lowest bit
    // of `indoption` marks a descending column; that vector counts from 0 and the ordinality from
    // 1, hence `k.n - 1`.
    const indexRows = await client.query(
      `SELECT i.relname AS name, t.relname AS table_name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
              (SELECT string_agg(a.attname || CASE WHEN (x.indoption[k.n - 1] & 1) = 1 THEN ' desc' ELSE '' END, ', ' ORDER BY k.n)
                 FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
         JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    for (const i of indexRows.rows) schema.indexes[i.name] = { columns: `${i.table_name} (${i.columns})`, unique: i.unique, partial: i.partial };
    return schema;
  } finally {
    await client.end();
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL migrations', () => {
  let sqlite: Schema;
  let postgres: Schema;
  // Does nothing until a database exists, so afterAll can call it even when beforeAll failed
  // early.
  let drop = () => {};
  beforeAll(async () => {
    const copy = testDatabase('empty');
    drop = copy.drop;
    sqlite = sqliteSchema();
    postgres = await postgresSchema(copy.url);
  });
  afterAll(() => drop());

  it('make the same tables with the same columns', () => {
    // The loop below walks SQLite's tables only and would miss an extra one in PostgreSQL;
    // comparing the names first catches it.
    expect(Object.keys(postgres.columns).sort()).toEqual(Object.keys(sqlite.columns).sort());
    for (const table of Object.keys(sqlite.columns)) expect({ [table]: postgres.columns[table] }).toEqual({ [table]: sqlite.columns[table] });
  });

  it('make the same keys and indexes', () => {
    expect(postgres.keys).toEqual(sqlite.keys);
    expect(postgres.indexes).toEqual(sqlite.indexes);
  });
});
