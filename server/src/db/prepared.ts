// Queries of the hot paths, built and compiled once per engine and shape, then only filled in.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Conn } from './database.js';
import { engineOf } from './dialect.js';
import { keepPrepared } from './statementCache.js';

/** A value's place in a built query, filled in on each run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  /** Each parameter: a slot's name, or a value the query fixed when it was built. */
  parameters: readonly (Slot | { fixed: unknown })[];
}

/**
 * A query whose text does not change from run to run. `build` receives `values` whose every field
 * stands for the value of a run: it may place them in the query (comparisons, limits, `sql`
 * templates) but never compute with them, since at build time they are only placeholders.
 * `shape`, when given, holds what changes the query's form (which conditions it has); each
 * distinct `key(shape)` is built once. Values that must be computed go in as values, computed
 * before the run. With `planEachRun`, PostgreSQL plans the query at every run instead of keeping
 * one plan for all: for tables that fill up fast from empty, where a plan made while they were
 * nearly empty (whole scans) would be kept as they grow.
 */
export function prepared<V extends object, R, S = undefined>(
  build: (conn: Conn, values: V, shape: S) => Compilable<R>,
  key: (shape: S) => string = () => '',
  { planEachRun = false } = {},
): (conn: Conn, values: V, shape?: S) => Promise<R[]> {
  const templates = new Map<string, Template>();
  const placeholders = new Proxy({} as V, {
    get: (_, name) => (typeof name === 'string' ? new Slot(name) : undefined),
  });
  return async (conn, values, shape) => {
    const id = `${engineOf(conn)}:${key(shape as S)}`;
    let template = templates.get(id);
    if (!template) {
      const compiled = build(conn, placeholders, shape as S).compile();
      template = {
        sql: compiled.sql,
        parameters: compiled.parameters.map((p) => (p instanceof Slot ? p : { fixed: p })),
      };
      templates.set(id, template);
      if (!planEachRun) keepPrepared(template.sql);
    }
    const parameters = template.parameters.map((p) => (p instanceof Slot ? (values as Record<string, unknown>)[p.name] : p.fixed));
    const result = await conn.executeQuery<R>(CompiledQuery.raw(template.sql, parameters));
    return result.rows;
  };
}
