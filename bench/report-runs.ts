// What the report benchmarks share: their arguments, the synthetic live feed they build from,
// and the timing loop (wall clock and CPU per run, a collection before each).
import { performance } from 'node:perf_hooks';
import type { DetectionEvent } from '../src/ui/status/event-lines.ts';

export const numberArg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};

export const gc: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});
export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
/** The process's peak resident size so far (getrusage maxRSS), in bytes. */
export const peakRss = (): number => process.resourceUsage().maxRSS * 1024;

/** The `i`th event of a synthetic feed, one a second from `t0`, cycling through the lists. */
export function feedEvent(
  i: number,
  t0: number,
  types: readonly string[],
  outcomes: readonly DetectionEvent['outcome'][],
): DetectionEvent {
  return {
    id: `evt-${i.toString(36)}-${(i * 2654435761) % 1_000_003}`,
    eventId: `evt-${i}`,
    timestamp: new Date(t0 + i * 1000).toISOString(),
    direction: i % 7 === 0 ? 'inbound' : 'outbound',
    dataType: types[i % types.length] as string,
    outcome: outcomes[i % outcomes.length] as DetectionEvent['outcome'],
    provider: `provider-${i % 12}`,
  };
}

/**
 * Runs `once` `runs` times, printing each run's wall clock (with the detail it gives, told when
 * the run ended) and CPU time; answers the last value and "median … ms, best … ms over … runs (CPU median … ms)".
 */
export function timeRuns<T>(
  runs: number,
  once: (begin: number) => { value: T; detail?: (end: number) => string },
): { last: T | null; summary: string } {
  const totals: number[] = [];
  const cpuTimes: number[] = [];
  let last: T | null = null;
  for (let run = 0; run < runs; run++) {
    last = null;
    gc();
    const cpuBegin = process.cpuUsage();
    const begin = performance.now();
    const { value, detail } = once(begin);
    last = value;
    const end = performance.now();
    const cpu = process.cpuUsage(cpuBegin);
    totals.push(end - begin);
    cpuTimes.push((cpu.user + cpu.system) / 1000);
    console.log(
      `run ${run + 1}: ${(end - begin).toFixed(0)} ms${detail === undefined ? '' : ` (${detail(end)})`}, ` +
        `CPU ${cpuTimes.at(-1)?.toFixed(0)} ms`,
    );
  }
  gc();
  const sorted = [...totals].sort((a, b) => a - b);
  const cpuSorted = [...cpuTimes].sort((a, b) => a - b);
  return {
    last,
    summary:
      `median ${sorted[sorted.length >> 1]?.toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms over ${runs} runs ` +
      `(CPU median ${cpuSorted[cpuSorted.length >> 1]?.toFixed(0)} ms)`,
  };
}
