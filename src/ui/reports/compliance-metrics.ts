// The figures of a compliance report: the period's outbound events by outcome, data type and
// intended destination, and how far the live feed covers the period.

import type { ClearRecord } from '../controls/clear-log.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import type { DetectionStats } from '../status/metrics-client.ts';
import {
  eventProvider,
  outcomeClass,
  providerCatalogName,
  providerNotReportedText,
  sumMaskedCounts,
  tallyOutcomes,
  unattributedBucket,
} from '../status/wire-vocabulary.ts';
import { eventsInPeriod, type PeriodCoverage, periodCoverage } from './period-events.ts';
import type { ChecklistFigures } from './regime-checklists.ts';
import {
  type EngineStatus,
  engineHealthLabel,
  safeCount,
  severityRank,
  withoutDemoEvents,
} from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { periodStart, type ReportPeriod } from './report-period.ts';
import { type Severity, severityOf } from './severity.ts';

export interface ComplianceReportInput {
  /** One of the five regime keys; any other is refused. */
  regime: string;
  range: ReportPeriod;
  events: readonly DetectionEvent[];
  stats: DetectionStats | null;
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

export interface ComplianceTypeRow {
  type: string;
  count: number;
  masked: number;
  held: number;
  unknown: number;
  severity: Severity;
}

export interface ComplianceSurfaceRow {
  provider: string;
  providerId: string;
  count: number;
  pct: number;
  attributed: boolean;
}

export interface ComplianceMetrics extends ChecklistFigures {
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
  aggregateByType: { type: string; count: number; severity: Severity }[];
}

/** Statistics a report may use: demonstration statistics count as none. */
export function usableStats(stats: DetectionStats | null | undefined): DetectionStats | null {
  return stats && stats.isDemo !== true ? stats : null;
}

export function evidenceEngineStatus(status: unknown): EngineStatus {
  return status === 'answering' || status === 'not-answering' ? status : 'unknown';
}

/** The nearest whole percent of part over whole, halves upward; 0 without a whole. */
export function sharePct(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.floor((part / whole) * 100 + 0.5);
}

// Sort is stable, so equal rows keep the order their types first occur in.
const bySeverityThenCount = (
  a: { severity: Severity; count: number },
  b: { severity: Severity; count: number },
) => severityRank[a.severity] - severityRank[b.severity] || b.count - a.count;

function typeRows(outbound: readonly DetectionEvent[]): ComplianceTypeRow[] {
  const rows = new Map<string, ComplianceTypeRow>();
  for (const event of outbound) {
    const type = event.dataType || 'unknown';
    let row = rows.get(type);
    if (!row) {
      row = { type, count: 0, masked: 0, held: 0, unknown: 0, severity: severityOf(type) };
      rows.set(type, row);
    }
    row.count += 1;
    const klass = outcomeClass(event);
    if (klass === 'masked' || klass === 'held' || klass === 'unknown') row[klass] += 1;
  }
  return [...rows.values()].sort(bySeverityThenCount);
}

function surfaceRows(outbound: readonly DetectionEvent[], total: number): ComplianceSurfaceRow[] {
  const counts = new Map<string, number>();
  let unattributed = 0;
  for (const event of outbound) {
    const id = eventProvider(event);
    if (id === null) unattributed += 1;
    else counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const rows: ComplianceSurfaceRow[] = [...counts]
    .map(([id, count]) => ({
      provider: providerCatalogName(id) ?? id,
      providerId: id,
      count,
      pct: sharePct(count, total),
      attributed: true,
    }))
    .sort((a, b) => b.count - a.count);
  if (unattributed > 0) {
    rows.push({
      provider: providerNotReportedText,
      providerId: unattributedBucket,
      count: unattributed,
      pct: sharePct(unattributed, total),
      attributed: false,
    });
  }
  return rows;
}

export function buildComplianceMetrics(input: ComplianceReportInput, now: number): ComplianceMetrics {
  const feed = withoutDemoEvents(input.events);
  const events = eventsInPeriod(feed, input.range, now);
  const outbound = events.filter((event) => event.direction === 'outbound');
  const tally = tallyOutcomes(outbound);
  const byType = typeRows(outbound);
  const bySurface = surfaceRows(outbound, tally.observed);
  const stats = usableStats(input.stats);
  const coverage = periodCoverage({
    statsScope: input.statsScope ?? 'all-time',
    periodStart: periodStart(input.range),
    eventTimestamps: feed.map((event) => event.timestamp),
    ...(stats ? { aggregate: safeCount(stats.totalDetections) } : {}),
    periodEventCount: tally.observed,
  });
  const aggregateByType =
    coverage.perEventLimited && stats
      ? Object.entries(stats.detectionsByType)
          .map(([type, value]) => ({ type, count: safeCount(value), severity: severityOf(type) }))
          .filter((row) => row.count > 0)
          .sort(bySeverityThenCount)
      : [];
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
