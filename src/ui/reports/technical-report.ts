// The technical data-protection report's model: per-event figures from the live feed of the
// period, aggregate figures from the engine's statistics, kept apart, and the hashed evidence.
// Masking figures count outbound events only; an event without a definite outcome is never
// counted as masked or as unmasked.

import type { ClearRecord } from '../controls/clear-log.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import type { DetectionStats } from '../status/metrics-client.ts';
import { type OutcomeTally, sumMaskedCounts, tallyOutcomes } from '../status/wire-vocabulary.ts';
import { reportId } from './evidence-chain.ts';
import {
  comparisonEvidence,
  coverageEvidence,
  eventsInPeriod,
  type PeriodCoverage,
  type PriorComparison,
  periodBoundLabels,
  periodCoverage,
  priorComparison,
} from './period-events.ts';
import {
  buildEvidence,
  deletionsEvidence,
  type EvidenceEvent,
  type EvidenceInput,
  eventsEvidence,
} from './report-evidence.ts';
import {
  type EngineStatus,
  engineHealthLabel,
  formatUtcSeconds,
  pctTenths,
  productVersionLabel,
  safeCount,
  withoutDemoEvents,
} from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { periodEnd, periodLabel, periodStart, type ReportPeriod } from './report-period.ts';
import {
  type DayRow,
  dayBreakdown,
  type SourceRow,
  type SurfaceRow,
  sourceBreakdown,
  surfaceBreakdown,
  type TimelineRow,
  type TypeRow,
  timelineRows,
  typeBreakdown,
} from './technical-breakdowns.ts';
import {
  type CountMode,
  type KeyMetric,
  type Recommendation,
  type StatsScope,
  technicalTexts,
} from './technical-report-texts.ts';

export type { CountMode, KeyMetric, Recommendation, StatsScope };

/**
 * Only the range is required. Absent values get defaults in buildTechnicalFigures, and absent
 * statistics stay null and are not turned into zeros.
 */
export interface TechnicalReportInput {
  now?: number | Date;
  range: ReportPeriod;
  stats?: DetectionStats | null;
  countMode?: CountMode;
  statsScope?: StatsScope;
  events?: readonly DetectionEvent[];
  /**
   * Typed unknown because the value is narrowed by evidenceEngineStatus before anything reads it.
   */
  engineStatus?: unknown;
  platform?: string;
  sourceBreakdown?: {
    includedSources: readonly string[];
    allBySource: Readonly<Record<string, unknown>>;
  } | null;
  deletions?: readonly ClearRecord[];
  deletionRecordComplete?: boolean;
  software?: { version?: unknown } | null;
  ledger?: PeriodLedger | null;
}

/**
 * The counts are kept beside the finished texts so that sections can draw tables without parsing
 * sentences. Unless a field says otherwise, they cover outbound events only; direction and
 * evidenceEvents include the inbound ones.
 */
export interface TechnicalReport {
  meta: {
    id: string;
    title: string;
    generatedAtIso: string;
    generatedAtLabel: string;
    periodLabel: string;
    scope: string;
    classification: string;
    engineStatusLabel: string;
    engineOk: boolean;
    softwareLabel: string;
    periodStartLabel: string;
    periodEndLabel: string;
    timezone: string;
  };
  headline: string;
  summary: string[];
  keyMetrics: KeyMetric[];
  recommendations: Recommendation[];
  allTimeCountMode: CountMode;
  statsScope: StatsScope;
  explicitPeriod: boolean;
  coverage: PeriodCoverage;
  aggregateOnly: boolean;
  /**
   * The aggregate from the statistics, null when there are none or they are demo data. It must not
   * be added to periodEventCount, as the two count on different bases.
   */
  coverageAggregate: number | null;
  periodEventCount: number;
  maskedCount: number;
  heldCount: number;
  detectedOnly: number;
  bypassedCount: number;
  unknownOutcome: number;
  notHeldCount: number;
  maskedItems: { items: number; counted: number; uncounted: number };
  byType: TypeRow[];
  bySurface: SurfaceRow[];
  bySource: SourceRow[];
  byDay: DayRow[];
  direction: { outbound: number; inbound: number; unknown: number };
  timeline: TimelineRow[];
  comparison: PriorComparison | null;
  digest: string;
  evidenceJson: string;
  eventChainHead: string;
  evidenceEvents: readonly EvidenceEvent[];
  deletions: ClearRecord[];
  deletionRecordComplete: boolean;
  ledger: PeriodLedger | null;
}

/** What the technical report's sections read: the report without its evidence and ID. */
export type TechnicalSectionsModel = Omit<
  TechnicalReport,
  'meta' | 'digest' | 'evidenceJson' | 'eventChainHead'
> & {
  meta: Omit<TechnicalReport['meta'], 'id'>;
};

/**
 * The technical report before its evidence is hashed, with the payload's input. The consolidated
 * report builds its own payload from that input and hashes only its own.
 */
export type TechnicalFigures = TechnicalSectionsModel & { evidenceInput: EvidenceInput };

export const technicalReportTitle = 'Technical data-protection report';
export const reportScopeText = 'This device · local detection engine';
export const reportClassification = 'Confidential — Internal use';

export const systemTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Anything but the two known words becomes "unknown", so a new or malformed status cannot pass for
 * an answering engine.
 */
export function evidenceEngineStatus(status: unknown): EngineStatus {
  return status === 'answering' || status === 'not-answering' ? status : 'unknown';
}

/**
 * A version that is absent, empty or not a string becomes null, so the evidence records it as not
 * known.
 */
export function softwareVersionOf(software: { version?: unknown } | null | undefined): string | null {
  const version = software?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * Null passes through for an open period bound. Testing against null and not for falsiness keeps
 * 0, the epoch, as a real time.
 */
export const isoOrNull = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

/** The outcome figures both detection reports' evidence carries, keys as the payload names them. */
export function outcomeMetrics(t: OutcomeTally) {
  // The two rates have different denominators: masking is measured over events not held back,
  // holding back over all observed. With 2 events both held back, the hold-back rate is 1000
  // tenths and the mask rate is null.
  return {
    detected: t.observed,
    masked: t.masked,
    heldBack: t.held,
    detectedNotMasked: t.unmasked,
    bypassed: t.bypassed,
    maskRateDenominator: t.notHeld,
    maskRatePctTenths: pctTenths(t.notHeld, t.masked),
    holdBackRatePctTenths: pctTenths(t.observed, t.held),
    unknownOutcome: t.unknown,
  };
}

/** A data-type row as every payload carries it; the technical and compliance ones add to it. */
export function typeEvidenceRow(row: Pick<TypeRow, 'type' | 'count' | 'masked' | 'held' | 'unknown'>) {
  return { type: row.type, detected: row.count, masked: row.masked, held: row.held, unknown: row.unknown };
}

/**
 * A direction other than the two known words goes to unknown, so the three counts add up to the
 * number of events.
 */
export function directionCounts(events: readonly { direction: string }[]) {
  const direction = { outbound: 0, inbound: 0, unknown: 0 };
  for (const event of events) {
    if (event.direction === 'outbound') direction.outbound += 1;
    else if (event.direction === 'inbound') direction.inbound += 1;
    else direction.unknown += 1;
  }
  return direction;
}

/**
 * Computes everything except the hash. The steps depend on each other in order: the period's
 * events feed the tally and breakdowns, those feed the coverage, the coverage shapes the texts,
 * and the evidence is assembled last from the same values.
 */
export function buildTechnicalFigures(input: TechnicalReportInput): TechnicalFigures {
  // Read once and reused, so the period end, labels and evidence agree on a single moment. An
  // input that is not a valid date becomes NaN and makes toISOString throw further down.
  const now = input.now === undefined ? Date.now() : new Date(input.now).getTime();
  const { range } = input;
  const countMode: CountMode = input.countMode ?? 'occurrences';
  const statsScope: StatsScope = input.statsScope ?? 'all-time';
  // Demo events are removed before anything is counted, and demo statistics are replaced by null
  // on the next line, so neither can reach a figure or the evidence.
  const allEvents = withoutDemoEvents(input.events ?? []);
  const stats = input.stats && input.stats.isDemo !== true ? input.stats : null;
  const engineStatus = evidenceEngineStatus(input.engineStatus);
  // A named range such as "Current app session" is a string; a range with its own dates is an
  // object.
  const explicitPeriod = typeof range !== 'string';
  const timezone = systemTimeZone();

  // 1-2. The period's events and the outcome tallies over its outbound ones.
  const start = periodStart(range);
  const end = periodEnd(range, now);
  const events = eventsInPeriod(allEvents, range, now);
  // The breakdowns need this filtered list. The tally and the masked-value sum are given all of
  // the period's events, and the inbound ones still do not enter those figures.
  const outbound = events.filter((event) => event.direction === 'outbound');
  const tally = tallyOutcomes(events);
  const maskedItems = sumMaskedCounts(events);
  // Shared by the type and destination breakdowns as their total, so their shares rest on the same
  // number as the first card.
  const total = tally.observed;

  // 3-8. Breakdowns.
  const byType = typeBreakdown(outbound, total);
  const bySurface = surfaceBreakdown(outbound, total);
  const direction = directionCounts(events);
  // Bounds are passed only when both ends are known; otherwise the breakdown gets null and has no
  // full list of days to fill in.
  const byDay = dayBreakdown(outbound, start !== null && end !== null ? { start, end } : null, now);
  // A supplied breakdown takes precedence over the statistics and brings its own list of included
  // sources. Without one the statistics are used with no such filter, and without statistics the
  // rows come from an empty object.
  const breakdown = input.sourceBreakdown;
  const bySource = breakdown
    ? sourceBreakdown(breakdown.allBySource, (key) => breakdown.includedSources.includes(key))
    : sourceBreakdown(stats?.detectionsBySource ?? {}, null);
  const timeline = timelineRows(outbound);

  // 9. Aggregate figures and how far the live feed covers the period.
  const aggregate = stats ? safeCount(stats.totalDetections) : null;
  const sessions = stats ? safeCount(stats.totalSessions) : null;
  // The timestamps come from all non-demo events, not just the period's, while the count covers
  // the period's outbound ones. The aggregate key is left out when null, so absence is not passed
  // on as a value.
  const coverage = periodCoverage({
    statsScope,
    ...(aggregate === null ? {} : { aggregate }),
    eventTimestamps: allEvents.map((event) => event.timestamp),
    periodEventCount: total,
    periodStart: start,
  });
  // Receives the unfiltered events because an earlier period lies outside the list already cut to
  // this one.
  const comparison = priorComparison(range, allEvents, now);
  // Leaves out the row for events without a reported destination: rows for anthropic, openai and
  // unattributed count as 2.
  const attributed = bySurface.filter((row) => row.attributed).length;

  // 10-13. The texts.
  const label = periodLabel(range);
  const texts = technicalTexts({
    tally,
    maskedItems,
    byType,
    attributed,
    coverage,
    aggregate,
    sessions,
    statsTypeCounts: stats?.detectionsByType ?? {},
    countMode,
    statsScope,
    engineStatus,
    platform: input.platform ?? '',
    periodLabel: label,
  });

  // 14. Evidence.
  const evidenceEvents = eventsEvidence(events);
  // Copied so that later additions to or removals from the caller's list do not change the report.
  // The records themselves are shared.
  const deletions = [...(input.deletions ?? [])];
  const deletionRecordComplete = input.deletionRecordComplete ?? true;
  const ledger = input.ledger ?? null;
  const compared = comparisonEvidence(comparison);
  // Absent figures are written as null and not as 0: maskedValues when no event named a count, and
  // allTime unless both aggregate and sessions are known. The comparison and the period scope are
  // omitted when they do not apply. Because this object is hashed, changing a key or value changes
  // the digest and the report ID.
  const evidenceInput: EvidenceInput = {
    kind: 'technical',
    now,
    timezone,
    softwareVersion: softwareVersionOf(input.software),
    periodLabel: label,
    periodStartUtc: isoOrNull(start),
    periodEndUtc: isoOrNull(end),
    engineStatus,
    metrics: {
      ...outcomeMetrics(tally),
      maskedValues: maskedItems.counted > 0 ? maskedItems.items : null,
      maskedValuesFrom: maskedItems.counted,
      maskedValuesUncounted: maskedItems.uncounted,
      uniqueTypes: byType.length,
      uniqueSurfaces: attributed,
      ...coverageEvidence(coverage),
    },
    byType: byType.map((row) => ({ ...typeEvidenceRow(row), severity: row.severity })),
    bySurface: bySurface.map((row) => ({ surface: row.providerId, count: row.count })),
    bySource: bySource.map((row) => ({
      source: row.source,
      label: row.label,
      count: row.count,
      pct: row.pct,
    })),
    direction,
    byDay: byDay.map((row) => ({ date: row.key, count: row.count })),
    events: evidenceEvents,
    deletions: deletionsEvidence(deletions),
    deletionRecordComplete,
    strictness: ledger?.strictness ?? null,
    allTime:
      aggregate !== null && sessions !== null
        ? {
            totalDetections: aggregate,
            totalSessions: sessions,
            countMode,
            ...(statsScope === 'period' ? { scope: 'period' as const } : {}),
          }
        : null,
    ...(compared === undefined ? {} : { comparison: compared }),
  };

  // The meta has no ID yet, since the ID is derived from the digest and nothing has been hashed at
  // this point.
  return {
    meta: {
      title: technicalReportTitle,
      generatedAtIso: new Date(now).toISOString(),
      generatedAtLabel: formatUtcSeconds(now),
      periodLabel: label,
      scope: reportScopeText,
      classification: reportClassification,
      engineStatusLabel: engineHealthLabel(engineStatus),
      engineOk: engineStatus === 'answering',
      softwareLabel: productVersionLabel(input.software),
      ...periodBoundLabels(start, now, events, end),
      timezone,
    },
    ...texts,
    allTimeCountMode: countMode,
    statsScope,
    explicitPeriod,
    coverage,
    aggregateOnly: coverage.aggregateOnly,
    coverageAggregate: aggregate,
    periodEventCount: total,
    maskedCount: tally.masked,
    heldCount: tally.held,
    detectedOnly: tally.unmasked,
    bypassedCount: tally.bypassed,
    unknownOutcome: tally.unknown,
    notHeldCount: tally.notHeld,
    maskedItems,
    byType,
    bySurface,
    bySource,
    byDay,
    direction,
    timeline,
    comparison,
    evidenceEvents,
    deletions,
    deletionRecordComplete,
    ledger,
    evidenceInput,
  };
}

/**
 * Hashes the evidence and adds what depends on the hash: the ID, digest, canonical JSON and chain
 * head.
 */
export function buildTechnicalReport(input: TechnicalReportInput): TechnicalReport {
  // Taking evidenceInput out here keeps the raw payload input from being spread into the returned
  // report.
  const { evidenceInput, ...figures } = buildTechnicalFigures(input);
  const bundle = buildEvidence(evidenceInput);
  // The meta must follow the spread of figures, because it replaces the version without an ID. The
  // ID uses the payload's own clock value, so its date matches the generated time.
  return {
    ...figures,
    meta: { id: reportId('TR', evidenceInput.now, bundle.digest), ...figures.meta },
    digest: bundle.digest,
    evidenceJson: bundle.canonical,
    eventChainHead: bundle.payload.eventChainHead,
  };
}
