// The detection-history export files. Both are file formats other tools read: every column,
// key and separator is fixed.

import type { LedgerRow } from '../../contract/bridge.ts';
import { isCount, parseTimeMs } from '../controls/activity-helpers.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import { eventServiceName, outcomeLabelWithCause, sumMaskedCounts } from '../status/wire-vocabulary.ts';
import { pauseSourceLabel, strictnessAt, strictnessLabel } from './ledger-labels.ts';
import { formatLocalSeconds } from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { strictnessSetByLabel } from './strictness-set-by.ts';

interface HistoryRow {
  id: string;
  timestamp_utc: string;
  timestamp_local: string;
  surface: string;
  data_type: string;
  direction: string;
  action: string;
  strictness_in_force?: string | null;
  strictness_set_by?: string | null;
  values_masked: number | null;
}

// A value whose ledger could not be read is not stated: null in the JSON, an empty CSV cell.
// Its key or column stays, and the file says which ledgers could not be read.
const unread = (ledger: PeriodLedger, kind: 'strictness' | 'pause'): boolean =>
  ledger.unreadable?.includes(kind) === true;

function historyRow(event: DetectionEvent, ledger: PeriodLedger | null): HistoryRow {
  const ms = parseTimeMs(event.timestamp);
  const row: HistoryRow = {
    id: event.id,
    timestamp_utc: ms === null ? event.timestamp : new Date(ms).toISOString(),
    timestamp_local: ms === null ? event.timestamp : formatLocalSeconds(ms),
    surface: eventServiceName(event),
    data_type: event.dataType === '' ? 'unknown' : event.dataType,
    direction: event.direction,
    action: outcomeLabelWithCause(event),
    values_masked:
      event.direction === 'outbound' && event.outcome === 'masked' && isCount(event.count)
        ? event.count
        : null,
  };
  if (ledger) {
    const inForce = unread(ledger, 'strictness') ? null : strictnessAt(ledger.strictness, ms);
    // Keys in the file's column order: the strictness pair sits before `values_masked`.
    const { values_masked, ...head } = row;
    return {
      ...head,
      strictness_in_force: inForce ? strictnessLabel(inForce.level) : null,
      strictness_set_by: inForce ? inForce.setBy : null,
      values_masked,
    };
  }
  return row;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const pauseEvent = (row: LedgerRow) => (row.event === 'resume' ? 'resumed' : 'paused');

interface LedgerBlocks {
  start: { at_utc: string; level: string | null; set_by: string | null };
  /** Null when the strictness ledger could not be read: an empty list would say there were none. */
  changes: { at_utc: string; from: string; to: string; set_by: string }[] | null;
  /** Undefined when the pause ledger could not be read: whether a pause was in force is unknown. */
  pauseAtStart: LedgerRow | null | undefined;
  pausedSeconds: number | null;
  /** Null when the pause ledger could not be read. */
  pauses:
    | {
        at_utc: string;
        event: string;
        by: string;
        through: string;
        reason: string;
        ends_by_itself_at_utc: string;
      }[]
    | null;
  totals: { requests: number; values_masked: number; masked_requests_without_count: number };
}

/**
 * What one row of an export is: a request as the live feed relays it (with the values it masked),
 * or one stored detection (a value) as the Activity page lists them. The totals say which they
 * count, so a column means one thing in every file.
 */
export type HistoryRowUnit = 'requests' | 'detections';

function totalsOf(blocks: LedgerBlocks, unit: HistoryRowUnit) {
  const { requests, ...rest } = blocks.totals;
  return unit === 'requests' ? blocks.totals : { detections: requests, ...rest };
}

function ledgerBlocks(events: readonly DetectionEvent[], ledger: PeriodLedger): LedgerBlocks {
  const atStart = unread(ledger, 'strictness')
    ? null
    : strictnessAt(ledger.strictness, parseTimeMs(ledger.period.from));
  const pauseUnread = unread(ledger, 'pause');
  const sums = sumMaskedCounts(events);
  return {
    start: {
      at_utc: ledger.period.from,
      level: atStart ? strictnessLabel(atStart.level) : null,
      set_by: atStart ? atStart.setBy : null,
    },
    changes: unread(ledger, 'strictness')
      ? null
      : ledger.strictness.changes.map((change) => ({
          at_utc: change.at,
          from: strictnessLabel(change.from),
          to: strictnessLabel(change.to),
          set_by: strictnessSetByLabel(change),
        })),
    pauseAtStart: pauseUnread ? undefined : ledger.pauses.inForceAtStart,
    pausedSeconds: pauseUnread ? null : ledger.pauses.pausedSeconds,
    pauses: pauseUnread
      ? null
      : ledger.pauses.events.map((row) => ({
          at_utc: row.at,
          event: pauseEvent(row),
          by: text(row.actor),
          through: pauseSourceLabel(row.source),
          reason: text(row.reason),
          ends_by_itself_at_utc: text(row.resumeAt),
        })),
    totals: {
      requests: events.length,
      values_masked: sums.items,
      masked_requests_without_count: sums.uncounted,
    },
  };
}

// Pause reasons, actors and data types are free text: a spreadsheet would run a cell that begins
// like a formula, so such a cell is led by an apostrophe, which it shows as text.
const FORMULA_START = /^[=+\-@]/;

const cell = (value: string | number | null | undefined): string => {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${FORMULA_START.test(text) ? "'" : ''}${text.replaceAll('"', '""')}"`;
};
const line = (cells: readonly (string | number | null | undefined)[]) => cells.map(cell).join(',');

/** The detection-history CSV of the events, with the ledger's blocks when a slice is given. */
export function historyCsv(
  events: readonly DetectionEvent[],
  slice?: PeriodLedger | null,
  unit: HistoryRowUnit = 'requests',
): string {
  const ledger = slice ?? null;
  const kept = events.filter((event) => !event.isDemo);
  const header =
    'id,timestamp_utc,timestamp_local,surface,data_type,direction,action' +
    (ledger ? ',strictness_in_force,strictness_set_by' : '') +
    ',values_masked';
  const rows = kept.map((event) => line(Object.values(historyRow(event, ledger))));
  if (!ledger) return rows.length === 0 ? `${header}\n` : `${header}\n${rows.join('\n')}`;

  const blocks = ledgerBlocks(kept, ledger);
  const strictness = [
    'strictness_record,at_utc,from,to,set_by',
    line(['in force at period start', blocks.start.at_utc, '', blocks.start.level, blocks.start.set_by]),
    ...(blocks.changes ?? []).map((c) => line(['change', c.at_utc, c.from, c.to, c.set_by])),
  ];
  const start = blocks.pauseAtStart;
  const pauses = [
    'pause_record,at_utc,event,by,through,reason,ends_by_itself_at_utc',
    ...(start
      ? [
          line([
            'in force at period start',
            start.at,
            'paused',
            text(start.actor),
            pauseSourceLabel(start.source),
            text(start.reason),
            text(start.resumeAt),
          ]),
        ]
      : []),
    ...(blocks.pauses ?? []).map((p) =>
      line(['event', p.at_utc, p.event, p.by, p.through, p.reason, p.ends_by_itself_at_utc]),
    ),
  ];
  const t = blocks.totals;
  const totals = [
    `totals,${unit},values_masked,masked_requests_without_count`,
    line(['export', t.requests, t.values_masked, t.masked_requests_without_count]),
  ];
  const head = rows.length === 0 ? header : `${header}\n${rows.join('\n')}`;
  // Its records above are no record of none: the ledger could not be listed.
  const unreadable = ledger.unreadable ? [['unreadable_ledger', ...ledger.unreadable].join('\n')] : [];
  // Nor are they all of it when lines of a ledger could not be read.
  const unparsed = ledger.unparsed
    ? [['unparsed_ledger,lines', ...Object.entries(ledger.unparsed).map((entry) => line(entry))].join('\n')]
    : [];
  return [head, strictness.join('\n'), pauses.join('\n'), totals.join('\n'), ...unreadable, ...unparsed].join(
    '\n\n',
  );
}

/** The detection-history JSON of the events, with the ledger's records when a slice is given. */
export function historyJson(
  events: readonly DetectionEvent[],
  slice?: PeriodLedger | null,
  unit: HistoryRowUnit = 'requests',
): string {
  const ledger = slice ?? null;
  const kept = events.filter((event) => !event.isDemo);
  const rows = kept.map((event) => historyRow(event, ledger));
  if (!ledger) return JSON.stringify(rows, null, 2);
  const blocks = ledgerBlocks(kept, ledger);
  return JSON.stringify(
    {
      strictness_in_force_at_period_start: blocks.start,
      strictness_changes: blocks.changes,
      totals: totalsOf(blocks, unit),
      pauses: {
        paused_at_period_start: blocks.pauseAtStart === undefined ? null : blocks.pauseAtStart !== null,
        paused_seconds_in_period: blocks.pausedSeconds,
        events: blocks.pauses,
      },
      events: rows,
      ...(ledger.unreadable ? { unreadable_ledgers: [...ledger.unreadable] } : {}),
      ...(ledger.unparsed ? { unparsed_ledger_lines: { ...ledger.unparsed } } : {}),
    },
    null,
    2,
  );
}
