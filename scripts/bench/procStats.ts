// What a process tree uses, read from /proc: resident memory and CPU time, summed over a service
// and the workers it started.
import { readdirSync, readFileSync } from 'node:fs';

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) / 1024;
}

/** The processes `pid` started, and theirs (a cluster's workers). */
function childrenOf(pid: number): number[] {
  let listed = '';
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return listed.split(/\s+/).filter(Boolean).map(Number).flatMap((child) => [child, ...childrenOf(child)]);
}

const tree = (pid: number) => [pid, ...childrenOf(pid)];

/** The resident memory of a process and every process below it. */
export function treeRssMb(pid: number): number {
  return tree(pid).reduce((sum, p) => sum + rssMb(p), 0);
}

const TICKS_PER_MS = 100 / 1000;

/** CPU time (user and system) a process and every process below it have used, in ms. */
export function treeCpuMs(pid: number): number {
  return tree(pid).reduce((sum, p) => {
    try {
      // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) / TICKS_PER_MS;
    } catch {
      return sum;
    }
  }, 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The tree's resident memory once it has settled: read every second until two readings in a row
 * differ by less than 1 % (a heap the last work grew is given back a few seconds after it went
 * idle), at most `maxSeconds`; the last reading then.
 */
export async function settledRssMb(pid: number, maxSeconds = 30): Promise<number> {
  let last = treeRssMb(pid);
  for (let waited = 0; waited < maxSeconds; waited++) {
    await sleep(1000);
    const now = treeRssMb(pid);
    if (Math.abs(now - last) < last * 0.01) return now;
    last = now;
  }
  return last;
}

/** CPU time every process of this name on the machine has used, in ms (the database server's, say). */
export function namedCpuMs(name: string): number {
  let sum = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== name) continue;
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      sum += (Number(fields[11]) + Number(fields[12])) / TICKS_PER_MS;
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}
