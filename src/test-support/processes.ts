// The machine's live processes picked by what their command line or environment holds (Linux:
// read from /proc): how a test finds what a run started or left behind. This process is never
// one of them, and a zombie counts as ended: it holds nothing any more but its entry.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMatch {
  /** Text the command line holds; its arguments are separated by NULs. */
  commandLine?: string;
  /** Text the environment holds; its `NAME=value` entries each end with a NUL. */
  environment?: string;
}

/** The ids of the live processes, other than this one, whose files hold every text asked for. */
export function processesWith(match: ProcessMatch): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (state(readFileSync(`/proc/${entry}/stat`, 'latin1')) === 'Z') continue;
      if (match.commandLine !== undefined && !read(entry, 'cmdline').includes(match.commandLine)) continue;
      if (match.environment !== undefined && !read(entry, 'environ').includes(match.environment)) continue;
      found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/** Each process with the start of its command line, for a message: "812 (node main.mjs)". */
export function describeProcesses(pids: readonly number[]): string {
  return pids
    .map((pid) => {
      try {
        return `${pid} (${read(String(pid), 'cmdline').replaceAll('\0', ' ').trim().slice(0, 120)})`;
      } catch {
        return `${pid} (ended)`;
      }
    })
    .join(', ');
}

// The state follows the name in brackets, and a name may hold spaces and brackets of its own.
const state = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);

const read = (pid: string, file: 'cmdline' | 'environ') => readFileSync(`/proc/${pid}/${file}`, 'latin1');

/**
 * The live processes descended from `pid` (its children, theirs, and so on), read while `pid`
 * still runs: once it ends they are another parent's, and nothing names them as its any more.
 */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      if (state(stat) === 'Z') continue;
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (from: number) => {
    for (const child of parents.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether the process has ended (a zombie has). */
export function hasEnded(pid: number): boolean {
  try {
    return state(readFileSync(`/proc/${pid}/stat`, 'latin1')) === 'Z';
  } catch {
    return true;
  }
}
