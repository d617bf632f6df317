// The consolidated report at scale: 100,000 live-feed events built into the whole document
// (technical part, per-event history, compliance part for a regime) with its one evidence
// payload hashed (canonical JSON, the SHA-256 digest and the event chain), synchronously, as the
// page does. Times are wall clock per run (the median and best of the runs), with CPU time (user
// and system) beside them for a machine shared with other work; memory is the process's peak
// resident size (getrusage maxRSS) above the start.
//   node scripts/run-bench.mjs bench/consolidated-report.bench.ts [--events 100000] [--runs 5]
import type { ClearRecord } from '../src/ui/controls/clear-log.ts';
import { buildConsolidatedReport } from '../src/ui/reports/consolidated-report.ts';
import type { DetectionEvent } from '../src/ui/status/event-lines.ts';
import { feedEvent, gc, mib, numberArg, peakRss, timeRuns } from './report-runs.ts';

const EVENTS = numberArg('events', 100_000);
const RUNS = numberArg('runs', 5);
const T0 = Date.UTC(2026, 2, 1);
const NOW = T0 + EVENTS * 1000;

const types = ['email', 'us_ssn', 'person', 'credit_card', 'Straße', 'api_key', 'medical_record'];
const outcomes = ['masked', 'masked', 'masked', 'blocked', 'detected', 'unknown', 'bypassed'] as const;
const feed: DetectionEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  ...feedEvent(i, T0, types, outcomes),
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
const { last, summary } = timeRuns(RUNS, () => ({
  value: buildConsolidatedReport({
    range: { from: new Date(T0).toISOString(), to: new Date(NOW + 1).toISOString(), label: 'Custom range' },
    events: feed,
    stats: null,
    engineStatus: 'answering',
    platform: 'linux',
    regime: 'general',
    software: { version: '0.1.0' },
    deletions,
    now: NOW,
  }),
}));
console.log(
  `${EVENTS} events: document ${mib(last?.html.length ?? 0)} MiB, evidence ${mib(last?.evidenceJson.length ?? 0)} MiB, ${last?.id}`,
);
console.log(`consolidated report built and hashed: ${summary}; peak RSS +${mib(peakRss() - startRss)} MiB`);
