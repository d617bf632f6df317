// The consolidated report at scale: 100,000 live-feed events built into the whole document
// (technical part, per-event history, compliance part for a regime) with its one evidence
// payload hashed (canonical JSON, the SHA-256 digest and the event chain), synchronously, as the
// page does. Times are wall clock per run (the median and best of the runs), with CPU time (user
// and system) beside them for a machine shared with other work; memory is the process's peak
// resident size (getrusage maxRSS) above the start.
//   node scripts/run-bench.mjs bench/consolidated-report.bench.ts [--events 100000] [--runs 5]
import { performance } from 'node:perf_hooks';
import type { ClearRecord } from '../src/ui/controls/clear-log.ts';
import { buildConsolidatedReport } from '../src/ui/reports/consolidated-report.ts';
import type { DetectionEvent } from '../src/ui/status/event-lines.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const EVENTS = arg('events', 100_000);
const RUNS = arg('runs', 5);
const T0 = Date.UTC(2026, 2, 1);
const NOW = T0 + EVENTS * 1000;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const peakRss = () => process.resourceUsage().maxRSS * 1024;

const types = ['email', 'us_ssn', 'person', 'credit_card', 'Straße', 'api_key', 'medical_record'];
const outcomes = ['masked', 'masked', 'masked', 'blocked', 'detected', 'unknown', 'bypassed'] as const;
const feed: DetectionEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  id: `evt-${i.toString(36)}-${(i * 2654435761) % 1_000_003}`,
  eventId: `evt-${i}`,
  timestamp: new Date(T0 + i * 1000).toISOString(),
  direction: i % 7 === 0 ? 'inbound' : 'outbound',
  dataType: types[i % types.length] as string,
  outcome: outcomes[i % outcomes.length] as DetectionEvent['outcome'],
  provider: i % 13 === 0 ? '' : `provider-${i % 12}`,
  ...(i % 3 === 0 ? { count: 1 + (i % 4) } : {}),
}));
const deletions: ClearRecord[] = Array.from({ length: 200 }, (_, i) => ({
  id: `c${i}`,
  atUtc: new Date(T0 + i * 60_000).toISOString(),
  scope: { kind: 'all' },
  detectionsDeleted: i,
  sessionsDeleted: 1,
  requestedByUserId: null,
  approvedByUserId: null,
  approvalMode: 'not-required',
}));

gc();
const startRss = peakRss();
const totals: number[] = [];
const cpuTimes: number[] = [];
let last: ReturnType<typeof buildConsolidatedReport> | null = null;
for (let run = 0; run < RUNS; run++) {
  last = null;
  gc();
  const cpuBegin = process.cpuUsage();
  const begin = performance.now();
  last = buildConsolidatedReport({
    range: { from: new Date(T0).toISOString(), to: new Date(NOW + 1).toISOString(), label: 'Custom range' },
    events: feed,
    stats: null,
    engineStatus: 'answering',
    platform: 'linux',
    regime: 'general',
    software: { version: '0.1.0' },
    deletions,
    now: NOW,
  });
  const end = performance.now();
  const cpu = process.cpuUsage(cpuBegin);
  totals.push(end - begin);
  cpuTimes.push((cpu.user + cpu.system) / 1000);
  console.log(`run ${run + 1}: ${(end - begin).toFixed(0)} ms, CPU ${cpuTimes.at(-1)?.toFixed(0)} ms`);
}
gc();
const sorted = [...totals].sort((a, b) => a - b);
const cpuSorted = [...cpuTimes].sort((a, b) => a - b);
console.log(
  `${EVENTS} events: document ${mib(last?.html.length ?? 0)} MiB, evidence ${mib(last?.evidenceJson.length ?? 0)} MiB, ${last?.id}`,
);
console.log(
  `consolidated report built and hashed: median ${sorted[sorted.length >> 1]?.toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms over ${RUNS} runs ` +
    `(CPU median ${cpuSorted[cpuSorted.length >> 1]?.toFixed(0)} ms); peak RSS +${mib(peakRss() - startRss)} MiB`,
);
