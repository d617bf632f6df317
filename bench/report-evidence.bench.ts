// Report evidence at scale: 100,000 live-feed events turned into evidence events and hashed
// into one payload (canonical JSON, the SHA-256 digest and the 100,000-link event chain), as a
// report build does on the page, synchronously. Times are wall clock per run (the median and
// best of the runs); memory is the process's peak resident size (getrusage maxRSS) above the
// start, and the heap after a collection with the last bundle still held. CPU time (user and
// system) is printed beside the wall clock, for a machine shared with other work.
//   node scripts/run-bench.mjs bench/report-evidence.bench.ts [--events 100000] [--runs 5]
import { performance } from 'node:perf_hooks';
import { buildEvidence, eventsEvidence } from '../src/ui/reports/report-evidence.ts';
import type { DetectionEvent } from '../src/ui/status/event-lines.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const EVENTS = arg('events', 100_000);
const RUNS = arg('runs', 5);
const T0 = Date.UTC(2026, 2, 1);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const peakRss = () => process.resourceUsage().maxRSS * 1024;

const types = ['email', 'US SSN', 'Person Name', 'credit_card', 'Straße', 'api_key'];
const outcomes = ['masked', 'masked', 'masked', 'blocked', 'detected', 'unknown'] as const;
const feed: DetectionEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  id: `evt-${i.toString(36)}-${(i * 2654435761) % 1_000_003}`,
  eventId: `evt-${i}`,
  timestamp: new Date(T0 + i * 1000).toISOString(),
  direction: i % 7 === 0 ? 'inbound' : 'outbound',
  dataType: types[i % types.length] as string,
  outcome: outcomes[i % outcomes.length] as DetectionEvent['outcome'],
  provider: `provider-${i % 12}`,
}));

gc();
const startRss = peakRss();
const startHeap = process.memoryUsage().heapUsed;

const totals: number[] = [];
const cpuTimes: number[] = [];
let last: ReturnType<typeof buildEvidence> | null = null;
for (let run = 0; run < RUNS; run++) {
  last = null;
  gc();
  const cpuBegin = process.cpuUsage();
  const begin = performance.now();
  const events = eventsEvidence(feed);
  const converted = performance.now();
  last = buildEvidence({
    kind: 'history',
    now: T0 + EVENTS * 1000,
    timezone: 'UTC',
    softwareVersion: '0.1.0',
    periodLabel: 'All available data',
    periodStartUtc: null,
    periodEndUtc: null,
    engineStatus: 'answering',
    metrics: { detected: EVENTS },
    events,
    strictness: null,
    allTime: null,
  });
  const end = performance.now();
  const cpu = process.cpuUsage(cpuBegin);
  totals.push(end - begin);
  cpuTimes.push((cpu.user + cpu.system) / 1000);
  console.log(
    `run ${run + 1}: ${(end - begin).toFixed(0)} ms (events to evidence ${(converted - begin).toFixed(0)} ms, ` +
      `chain, canonical text and digest ${(end - converted).toFixed(0)} ms), CPU ${cpuTimes.at(-1)?.toFixed(0)} ms`,
  );
}
gc();
const sorted = [...totals].sort((a, b) => a - b);
const cpuSorted = [...cpuTimes].sort((a, b) => a - b);
console.log(
  `${EVENTS} events: canonical text ${mib(last?.canonical.length ?? 0)} MiB, digest ${last?.digest.slice(0, 16)}…`,
);
console.log(
  `build and hash: median ${sorted[sorted.length >> 1]?.toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms over ${RUNS} runs ` +
    `(CPU median ${cpuSorted[cpuSorted.length >> 1]?.toFixed(0)} ms); ` +
    `peak RSS +${mib(peakRss() - startRss)} MiB, heap after +${mib(process.memoryUsage().heapUsed - startHeap)} MiB`,
);
