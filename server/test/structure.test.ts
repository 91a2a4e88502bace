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

/**
 * The service's layers, lowest first: a file imports only from its own layer or those below it.
 * Pure helpers and the reply envelope; the queries; the services built on them (sign-in rules,
 * codes, the puzzle, storage, payments, push); what an action is handed; the chat socket, the members'
 * actions and the operators' console built on them; and at the top the files that put the service together.
 */
const LAYERS: string[][] = [
  ['util/'],
  ['db/'],
  ['auth/', 'sms/', 'captcha/', 'storage/', 'pay/', 'push/'],
  ['services.ts'],
  ['chat/'],
  ['api/'],
  ['admin/'],
  ['app.ts', 'admin/app.ts', 'connections.ts', 'main.ts', 'config.ts', 'processes.ts', 'requestLog.ts', 'securityHeaders.ts', 'staticFiles.ts', 'staticAssets.ts'],
];

/** The layer of a file (by its path under src), or -1 for a file outside them all. */
function layerOf(file: string): number {
  // A file named for itself is placed there, before the folder it sits in.
  const own = LAYERS.findIndex((layer) => layer.includes(file));
  return own >= 0 ? own : LAYERS.findIndex((layer) => layer.some((place) => place.endsWith('/') && file.startsWith(place)));
}

/** The lists the client reads too, below every layer. */
const SHARED = '../../common/';

/** The imports that go up a layer, or out of src (but for the shared lists), as "from → to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([file, targets]) =>
    targets
      .map((target) => relative(SRC, target))
      .filter((target) => (target.startsWith('..') ? !target.startsWith(SHARED) : layerOf(target) > layerOf(name(file))))
      .map((target) => `${name(file)} → ${target}`),
  );
}

describe('the service sources', () => {
  it('each sit in a layer', () => {
    expect(sources().map(name).filter((file) => layerOf(file) < 0)).toEqual([]);
  });

  it('import only from their own layer or below', () => {
    expect(upwardImports(importGraph())).toEqual([]);
  });

  it('would be caught importing upward', () => {
    const graph = new Map([
      [join(SRC, 'db/balances.ts'), [join(SRC, 'api/fields.ts'), join(SRC, 'util/envelope.ts')]],
      [join(SRC, 'util/geo.ts'), [join(SRC, '../../app/src/data/list.ts')]],
    ]);
    expect(upwardImports(graph)).toEqual(['db/balances.ts → api/fields.ts', 'util/geo.ts → ../../app/src/data/list.ts']);
  });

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
