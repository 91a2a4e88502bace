// How the client's code is cut into files for the first screens. Left to itself the bundler gives
// every small shared module its own file, by which screens use it: the home tab would start with
// a dozen requests of a few hundred bytes, and on a slow line each one waits for a connection and
// takes a share of it from the files that matter. So the code the home tab shares with other
// screens and the entry does not hold (its actions, the session and list layers, its text
// helpers) comes in one file beside the screen's own. What every start runs is a group of its own
// as well, which the bundler leaves in the entry's file: without it, modules the entry shares with
// that file (Vue, Vant's parts) would be moved out of the entry into files of their own.
import type { Plugin } from 'vite';

/** The modules statically reachable from `start` through `imports`. */
function reachable(start: string, imports: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...imports(id));
  }
  return seen;
}

/**
 * What `screen` loads beside its own modules (a screen's `.vue` file and its `?vue&type=…` parts)
 * and beside what the `entry` already holds: only static imports count, as a dynamic one loads
 * when it is used.
 */
export function sharedCodeOf(ids: readonly string[], imports: (id: string) => readonly string[], screen: string, entry: string): Set<string> {
  const find = (path: string) => ids.find((id) => id.replaceAll('\\', '/').endsWith(path));
  const start = find(screen);
  const main = find(entry);
  if (!start || !main) throw new Error(`the build has no ${start ? entry : screen}`);
  const held = reachable(main, imports);
  const own = (id: string) => id === start || id.startsWith(`${start}?`);
  return new Set([...reachable(start, imports)].filter((id) => !held.has(id) && !own(id)));
}

/** The plugin that finds the screen's shared code, and the bundler's groups that use it. */
export function firstScreenChunks(screen: string, entry: string) {
  let shared = new Set<string>();
  const plugin: Plugin = {
    name: 'pomelune-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      shared = sharedCodeOf(ids, (id) => this.getModuleInfo(id)?.importedIds ?? [], screen, entry);
    },
  };
  const groups = [
    { name: 'start', test: (id: string) => !id.replaceAll('\\', '/').endsWith(entry), tags: ['$initial' as const], priority: 2 },
    // Its modules import the entry's, which stay where they are.
    { name: 'first-screen', test: (id: string) => shared.has(id), includeDependenciesRecursively: false, priority: 1 },
  ];
  return { plugin, groups };
}
