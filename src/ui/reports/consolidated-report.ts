// The consolidated report: one period's evidence pack for this device in one document. Part A is
// the technical report, Part B the per-event history with the deletion record, Part C the
// compliance report for a regime; one payload, one digest, one chain and one report ID.

import type { ClearRecord } from '../controls/clear-log.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import type { DetectionStats } from '../status/metrics-client.ts';
import { usableStats } from './compliance-metrics.ts';
import { buildComplianceContent } from './compliance-report.ts';
import { reportId, reportIdPrefix } from './evidence-chain.ts';
import { renderHistorySection } from './history-report.ts';
import { renderIntegritySection } from './integrity-section.ts';
import { renderDeletionsSection } from './ledger-sections.ts';
import { regimeChoiceName } from './privacy-regimes.ts';
import { partHeadingHtml, renderSection } from './report-blocks.ts';
import { renderReportDocument, type TocEntry } from './report-document.ts';
import { buildEvidence } from './report-evidence.ts';
import { escapeHtml, reportProductName, reportVendorName, withoutDemoEvents } from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import type { ReportPeriod } from './report-period.ts';
import {
  buildTechnicalFigures,
  reportScopeText,
  type TechnicalReportInput,
  typeEvidenceRow,
} from './technical-report.ts';
import { renderTechnicalSections } from './technical-sections.ts';

export interface ConsolidatedReportInput {
  range: ReportPeriod;
  events: readonly DetectionEvent[];
  stats: DetectionStats | null;
  statsScope?: 'period' | 'all-time';
  countMode?: 'occurrences' | 'distinct';
  engineStatus: string;
  platform?: string;
  /** One of the five regime keys to include Part C; absent or empty leaves it out. */
  regime?: string;
  software: { version?: string } | null;
  deletions?: readonly ClearRecord[];
  deletionRecordComplete?: boolean;
  sourceBreakdown?: TechnicalReportInput['sourceBreakdown'];
  /** Goes to Part A only, so its sections are written once. */
  ledger?: PeriodLedger | null;
  now?: number | Date;
}

export interface ConsolidatedReport {
  id: string;
  title: string;
  periodLabel: string;
  html: string;
  digest: string;
  evidenceJson: string;
}

export const consolidatedReportTitle = 'Consolidated data-protection report';

const PART_A = 'Part A — Technical data-protection report';
const PART_B = 'Part B — Detection & masking history';
const partC = (name: string) => `Part C — Compliance report — ${name}`;

export function buildConsolidatedReport(input: ConsolidatedReportInput): ConsolidatedReport {
  const now = input.now === undefined ? Date.now() : new Date(input.now).getTime();
  const events = withoutDemoEvents(input.events);
  const stats = usableStats(input.stats);
  const deletions = input.deletions ?? [];
  const complete = input.deletionRecordComplete ?? true;
  const withCompliance = typeof input.regime === 'string' && input.regime !== '';
  const regimeName = withCompliance ? regimeChoiceName(input.regime as string) : '';

  const model = buildTechnicalFigures({
    range: input.range,
    events,
    stats,
    statsScope: input.statsScope ?? 'all-time',
    countMode: input.countMode ?? 'occurrences',
    engineStatus: input.engineStatus,
    platform: input.platform ?? '',
    now,
    software: input.software,
    deletions,
    deletionRecordComplete: complete,
    sourceBreakdown: input.sourceBreakdown ?? null,
    ledger: input.ledger ?? null,
  });
  const partA = renderTechnicalSections(model, '', { deletionSection: false });
  const partB = [
    renderHistorySection(events, input.range, now, {
      coverage: model.coverage,
      aggregate: model.coverageAggregate,
    }),
    renderDeletionsSection(deletions, complete),
  ].join('\n');
  // Without the ledger, so that the ledger and the deletions are each written once; and without
  // its own evidence, which this report's payload replaces.
  const compliance = withCompliance
    ? buildComplianceContent(
        {
          regime: input.regime as string,
          range: input.range,
          events,
          stats,
          statsScope: input.statsScope,
          countMode: input.countMode,
          engineStatus: input.engineStatus,
          now,
          software: input.software,
          deletions,
          deletionRecordComplete: complete,
        },
        { deletionSection: false },
      )
    : null;

  const { meta } = model;
  // Part A's payload as a combined one: its figures and events with this device's deletions,
  // and Part C's checklist; its data types without the severity the technical payload adds.
  const bundle = buildEvidence({
    ...model.evidenceInput,
    kind: 'combined',
    byType: model.byType.map(typeEvidenceRow),
    ...(compliance ? { compliance: compliance.complianceEvidence } : {}),
  });
  const id = reportId(reportIdPrefix('combined'), now, bundle.digest);

  const parts: [string, string, string][] = [
    [PART_A, '#part-a', PART_A],
    [PART_B, '#part-b', PART_B],
  ];
  if (compliance) parts.push([partC(regimeName), '#part-c', `Part C — Compliance report (${regimeName})`]);
  const about = renderSection(
    'About this report',
    `<p>${escapeHtml(`This report compiles, for ${meta.periodLabel.toLowerCase()}, every data-protection record that ${reportProductName} produced on this device, as a single evidence pack for IT, information-security and compliance stakeholders. It contains the following parts:`)}</p>` +
      `<ul class="recs">${parts.map(([, , entry]) => `<li>${escapeHtml(entry)}</li>`).join('')}</ul>` +
      `<p class="fine">${escapeHtml('All parts cover the same period and the same scope: traffic observed and processed by the local detection engine on this device. Detection runs locally; the reports use metadata-only producer events and contain no plaintext values. Bounded session coverage and producer-reported outcomes remain incomplete evidence.')}</p>`,
  );
  const sections = [
    about,
    partHeadingHtml(PART_A, 'On-device detection & masking analytics', 'part-a'),
    partA,
    partHeadingHtml(PART_B, "Per-event log for the period, and this device's deletion record", 'part-b'),
    partB,
    ...(compliance
      ? [
          partHeadingHtml(partC(regimeName), 'Regulatory evidence of masking controls', 'part-c'),
          ...compliance.parts,
        ]
      : []),
    renderIntegritySection({
      digest: bundle.digest,
      chainHead: bundle.payload.eventChainHead,
      reportId: id,
      eventCount: model.evidenceEvents.length,
    }),
  ];
  const toc: TocEntry[] = parts.map(([label, href]) => ({ href, label }));

  const html = renderReportDocument({
    headTitle: `${consolidatedReportTitle} — ${id}`,
    docTitle: consolidatedReportTitle,
    subTitle: 'Consolidated technical, history, and compliance records',
    classification: 'Confidential — Consolidated record',
    docId: id,
    toc,
    metaRows: [
      { k: 'Report ID', v: id, mono: true },
      { k: 'Prepared by', v: `${reportVendorName} · ${reportProductName}` },
      { k: 'Generated', v: meta.generatedAtLabel },
      { k: 'Period', v: meta.periodLabel },
      { k: 'Scope', v: reportScopeText },
      { k: 'Engine', v: meta.engineStatusLabel },
      {
        k: 'Includes',
        v: compliance ? `Technical · History · ${regimeName} compliance` : 'Technical · History',
      },
      { k: 'Software', v: meta.softwareLabel },
      { k: 'Period start', v: meta.periodStartLabel, mono: true },
      { k: 'Period end', v: meta.periodEndLabel, mono: true },
      { k: 'Timezone', v: meta.timezone },
      { k: 'Integrity digest', v: `${bundle.digest.slice(0, 16)}…`, mono: true },
    ],
    sectionsHtml: sections.join('\n'),
    footerNote: `Generated by ${reportProductName}, a product of ${reportVendorName} · ${id} · ${meta.generatedAtLabel}. Consolidated automated record — informational only, not legal advice. Content hashes and metadata only.`,
    evidenceEmbedJson: bundle.canonical,
  });
  return {
    id,
    title: consolidatedReportTitle,
    periodLabel: meta.periodLabel,
    html,
    digest: bundle.digest,
    evidenceJson: bundle.canonical,
  };
}
