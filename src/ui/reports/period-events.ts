// The live feed's events against a report period: which fall in it, how far the feed covers
// it, and the prior period of the same length a report compares with.

import { parseTimeMs } from '../controls/activity-helpers.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import { tallyOutcomes } from '../status/wire-vocabulary.ts';
import { formatUtcMinute, pctTenths, withoutDemoEvents } from './report-format.ts';
import { periodEnd, periodStart, type ReportPeriod } from './report-period.ts';
import { severityOf } from './severity.ts';

type TimedEvent = Pick<DetectionEvent, 'timestamp'> & { isDemo?: true };

/** The instant a time text denotes, or null. */
export const parseEventTime: (text: unknown) => number | null = parseTimeMs;

/** Real events with a readable time in the period and not after now, in the input's order. */
export function eventsInPeriod<T extends TimedEvent>(
  events: readonly T[],
  period: ReportPeriod,
  now: number,
): T[] {
  const start = periodStart(period);
  const end = periodEnd(period, now);
  return withoutDemoEvents(events).filter((event) => {
    const t = parseEventTime(event.timestamp);
    return t !== null && t <= now && (end === null || t < end) && (start === null || t >= start);
  });
}

/** The same, newest first (the live feed is oldest first). */
export function periodEventsNewestFirst<T extends TimedEvent>(
  events: readonly T[],
  period: ReportPeriod,
  now: number = Date.now(),
): T[] {
  return eventsInPeriod(events, period, now).reverse();
}

function earliestTime(times: Iterable<unknown>): number | null {
  let earliest: number | null = null;
  for (const text of times) {
    const t = parseEventTime(text);
    if (t !== null && (earliest === null || t < earliest)) earliest = t;
  }
  return earliest;
}

/** The header's period bounds: the explicit ones, else the earliest event and now. */
export function periodBoundLabels(
  start: number | null,
  now: number,
  events: readonly TimedEvent[],
  end: number | null,
): { periodStartLabel: string; periodEndLabel: string } {
  const earliest = start ?? earliestTime(events.map((event) => event.timestamp));
  return {
    periodStartLabel: earliest === null ? '— (earliest available)' : new Date(earliest).toISOString(),
    periodEndLabel: new Date(end ?? now).toISOString(),
  };
}

export function hasEventBefore(events: readonly TimedEvent[], t: number): boolean {
  return withoutDemoEvents(events).some((event) => {
    const time = parseEventTime(event.timestamp);
    return time !== null && time < t;
  });
}

export interface PeriodCoverage {
  aggregateOnly: boolean;
  partial: boolean;
  perEventLimited: boolean;
  since: string | null;
  sinceUtc: string | null;
}

/** Whether the live feed holds the period's events, or only the engine's statistics count them. */
export function periodCoverage(input: {
  statsScope: string;
  aggregate?: number;
  eventTimestamps: readonly unknown[];
  periodEventCount: number;
  periodStart: number | null;
}): PeriodCoverage {
  const periodScoped = input.statsScope === 'period' && (input.aggregate ?? 0) > 0;
  const earliest = earliestTime(input.eventTimestamps);
  const aggregateOnly = periodScoped && input.periodEventCount === 0;
  const partial =
    periodScoped &&
    input.periodEventCount > 0 &&
    earliest !== null &&
    input.periodStart !== null &&
    earliest > input.periodStart;
  return {
    aggregateOnly,
    partial,
    perEventLimited: aggregateOnly || partial,
    since: earliest === null ? null : formatUtcMinute(earliest),
    sinceUtc: earliest === null ? null : new Date(earliest).toISOString(),
  };
}

export function coverageEvidence(
  coverage: PeriodCoverage,
):
  | { coverage: 'aggregate-only' }
  | { coverage: 'partial'; coverageSinceUtc?: string }
  | Record<string, never> {
  if (coverage.aggregateOnly) return { coverage: 'aggregate-only' };
  if (coverage.partial) {
    return coverage.sinceUtc
      ? { coverage: 'partial', coverageSinceUtc: coverage.sinceUtc }
      : { coverage: 'partial' };
  }
  return {};
}

/** The stretch of the same length (as far as the period has elapsed) just before it. */
export function priorPeriod(period: ReportPeriod, now: number): { start: number; end: number } | null {
  const start = periodStart(period);
  if (start === null) return null;
  const length = Math.min(periodEnd(period, now) as number, now) - start;
  return length > 0 ? { start: start - length, end: start } : null;
}

export interface PriorFigures {
  detected: number;
  masked: number;
  heldBack: number;
  detectedNotMasked: number;
  maskRateDenominator: number;
  maskRatePctTenths: number | null;
  uniqueSurfaces: number;
  highRiskTypeCount: number;
}

export interface PriorComparison {
  priorPeriod: { startUtc: string; endUtc: string };
  coverage: 'covered' | 'unavailable';
  prior: PriorFigures | null;
}

type ComparedEvent = TimedEvent & Pick<DetectionEvent, 'outcome' | 'direction' | 'dataType' | 'provider'>;

/** The prior period's figures, when the live feed reaches back past its start. */
export function priorComparison(
  period: ReportPeriod,
  events: readonly ComparedEvent[],
  now: number,
): PriorComparison | null {
  const prior = priorPeriod(period, now);
  if (prior === null) return null;
  const real = withoutDemoEvents(events);
  const covered = hasEventBefore(real, prior.start);
  let figures: PriorFigures | null = null;
  if (covered) {
    const outbound = real.filter((event) => {
      const t = parseEventTime(event.timestamp);
      return t !== null && t >= prior.start && t < prior.end && event.direction === 'outbound';
    });
    const tally = tallyOutcomes(outbound);
    const surfaces = new Set(outbound.map((event) => event.provider?.trim() ?? '').filter((p) => p !== ''));
    const highTypes = new Set(
      outbound.map((event) => event.dataType || 'unknown').filter((type) => severityOf(type) === 'high'),
    );
    const denominator = tally.observed - tally.held;
    figures = {
      detected: tally.observed,
      masked: tally.masked,
      heldBack: tally.held,
      detectedNotMasked: tally.unmasked,
      maskRateDenominator: denominator,
      maskRatePctTenths: pctTenths(denominator, tally.masked),
      uniqueSurfaces: surfaces.size,
      highRiskTypeCount: highTypes.size,
    };
  }
  return {
    priorPeriod: { startUtc: new Date(prior.start).toISOString(), endUtc: new Date(prior.end).toISOString() },
    coverage: covered ? 'covered' : 'unavailable',
    prior: figures,
  };
}

/** The comparison as the evidence carries it; nothing without one. */
export function comparisonEvidence(comparison: PriorComparison | null | undefined) {
  if (!comparison) return undefined;
  const p = comparison.prior;
  return {
    priorPeriod: { ...comparison.priorPeriod },
    coverage: comparison.coverage,
    prior: p
      ? {
          detected: p.detected,
          masked: p.masked,
          heldBack: p.heldBack,
          detectedNotMasked: p.detectedNotMasked,
          maskRateDenominator: p.maskRateDenominator,
          maskRatePctTenths: p.maskRatePctTenths,
          uniqueSurfaces: p.uniqueSurfaces,
          highRiskTypeCount: p.highRiskTypeCount,
        }
      : null,
  };
}
