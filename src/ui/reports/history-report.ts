// The detection-history report: the per-event log of a period as a section the technical and
// consolidated reports can carry, and as a report of its own with its own evidence.

import type { ClearRecord } from '../controls/clear-log.ts';
import { type DetectionEvent, signedBodyCauseText } from '../status/event-lines.ts';
import { countedScopeText } from '../status/metrics-client.ts';
import {
  eventProvider,
  eventServiceName,
  outcomeCauseLabel,
  outcomeLabel,
  outcomeLabelWithCause,
  tallyOutcomes,
} from '../status/wire-vocabulary.ts';
import { reportId } from './evidence-chain.ts';
import { renderIntegritySection } from './integrity-section.ts';
import { renderPauseSection, renderStrictnessSection } from './ledger-sections.ts';
import {
  type PeriodCoverage,
  parseEventTime,
  periodBoundLabels,
  periodEventsNewestFirst,
} from './period-events.ts';
import { renderSection, tableHtml } from './report-blocks.ts';
import { renderReportDocument } from './report-document.ts';
import { buildEvidence, deletionsEvidence, eventsEvidence } from './report-evidence.ts';
import {
  engineHealthLabel,
  escapeHtml,
  formatLocalSeconds,
  formatUtcSeconds,
  groupDigits,
  productVersionLabel,
  reportProductName,
  reportVendorName,
} from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { periodEnd, periodLabel, periodStart, type ReportPeriod } from './report-period.ts';
import { reportFooterNote, reportMetaRows } from './technical-document.ts';
import {
  directionCounts,
  evidenceEngineStatus,
  isoOrNull,
  outcomeMetrics,
  reportClassification,
  reportScopeText,
  softwareVersionOf,
  systemTimeZone,
} from './technical-report.ts';
import { countOf } from './technical-report-texts.ts';

/**
 * Held unescaped: the rendered heading and title show the ampersand escaped once, so escaping it
 * here as well would print the entity itself.
 */
export const historyReportTitle = 'Detection & masking history';

/**
 * What is known about how far the event log covers the period, with the separate aggregate count.
 * A null aggregate is printed as 0 occurrences.
 */
export interface HistoryCoverage {
  coverage: PeriodCoverage;
  aggregate: number | null;
}

/**
 * Only the range and the events are required. Without the others, now is the current clock,
 * deletions are an empty list, the deletion record counts as complete, and a missing ledger drops
 * the strictness and pause sections and puts null for strictness in the evidence.
 */
export interface HistoryReportInput {
  now?: number | Date;
  range: ReportPeriod;
  events: readonly DetectionEvent[];
  engineStatus?: unknown;
  software?: { version?: unknown } | null;
  deletions?: readonly ClearRecord[];
  deletionRecordComplete?: boolean;
  ledger?: PeriodLedger | null;
}

/**
 * The html embeds the evidence in its embed form, while evidenceJson is the canonical text meant
 * to be saved as a file. Both come from one bundle, so they share the digest and the ID.
 */
export interface HistoryReport {
  id: string;
  title: string;
  periodLabel: string;
  html: string;
  digest: string;
  evidenceJson: string;
}

/**
 * Inserts its argument as HTML, so callers escape any text first. The td helper below differs: it
 * takes plain text and escapes it itself, and passing it escaped text would escape twice.
 */
const p = (html: string, klass?: string) => `<p${klass ? ` class="${klass}"` : ''}>${html}</p>`;
const td = (text: string, klass?: string) =>
  `<td${klass ? ` class="${klass}"` : ''}>${escapeHtml(text)}</td>`;

/**
 * Explains why the log and the aggregate count may disagree. Aggregate-only is tested before
 * partial, so a record with both flags set gets the text saying that no per-event log is
 * available. Without a record, or with neither flag set, the result is an empty string, which adds
 * nothing to the section body.
 */
function coverageParagraph(record: HistoryCoverage | undefined): string {
  if (!record) return '';
  const counted = countOf(record.aggregate ?? 0, 'detection occurrence');
  if (record.coverage.aggregateOnly) {
    return p(
      escapeHtml(
        `The aggregate store counted ${counted} in the selected period (${countedScopeText()}), but the per-event log is not available for it: the live feed covers only this app session.`,
      ),
    );
  }
  if (record.coverage.partial) {
    return p(
      escapeHtml(
        `The aggregate store counted ${counted} in the selected period (${countedScopeText()}). The log below is the live feed of this app session only, since ${record.coverage.since}, every origin included: it covers part of the period, and its counts are not period totals.`,
      ),
    );
  }
  return '';
}

/** The "Detection & masking history" section: the period's events, newest first. */
export function renderHistorySection(
  events: readonly DetectionEvent[],
  range: ReportPeriod,
  now: number | Date = Date.now(),
  coverage?: HistoryCoverage,
): string {
  // Filters and orders the events here, so callers can pass the raw feed. The summary, the rows
  // and the cause notes below all use this one list and therefore agree with each other.
  const list = periodEventsNewestFirst(events, range, new Date(now).getTime());
  // The tally covers outbound events, whereas list.length counts both directions. With two
  // outbound events and one inbound, the summary speaks of 3 events and then of 2 outbound ones.
  const t = tallyOutcomes(list);
  const body: string[] = [coverageParagraph(coverage)];
  if (list.length > 0) {
    // Under partial coverage the sentence names the live feed, so that its count is not read as
    // the total for the period.
    const where = coverage?.coverage.partial
      ? `the live feed within ${periodLabel(range).toLowerCase()}`
      : periodLabel(range).toLowerCase();
    body.push(
      p(
        escapeHtml(
          `${countOf(list.length, 'event')} in ${where}. Of the ${countOf(t.observed, 'outbound event')}, ${groupDigits(t.masked)} ${t.masked === 1 ? 'was' : 'were'} masked, ${groupDigits(t.held)} held back (blocked or withheld, never sent), ${groupDigits(t.unmasked)} explicitly unmasked, ${groupDigits(t.bypassed)} sent unexamined and ${groupDigits(t.unknown)} with an undetermined outcome; these five counts sum to the outbound total.`,
        ),
      ),
    );
  }
  // An empty list still gives one row, whose colspan of 5 has to match the number of column
  // headers passed to tableHtml. Its text separates a period without per-event records from one in
  // which nothing was detected.
  const rows =
    list.length === 0
      ? [
          `<tr><td class="empty" colspan="5">${escapeHtml(
            coverage?.coverage.aggregateOnly
              ? 'Per-event records are not available for the selected period.'
              : 'No detections recorded in the selected period.',
          )}</td></tr>`,
        ]
      : list.map((event) => {
          // A timestamp that cannot be parsed is printed as it was received instead of as a
          // formatted time.
          const ms = parseEventTime(event.timestamp);
          const action = outcomeLabelWithCause(event);
          // The class is built from the label without its cause, so events with one outcome share
          // a style whatever caused it. Runs of whitespace become hyphens to keep it a single
          // class name: a blocked event gets act-blocked, while its visible text may go on to name
          // the cause.
          const tag = `act act-${outcomeLabel(event).replace(/\s+/g, '-')}`;
          return (
            `<tr>${td(ms === null ? event.timestamp : formatLocalSeconds(ms), 'mono stamp')}${td(eventServiceName(event))}` +
            `${td(event.dataType || 'unknown', 'mono ident')}${td(event.direction)}` +
            `<td><span class="${escapeHtml(tag)}">${escapeHtml(action)}</span></td></tr>`
          );
        });
  body.push(tableHtml(['Timestamp', 'Surface', 'Data type', 'Direction', 'Action'], rows));
  // Collects one explanation per cause label, however many events carry it. The first text found
  // is kept, and because the list is newest first, the notes appear in the order of each cause's
  // latest event.
  const causes = new Map<string, string>();
  for (const event of list) {
    const label = outcomeCauseLabel(event);
    const text = signedBodyCauseText(event);
    // Both values are needed: a label without an explanatory text gets no note, though its table
    // row still shows the label.
    if (label && text && !causes.has(label)) causes.set(label, text);
  }
  for (const [label, text] of causes) {
    body.push(p(`<strong>${escapeHtml(label)}</strong> — ${escapeHtml(text)}`, 'fine'));
  }
  body.push(
    p(
      'A per-event log of producer-reported outcomes, bounded to the current app session. It claims no durable history and renders no plaintext values.',
      'fine',
    ),
  );
  return renderSection(historyReportTitle, body.join(''));
}

/**
 * The event limit in this text is a written-out figure, not a value read from the feed, so a
 * change to the feed's capacity has to be repeated here.
 */
function limitationsSection(): string {
  const body = [
    p(
      escapeHtml(
        `This is an automated point-in-time log generated by ${reportProductName} (${reportVendorName}) from detection data on this device. It records only traffic the engine observed and processed. Detection is heuristic, with false positives and false negatives. The live feed keeps up to the 2,000 most recent events in memory since the application started, so earlier events and those of earlier app sessions are absent.`,
      ),
    ),
    p(
      escapeHtml(
        `${reportVendorName} gives no warranty of the accuracy or completeness of this log and accepts no liability for its use. This document is not legal, regulatory or professional advice.`,
      ),
      'fine',
    ),
  ].join('');
  return renderSection('Limitations & disclaimer', body);
}

/**
 * Builds the evidence first and the page second, because the page prints the digest and the report
 * ID, and the ID is derived from that digest. The clock is read once, so the period filter, the
 * evidence, the ID and the printed generation time all refer to the same instant.
 */
export function buildHistoryReport(input: HistoryReportInput): HistoryReport {
  const now = input.now === undefined ? Date.now() : new Date(input.now).getTime();
  const { range } = input;
  const label = periodLabel(range);
  const engineStatus = evidenceEngineStatus(input.engineStatus);
  const timezone = systemTimeZone();
  // Evidence and metrics are made from this filtered list, not from input.events.
  const events = periodEventsNewestFirst(input.events, range, now);
  const t = tallyOutcomes(events);
  const evidenceEvents = eventsEvidence(events);
  const start = periodStart(range);
  const end = periodEnd(range, now);
  const ledger = input.ledger ?? null;
  // Events without a provider ID are left out, so an unidentified surface does not add to the
  // count of unique surfaces.
  const surfaces = new Set(events.map(eventProvider).filter((id) => id !== null));
  // Everything the digest vouches for must go in here. Text that is added only to the sections
  // further down changes the page but neither the digest nor the report ID.
  const bundle = buildEvidence({
    kind: 'history',
    now,
    timezone,
    softwareVersion: softwareVersionOf(input.software),
    periodLabel: label,
    periodStartUtc: isoOrNull(start),
    periodEndUtc: isoOrNull(end),
    engineStatus,
    metrics: {
      ...outcomeMetrics(t),
      uniqueTypes: new Set(evidenceEvents.map((event) => event.dataType)).size,
      uniqueSurfaces: surfaces.size,
    },
    direction: directionCounts(evidenceEvents),
    events: evidenceEvents,
    deletions: deletionsEvidence(input.deletions ?? []),
    deletionRecordComplete: input.deletionRecordComplete ?? true,
    strictness: ledger?.strictness ?? null,
    allTime: null,
  });
  // For example, a digest starting with 1a2b3c4d and a report made on 10 March 2026 UTC give
  // DH-20260310-1A2B3C4D.
  const id = reportId('DH', now, bundle.digest);
  const generatedAtLabel = formatUtcSeconds(now);
  // The history section receives the raw events and filters them again with the same range and
  // now, which yields the same list as the evidence. No coverage is passed, so this report carries
  // no paragraph about the aggregate store. The deletions are in the evidence only and have no
  // section here.
  const sections = [
    renderHistorySection(input.events, range, now),
    ...(ledger ? [renderStrictnessSection(ledger), renderPauseSection(ledger)] : []),
    limitationsSection(),
    renderIntegritySection({
      digest: bundle.digest,
      chainHead: bundle.payload.eventChainHead,
      reportId: id,
      eventCount: evidenceEvents.length,
    }),
  ].join('\n');
  // The ID goes into the title, the metadata rows and the footer, and the evidence is embedded
  // from the same bundle, so a saved page can be checked against its own payload.
  const html = renderReportDocument({
    headTitle: `${historyReportTitle} — ${id}`,
    docTitle: historyReportTitle,
    classification: reportClassification,
    docId: id,
    metaRows: reportMetaRows({
      id,
      generatedAtLabel,
      periodLabel: label,
      scope: reportScopeText,
      engineStatusLabel: engineHealthLabel(engineStatus),
      softwareLabel: productVersionLabel(input.software),
      ...periodBoundLabels(start, now, events, end),
      timezone,
      digest: bundle.digest,
    }),
    sectionsHtml: sections,
    footerNote: reportFooterNote(id, generatedAtLabel),
    evidenceEmbedJson: bundle.embedJson,
  });
  return {
    id,
    title: historyReportTitle,
    periodLabel: label,
    html,
    digest: bundle.digest,
    evidenceJson: bundle.canonical,
  };
}
