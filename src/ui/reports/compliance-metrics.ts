// The figures of a compliance report: the period's outbound events by outcome, data type and
// intended destination, and how far the live feed covers the period.

import type { ClearRecord } from '../controls/clear-log.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import type { DetectionStats } from '../status/metrics-client.ts';
import { sumMaskedCounts, tallyOutcomes } from '../status/wire-vocabulary.ts';
import { eventsInPeriod, type PeriodCoverage, periodCoverage } from './period-events.ts';
import type { ChecklistFigures } from './regime-checklists.ts';
import { engineHealthLabel, safeCount, severityRank, withoutDemoEvents } from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { periodStart, type ReportPeriod } from './report-period.ts';
import { type Severity, severityOf } from './severity.ts';
import { type SurfaceRow, surfaceBreakdown, type TypeRow, typeBreakdown } from './technical-breakdowns.ts';

export interface ComplianceReportInput {
  /** One of the five regime keys; any other is refused. */
  regime: string;
  range: ReportPeriod;
  /**
   * May hold demonstration, inbound and out-of-period events; `buildComplianceMetrics` sorts them
   * out itself.
   */
  events: readonly DetectionEvent[];
  stats: DetectionStats | null;
  /**
   * Left out, it is read as `all-time`.
   */
  statsScope?: 'period' | 'all-time';
  countMode?: 'occurrences' | 'distinct';
  /** `answering`, `not-answering`; anything else is undetermined. */
  engineStatus: string;
  software: { version?: string } | null;
  deletions?: readonly ClearRecord[];
  deletionRecordComplete?: boolean;
  ledger?: PeriodLedger | null;
  now?: number | Date;
}

export type ComplianceTypeRow = TypeRow;
export type ComplianceSurfaceRow = SurfaceRow;

export interface ComplianceMetrics extends ChecklistFigures {
  /**
   * `items` adds up the counts that events reported; `counted` and `uncounted` are how many events
   * did and did not report one. A count of 3 and a missing one give 3, 1 and 1.
   */
  maskedItems: { items: number; counted: number; uncounted: number };
  byType: ComplianceTypeRow[];
  bySurface: ComplianceSurfaceRow[];
  uniqueSurfaces: number;
  uniqueTypes: number;
  engineOk: boolean;
  engineStatus: string;
  engineStatusLabel: string;
  /** The period's events, both directions. */
  events: DetectionEvent[];
  coverage: PeriodCoverage;
  /**
   * Empty unless the per-event records are limited and usable statistics exist.
   */
  aggregateByType: { type: string; count: number; severity: Severity }[];
}

/** Statistics a report may use: demonstration statistics count as none. */
export function usableStats(stats: DetectionStats | null | undefined): DetectionStats | null {
  // Only an explicit `true` marks a demonstration, so statistics without the flag are used.
  return stats && stats.isDemo !== true ? stats : null;
}

/**
 * The count decides only when the ranks are equal: `us_ssn` with 10 comes before `email` with 30,
 * because high ranks ahead of mid.
 */
const bySeverityThenCount = (
  a: { severity: Severity; count: number },
  b: { severity: Severity; count: number },
) => severityRank[a.severity] - severityRank[b.severity] || b.count - a.count;

export function buildComplianceMetrics(input: ComplianceReportInput, now: number): ComplianceMetrics {
  // Demonstration events go first, so that neither the figures nor the coverage dates below can
  // rest on them.
  const feed = withoutDemoEvents(input.events);
  const events = eventsInPeriod(feed, input.range, now);
  // Each outcome figure is taken from outbound events only. Inbound ones stay in `events`, which
  // the evidence lists in full.
  const outbound = events.filter((event) => event.direction === 'outbound');
  const tally = tallyOutcomes(outbound);
  const byType = typeBreakdown(outbound, tally.observed);
  const bySurface = surfaceBreakdown(outbound, tally.observed);
  const stats = usableStats(input.stats);
  // The timestamps are those of the whole feed, not just of the period's outbound events, since
  // they show how far back the feed reaches. `aggregate` is left out without usable statistics, so
  // that no statistics is not mistaken for a count of zero.
  const coverage = periodCoverage({
    statsScope: input.statsScope ?? 'all-time',
    periodStart: periodStart(input.range),
    eventTimestamps: feed.map((event) => event.timestamp),
    ...(stats ? { aggregate: safeCount(stats.totalDetections) } : {}),
    periodEventCount: tally.observed,
  });
  // Counts are normalised before the filter, so a type whose count comes out as zero is not
  // listed.
  const aggregateByType =
    coverage.perEventLimited && stats
      ? Object.entries(stats.detectionsByType)
          .map(([type, value]) => ({ type, count: safeCount(value), severity: severityOf(type) }))
          .filter((row) => row.count > 0)
          .sort(bySeverityThenCount)
      : [];
  // `notHeldCount` is what was observed less what was held back, and the masking rate divides by
  // it: 4 observed and 1 held leave 3, so 2 masked give 66.7%.
  return {
    periodEventCount: tally.observed,
    maskedCount: tally.masked,
    heldCount: tally.held,
    notHeldCount: tally.observed - tally.held,
    detectedOnly: tally.unmasked,
    bypassedCount: tally.bypassed,
    unknownOutcome: tally.unknown,
    sensitiveCount: byType.filter((row) => row.severity === 'high').reduce((sum, row) => sum + row.count, 0),
    ...(coverage.partial && coverage.since !== null ? { partialSince: coverage.since } : {}),
    maskedItems: sumMaskedCounts(outbound),
    byType,
    bySurface,
    uniqueSurfaces: bySurface.filter((row) => row.attributed).length,
    uniqueTypes: byType.length,
    engineOk: input.engineStatus === 'answering',
    engineStatus: input.engineStatus,
    engineStatusLabel: engineHealthLabel(input.engineStatus),
    events,
    coverage,
    aggregateByType,
  };
}
