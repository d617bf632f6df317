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
import { feedEvent, gc, mib, numberArg, peakRss, timeRuns } from './report-runs.ts';

const EVENTS = numberArg('events', 100_000);
const RUNS = numberArg('runs', 5);
const T0 = Date.UTC(2026, 2, 1);

const types = ['email', 'US SSN', 'Person Name', 'credit_card', 'Straße', 'api_key'];
const outcomes = ['masked', 'masked', 'masked', 'blocked', 'detected', 'unknown'] as const;
const feed: DetectionEvent[] = Array.from({ length: EVENTS }, (_, i) => feedEvent(i, T0, types, outcomes));

gc();
const startRss = peakRss();
const startHeap = process.memoryUsage().heapUsed;

const { last, summary } = timeRuns(RUNS, (begin) => {
  const events = eventsEvidence(feed);
  const converted = performance.now();
  const value = buildEvidence({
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
  return {
    value,
    detail: (end) =>
      `events to evidence ${(converted - begin).toFixed(0)} ms, ` +
      `chain, canonical text and digest ${(end - converted).toFixed(0)} ms`,
  };
});
console.log(
  `${EVENTS} events: canonical text ${mib(last?.canonical.length ?? 0)} MiB, digest ${last?.digest.slice(0, 16)}…`,
);
console.log(
  `build and hash: ${summary}; ` +
    `peak RSS +${mib(peakRss() - startRss)} MiB, heap after +${mib(process.memoryUsage().heapUsed - startHeap)} MiB`,
);
