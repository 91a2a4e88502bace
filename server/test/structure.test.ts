/*
 * Reads the TypeScript sources under src as plain text and checks two rules of structure: relative
 * imports form no cycle, and query calls stay under db/. Both tests walk the folders anew and
 * gather offenders into an array that must equal the empty one, so a failure prints the offending
 * paths or lines.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

function sources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

const name = (file: string) => relative(SRC, file);

/** The files each file imports from within src, static and dynamic imports alike. */
function importGraph(): Map<string, string[]> {
  return new Map(
    sources().map((file) => {
      const text = readFileSync(file, 'utf8');
      // A text match: type-only imports and re-exports count too, packages do not. The '.js'
      // ending becomes '.ts' so that a target equals the absolute path used as a key.
      const targets = [...text.matchAll(/(?:\bfrom|\bimport\s*\(?)\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) =>
        resolve(dirname(file), m[1].replace(/\.js$/, '.ts')),
      );
      return [file, targets];
    }),
  );
}

describe('the service sources', () => {
  it('import one another without cycles', () => {
    const graph = importGraph();
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of graph.get(file) ?? []) {
        // An open file is still on the path, so meeting it closes a loop: with path a, b, c and c
        // importing b, this records "b → c → b".
        if (state.get(next) === 'open') cycles.push(path.slice(path.indexOf(next)).concat(next).map(name).join(' → '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });

  it('keep every database query in db/', () => {
    const query = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|prepare)\(|\bsql`/;
    const outside = sources()
      .filter((file) => !name(file).startsWith('db/'))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .flatMap((line, i) => (query.test(line) ? [`${name(file)}:${i + 1}: ${line.trim()}`] : [])),
      );
    expect(outside).toEqual([]);
  });
});
