// The technical report's breakdowns of a period's detection events: by data type, intended
// destination, origin and day, and the newest events. Each is one pass over the events.

import type { DetectionEvent } from '../status/event-lines.ts';
import {
  eventProvider,
  eventServiceName,
  outcomeClass,
  outcomeLabelWithCause,
  providerCatalogName,
  providerNotReportedText,
  unattributedBucket,
} from '../status/wire-vocabulary.ts';
import { parseEventTime } from './period-events.ts';
import { DAY_MS, utcDateText, utcMidnight } from './report-period.ts';
import { type Severity, severityOf } from './severity.ts';

/** round(part ÷ whole × 100), halves upward; 0 without a whole. Rounded per row, never mixed. */
export function sharePct(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.floor((part / whole) * 100 + 0.5);
}

export interface TypeRow {
  type: string;
  count: number;
  masked: number;
  held: number;
  unknown: number;
  pct: number;
  severity: Severity;
}

export interface SurfaceRow {
  provider: string;
  providerId: string;
  count: number;
  pct: number;
  attributed: boolean;
}

export interface SourceRow {
  source: string;
  label: string;
  count: number;
  pct: number;
  counted: boolean;
}

export interface DayRow {
  /** YYYY-MM-DD. */
  key: string;
  label: string;
  count: number;
}

export interface TimelineRow {
  iso: string;
  time: string;
  surface: string;
  dataType: string;
  direction: string;
  action: string;
}

export const reportOriginLabels: Readonly<Record<string, string>> = Object.freeze({
  user: 'User prompt (typed)',
  context: 'Injected context',
  system: 'System prompt',
  tool: 'Tool output',
  assistant: 'Model response',
  other: 'Other',
});

export const maxChartDays = 92;
export const timelineRowLimit = 15;

const SEVERITY_ORDER: Readonly<Record<Severity, number>> = { high: 0, mid: 1, low: 2 };

const typeOf = (event: Pick<DetectionEvent, 'dataType'>) => event.dataType || 'unknown';

/** Outbound events by data type: severity first, then count; ties keep first-seen order. */
export function typeBreakdown(outbound: readonly DetectionEvent[], total: number): TypeRow[] {
  const rows = new Map<string, TypeRow>();
  for (const event of outbound) {
    const type = typeOf(event);
    let row = rows.get(type);
    if (!row) {
      row = { type, count: 0, masked: 0, held: 0, unknown: 0, pct: 0, severity: severityOf(type) };
      rows.set(type, row);
    }
    row.count += 1;
    const klass = outcomeClass(event);
    if (klass === 'masked' || klass === 'held' || klass === 'unknown') row[klass] += 1;
  }
  // Array.prototype.sort is stable, so equal rows stay in first-seen order.
  return [...rows.values()]
    .map((row) => ({ ...row, pct: sharePct(row.count, total) }))
    .sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity] || b.count - a.count);
}

/** Outbound events by provider, largest first; events without one form the last row. */
export function surfaceBreakdown(outbound: readonly DetectionEvent[], total: number): SurfaceRow[] {
  const counts = new Map<string, number>();
  let unattributed = 0;
  for (const event of outbound) {
    const id = eventProvider(event);
    if (id === null) unattributed += 1;
    else counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const rows: SurfaceRow[] = [...counts]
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

/** Origin counts, largest first, shares of their sum; empty when the sum is 0. */
export function sourceBreakdown(
  counts: Readonly<Record<string, unknown>>,
  included: ((key: string) => boolean) | null,
): SourceRow[] {
  const entries = Object.entries(counts).map(([key, value]) => [key, safeOriginCount(value)] as const);
  const sum = entries.reduce((total, [, count]) => total + count, 0);
  if (sum === 0) return [];
  return entries
    .map(([source, count]) => ({
      source,
      label: Object.hasOwn(reportOriginLabels, source) ? (reportOriginLabels[source] as string) : source,
      count,
      pct: sharePct(count, sum),
      counted: included === null || included(source),
    }))
    .sort((a, b) => b.count - a.count);
}

const safeOriginCount = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

const two = (n: number) => String(n).padStart(2, '0');
const localKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const localMidnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

/**
 * One row per calendar day of the window, empty days included: UTC days for an explicit period,
 * local days for a preset. A window longer than the chart holds gives no rows rather than a cut.
 */
export function dayBreakdown(
  outbound: readonly DetectionEvent[],
  explicit: { start: number; end: number } | null,
  now: number,
): DayRow[] {
  const times = outbound.map((event) => parseEventTime(event.timestamp)).filter((t) => t !== null);
  const days: { key: string; label: string }[] = [];
  let keyOf: (ms: number) => string;
  if (explicit) {
    keyOf = (ms) => utcDateText(ms);
    const first = utcMidnight(explicit.start);
    const last = utcMidnight(explicit.end - 1);
    if (last < first || (last - first) / DAY_MS + 1 > maxChartDays) return [];
    const format = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' });
    for (let day = first; day <= last; day += DAY_MS) {
      days.push({ key: utcDateText(day), label: format.format(day) });
    }
  } else {
    if (times.length === 0) return [];
    keyOf = (ms) => localKey(new Date(ms));
    const format = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
    const last = localKey(new Date(now));
    // Calendar steps, so that a daylight-saving change neither skips nor repeats a day.
    for (let day = localMidnight(Math.min(...times)); ; ) {
      if (days.length === maxChartDays) return [];
      const key = localKey(day);
      days.push({ key, label: format.format(day) });
      if (key >= last) break;
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    }
  }
  const counts = new Map<string, number>();
  for (const t of times) counts.set(keyOf(t), (counts.get(keyOf(t)) ?? 0) + 1);
  return days.map((day) => ({ ...day, count: counts.get(day.key) ?? 0 }));
}

const timeFormat = () =>
  new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

/** The newest outbound events first, at most the timeline's limit. */
export function timelineRows(outbound: readonly DetectionEvent[]): TimelineRow[] {
  const format = timeFormat();
  return [...outbound]
    .reverse()
    .slice(0, timelineRowLimit)
    .map((event) => {
      const t = parseEventTime(event.timestamp);
      return {
        iso: event.timestamp,
        time: t === null ? event.timestamp : format.format(t),
        surface: eventServiceName(event),
        dataType: typeOf(event),
        direction: event.direction,
        action: outcomeLabelWithCause(event),
      };
    });
}
