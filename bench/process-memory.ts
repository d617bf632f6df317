import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { descendantsOf } from '../src/test-support/processes.ts';

/** Every process whose parent chain leads to `root`, `root` included. */
export function processTree(root: number): number[] {
  return [root, ...descendantsOf(root)];
}

/** Proportional set size of the whole tree, in KiB, from smaps_rollup, by kind of process. */
export function treePssByKind(root: number): Record<string, number> {
  const byKind: Record<string, number> = {};
  for (const pid of processTree(root)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const kind = kindOf(pid);
      byKind[kind] = (byKind[kind] ?? 0) + Number(match?.[1] ?? 0);
    } catch {}
  }
  return byKind;
}

/** The sum of a by-kind figure over every kind. */
export function totalOfKinds(byKind: Record<string, number>): number {
  return Object.values(byKind).reduce((sum, value) => sum + value, 0);
}

/** Proportional set size of the whole tree, in KiB. */
export function treePssKiB(root: number): number {
  return totalOfKinds(treePssByKind(root));
}

let ticksPerSecond: number | null = null;

/** What a process of the tree is: the Node process, the browser, or a Chromium child by its `--type`. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its children's command lines as one string, the arguments joined by spaces.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (/(^|\/)node$/.test(argv[0] ?? '')) return 'node';
    const type = argv.find((arg) => arg.startsWith('--type='));
    if (!type) return 'browser';
    const kind = type.slice('--type='.length);
    const service = argv.find((arg) => arg.startsWith('--utility-sub-type='));
    return kind === 'utility' && service ? `utility ${service.split('.').at(-1)}` : kind;
  } catch {
    return 'gone';
  }
}

/** Each live thread of `pid` with its schedstat fields; null when the process's threads cannot be read. */
function threadSchedstats(pid: number): Array<{ tid: string; fields: string[] }> | null {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  const threads: Array<{ tid: string; fields: string[] }> = [];
  for (const tid of tids) {
    try {
      threads.push({ tid, fields: readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ') });
    } catch {}
  }
  return threads;
}

/** Time on a CPU of every live thread of `pid`, in ms, to the nanosecond; null without schedstat. */
function threadsCpuMs(pid: number): number | null {
  const threads = threadSchedstats(pid);
  return threads === null ? null : threads.reduce((ns, { fields }) => ns + Number(fields[0]), 0) / 1e6;
}

/** User and system time of `pid` from /proc/<pid>/stat, in ms (to the clock tick). */
function statCpuMs(pid: number): number {
  if (ticksPerSecond === null) {
    const answer = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 5000 });
    ticksPerSecond = Number(answer.stdout?.trim()) || 100;
  }
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name: state is the 3rd field, utime the 14th, stime the 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

const hasSchedstat = (() => {
  try {
    readFileSync('/proc/self/schedstat', 'utf8');
    return true;
  } catch {
    return false;
  }
})();

/**
 * CPU time of the tree so far, in milliseconds, by kind of process: summed over the threads'
 * schedstat where the kernel has it (the clock tick, 10 ms, is too coarse for an idle window),
 * else user and system time from /proc/<pid>/stat. `rootKind` names the root's own share.
 */
export function treeCpuByKind(root: number, rootKind?: string): Record<string, number> {
  const byKind: Record<string, number> = {};
  for (const pid of processTree(root)) {
    try {
      const ms = (hasSchedstat ? threadsCpuMs(pid) : null) ?? statCpuMs(pid);
      const kind = pid === root && rootKind ? rootKind : kindOf(pid);
      byKind[kind] = (byKind[kind] ?? 0) + ms;
    } catch {}
  }
  return byKind;
}

/** Times each live thread of `pid` was put on a CPU (schedstat's run count): its wake-ups. */
function threadsRuns(pid: number): number {
  return (threadSchedstats(pid) ?? []).reduce((runs, { fields }) => runs + Number(fields[2]), 0);
}

/** What a Node process of the tree runs: the script's file name and its first argument. */
function nodeProgram(pid: number): string | null {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (!/(^|\/)node$/.test(argv[0] ?? '')) return null;
    const at = argv.findIndex((arg, i) => i > 0 && !arg.startsWith('-'));
    if (at < 0) return 'node';
    // The script and its first argument: the engine stand-in's one program runs in several roles.
    return `node ${argv[at]!.split('/').at(-1)}${argv[at + 1] ? ` ${argv[at + 1]}` : ''}`;
  } catch {
    return null;
  }
}

/** Wake-ups of the tree so far, by kind of process (Node processes by their script). */
export function treeWakeupsByKind(root: number, rootKind?: string): Record<string, number> {
  const byKind: Record<string, number> = {};
  for (const pid of processTree(root)) {
    const kind = pid === root && rootKind ? rootKind : (nodeProgram(pid) ?? kindOf(pid));
    byKind[kind] = (byKind[kind] ?? 0) + threadsRuns(pid);
  }
  return byKind;
}

/** CPU time of the tree so far, in ms, by kind of process and thread name ("renderer Compositor"). */
export function treeCpuByThread(root: number, rootKind?: string): Record<string, number> {
  const byThread: Record<string, number> = {};
  for (const pid of processTree(root)) {
    const kind = pid === root && rootKind ? rootKind : kindOf(pid);
    for (const { tid, fields } of threadSchedstats(pid) ?? []) {
      let name: string;
      try {
        name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        continue;
      }
      // Renderers apart by process; the main process's own thread apart from its helpers.
      const key =
        kind === 'renderer'
          ? `${kind} ${pid} ${name}`
          : `${kind} ${name}${tid === String(pid) ? ' (main thread)' : ''}`;
      byThread[key] = (byThread[key] ?? 0) + Number(fields[0]) / 1e6;
    }
  }
  return byThread;
}

/**
 * What each key spent between two readings of `treeCpuByKind` or `treeCpuByThread` (keys gone by
 * the second reading left out).
 */
export function cpuSpentByKind(
  before: Record<string, number>,
  after: Record<string, number>,
): Record<string, number> {
  const spent: Record<string, number> = {};
  for (const kind of Object.keys(after)) spent[kind] = (after[kind] ?? 0) - (before[kind] ?? 0);
  return spent;
}
