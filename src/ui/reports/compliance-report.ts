// The compliance report: how the period's outbound detection events on this device were handled,
// read against one privacy-law regime, with its checklist, evidence payload and integrity appendix.

import {
  buildComplianceMetrics,
  type ComplianceMetrics,
  type ComplianceReportInput,
  usableStats,
} from './compliance-metrics.ts';
import {
  breachSection,
  type ComplianceContext,
  checklistSection,
  dataTypesSection,
  executiveSummarySection,
  flowSection,
  limitationsSection,
  minimisationSection,
  notesSection,
  partialSuffix,
  retentionSection,
  rightsSection,
  scopeSection,
  securitySection,
} from './compliance-sections.ts';
import { reportId, reportIdPrefix } from './evidence-chain.ts';
import { renderIntegritySection } from './integrity-section.ts';
import { renderDeletionsSection, renderLedgerSections } from './ledger-sections.ts';
import { coverageEvidence, periodBoundLabels } from './period-events.ts';
import { isRegimeKey, type PrivacyRegime, type RegimeKey, regimes } from './privacy-regimes.ts';
import type { ChecklistFigures, ChecklistItem } from './regime-checklists.ts';
import { renderSignatureBlock } from './report-blocks.ts';
import { renderReportDocument } from './report-document.ts';
import { buildEvidence, deletionsEvidence, type EvidenceRecord, eventsEvidence } from './report-evidence.ts';
import {
  evidenceStatusOf,
  formatUtcSeconds,
  productVersionLabel,
  reportProductName,
  reportVendorName,
  safeCount,
} from './report-format.ts';
import { periodEnd, periodLabel, periodStart } from './report-period.ts';
import {
  directionCounts,
  evidenceEngineStatus,
  isoOrNull,
  outcomeMetrics,
  reportScopeText,
  softwareVersionOf,
  systemTimeZone,
  typeEvidenceRow,
} from './technical-report.ts';

export type { ComplianceReportInput } from './compliance-metrics.ts';

/** The `compliance` member of a payload: the regime and its checklist as printed. */
export type ComplianceEvidence = {
  regime: string;
  regimeLabel: string;
  /**
   * The rows as printed, except that `status` is in the evidence vocabulary and not the
   * checklist's own.
   */
  checklist: { requirement: string; citation: string; status: string; note: string }[];
};

export interface ComplianceReportModel {
  /**
   * Body sections in print order, without signature block and appendix, which
   * `renderComplianceReport` adds.
   */
  parts: string[];
  cfg: PrivacyRegime;
  m: ComplianceMetrics;
  id: string;
  periodLabel: string;
  generatedAtLabel: string;
  title: string;
  digest: string;
  evidenceJson: string;
  eventChainHead: string;
  /**
   * Counts the events listed in the evidence, both directions, so it can exceed
   * `m.periodEventCount`.
   */
  evidenceEventCount: number;
  periodStartLabel: string;
  periodEndLabel: string;
  timezone: string;
  softwareLabel: string;
  complianceEvidence: ComplianceEvidence;
}

/** "the Information Commissioner's Office" → "Information Commissioner's Office". */
export function oversightLabel(text: string): string {
  // White space must follow the article, so "theory" keeps its first letters and becomes "Theory".
  const rest = text.replace(/^the\s+/i, '');
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

/** The period's headline figures as every payload carries them. */
export function outcomeMetricsEvidence(
  m: Omit<ChecklistFigures, 'sensitiveCount' | 'partialSince'> & {
    maskedItems: { items: number; counted: number; uncounted: number };
  },
): EvidenceRecord {
  // The masked-value total is null unless at least one event reported a count. The two members
  // after it say how many events the total rests on and how many it misses.
  return {
    ...outcomeMetrics({
      observed: m.periodEventCount,
      masked: m.maskedCount,
      held: m.heldCount,
      unmasked: m.detectedOnly,
      bypassed: m.bypassedCount,
      unknown: m.unknownOutcome,
      notHeld: m.notHeldCount,
    }),
    maskedValues: m.maskedItems.counted > 0 ? m.maskedItems.items : null,
    maskedValuesFrom: m.maskedItems.counted,
    maskedValuesUncounted: m.maskedItems.uncounted,
  };
}

/**
 * Gives null when there are no statistics or only demonstration ones. `scope` is written only for
 * period statistics, so its absence means all time.
 */
export function allTimeEvidenceInput(
  input: Pick<ComplianceReportInput, 'stats' | 'statsScope' | 'countMode'>,
): Parameters<typeof buildEvidence>[0]['allTime'] {
  const stats = usableStats(input.stats);
  if (!stats) return null;
  return {
    totalDetections: safeCount(stats.totalDetections),
    totalSessions: safeCount(stats.totalSessions),
    countMode: input.countMode ?? 'occurrences',
    ...(input.statsScope === 'period' ? { scope: 'period' as const } : {}),
  };
}

/** What a compliance report says, without its evidence: the consolidated report hashes its own. */
export interface ComplianceContent {
  key: RegimeKey;
  cfg: PrivacyRegime;
  m: ComplianceMetrics;
  /**
   * The one instant that the metrics, the period's end, the labels and the ID are all taken from.
   */
  now: number;
  parts: string[];
  /**
   * Keeps the checklist's own statuses for printing; `complianceEvidence` holds the same rows
   * translated for the payload.
   */
  checklist: ChecklistItem[];
  complianceEvidence: ComplianceEvidence;
  periodLabel: string;
  generatedAtLabel: string;
  title: string;
}

/**
 * Works out the metrics first, since checklist, sections and evidence rows are all drawn from
 * them. It hashes nothing, so a caller that builds its own evidence can use it alone.
 */
export function buildComplianceContent(
  input: ComplianceReportInput,
  options: { deletionSection?: boolean } = {},
): ComplianceContent {
  // Stands before any other work, so an unknown key throws without a half-built report. It also
  // narrows the text to `RegimeKey`, which the lookup in `regimes` relies on.
  if (!isRegimeKey(input.regime)) throw new Error(`Unknown privacy-law regime: ${String(input.regime)}.`);
  const key = input.regime;
  const cfg = regimes[key];
  // The clock is read at most once. A second reading could date the events, the label and the ID
  // differently.
  const now = input.now === undefined ? Date.now() : new Date(input.now).getTime();
  const m = buildComplianceMetrics(input, now);
  const stats = usableStats(input.stats);
  const label = periodLabel(input.range);
  const deletions = input.deletions ?? [];
  // A caller that says nothing about the deletion record is taken to have a complete one.
  // `buildComplianceReport` repeats this default for the payload, and the two must stay equal or
  // print and evidence would disagree.
  const deletionRecordComplete = input.deletionRecordComplete ?? true;

  const suffix = partialSuffix(m);
  // The suffix is added before the evidence rows are made, so that the printed note and the hashed
  // note are the same text. Items are copied, not changed in place.
  const checklist: ChecklistItem[] = cfg
    .checklist(m)
    .map((item) => (suffix ? { ...item, note: `${item.note}${suffix}` } : item));
  // `evidenceStatusOf` translates the status: a row printed as needing review is recorded as
  // `not-satisfied`.
  const complianceEvidence: ComplianceEvidence = {
    regime: key,
    regimeLabel: cfg.label,
    checklist: checklist.map((item) => ({
      requirement: item.requirement,
      citation: item.citation,
      status: evidenceStatusOf(item.status),
      note: item.note,
    })),
  };
  const context: ComplianceContext = {
    key,
    cfg,
    m,
    periodLabel: label,
    aggregateTotal: stats ? safeCount(stats.totalDetections) : 0,
  };
  // The order here is the printed order. Only an explicit `false` drops the deletions section, and
  // sections that come back empty are removed so that they leave no gap when joined.
  const parts = [
    executiveSummarySection(context),
    scopeSection(context),
    securitySection(context),
    dataTypesSection(context),
    minimisationSection(context),
    flowSection(context),
    retentionSection(context),
    rightsSection(context),
    checklistSection(context, checklist),
    options.deletionSection === false ? '' : renderDeletionsSection(deletions, deletionRecordComplete),
    renderLedgerSections(input.ledger ?? null),
    breachSection(context),
    notesSection(context),
    limitationsSection(),
  ].filter((part) => part !== '');
  return {
    key,
    cfg,
    m,
    now,
    parts,
    checklist,
    complianceEvidence,
    periodLabel: label,
    generatedAtLabel: formatUtcSeconds(now),
    title: `${cfg.label} compliance report`,
  };
}

/**
 * Wraps the content in evidence: the payload is built and hashed first, and only then can the ID
 * be formed from its digest.
 */
export function buildComplianceReport(
  input: ComplianceReportInput,
  options: { deletionSection?: boolean } = {},
): ComplianceReportModel {
  const content = buildComplianceContent(input, options);
  // `now` comes from the content and not from the input, which may have left it out.
  const { key, cfg, m, now } = content;
  const timezone = systemTimeZone();
  const start = periodStart(input.range);
  const end = periodEnd(input.range, now);
  const bounds = periodBoundLabels(start, now, m.events, end);
  // Takes events of both directions. The payload's list, its direction counts and
  // `evidenceEventCount` all use this one array, so they cannot drift apart: 4 outbound and 1
  // inbound give 5.
  const events = eventsEvidence(m.events);
  // Whatever goes in here changes the digest and so the ID. `options` is not consulted, so
  // deletions are recorded even when their section is not printed. Coverage members come along
  // with the outcome figures, telling a reader of the JSON alone when those cover only part of the
  // period.
  const bundle = buildEvidence({
    kind: 'compliance',
    now,
    timezone,
    softwareVersion: softwareVersionOf(input.software),
    periodLabel: content.periodLabel,
    periodStartUtc: isoOrNull(start),
    periodEndUtc: isoOrNull(end),
    engineStatus: evidenceEngineStatus(input.engineStatus),
    strictness: input.ledger?.strictness ?? null,
    metrics: {
      ...coverageEvidence(m.coverage),
      ...outcomeMetricsEvidence(m),
      uniqueTypes: m.uniqueTypes,
      uniqueSurfaces: m.uniqueSurfaces,
    },
    byType: m.byType.map((row) => ({
      ...typeEvidenceRow(row),
      severity: row.severity,
      category: cfg.categoryFor(row.type, row.severity),
    })),
    bySurface: m.bySurface.map((row) => ({ surface: row.providerId, count: row.count })),
    direction: directionCounts(events),
    events,
    deletions: deletionsEvidence(input.deletions ?? []),
    deletionRecordComplete: input.deletionRecordComplete ?? true,
    allTime: allTimeEvidenceInput(input),
    compliance: content.complianceEvidence,
  });
  // The ID depends on the digest and therefore cannot be a member of the payload itself.
  return {
    parts: content.parts,
    cfg,
    m,
    id: reportId(reportIdPrefix('compliance', key), now, bundle.digest),
    periodLabel: content.periodLabel,
    generatedAtLabel: content.generatedAtLabel,
    title: content.title,
    digest: bundle.digest,
    evidenceJson: bundle.canonical,
    eventChainHead: bundle.payload.eventChainHead,
    evidenceEventCount: events.length,
    periodStartLabel: bounds.periodStartLabel,
    periodEndLabel: bounds.periodEndLabel,
    timezone,
    softwareLabel: productVersionLabel(input.software),
    complianceEvidence: content.complianceEvidence,
  };
}

export interface RenderedComplianceReport {
  id: string;
  title: string;
  regimeLabel: string;
  periodLabel: string;
  /**
   * The complete document, with the text of `evidenceJson` embedded in it.
   */
  html: string;
  digest: string;
  evidenceJson: string;
}

/**
 * Adds to the model what only a standalone report has: signature block, integrity appendix, header
 * and footer.
 */
export function renderComplianceReport(input: ComplianceReportInput): RenderedComplianceReport {
  const model = buildComplianceReport(input);
  const { cfg, m, id } = model;
  // The appendix must stay last and directly behind the signature block.
  const sections = [
    ...model.parts,
    renderSignatureBlock(),
    renderIntegritySection({
      digest: model.digest,
      chainHead: model.eventChainHead,
      reportId: id,
      eventCount: model.evidenceEventCount,
    }),
  ];
  // The header shows just the first 16 characters of the digest, as a glance check; the full value
  // goes to the integrity section. The evidence is passed on as the finished canonical text,
  // because writing it again could change the bytes that were hashed.
  const html = renderReportDocument({
    headTitle: `${model.title} — ${id}`,
    docTitle: model.title,
    subTitle: cfg.longName,
    classification: 'Confidential — Compliance record',
    docId: id,
    metaRows: [
      { k: 'Report ID', v: id, mono: true },
      { k: 'Regime', v: cfg.label },
      { k: 'Prepared by', v: `${reportVendorName} · ${reportProductName}` },
      { k: 'Jurisdiction', v: cfg.jurisdiction },
      { k: 'Generated', v: model.generatedAtLabel },
      { k: 'Period', v: model.periodLabel },
      { k: 'Scope', v: reportScopeText },
      { k: 'Engine', v: m.engineStatusLabel },
      { k: 'Oversight', v: oversightLabel(cfg.authority) },
      { k: 'Software', v: model.softwareLabel },
      { k: 'Period start', v: model.periodStartLabel, mono: true },
      { k: 'Period end', v: model.periodEndLabel, mono: true },
      { k: 'Timezone', v: model.timezone },
      { k: 'Integrity digest', v: `${model.digest.slice(0, 16)}…`, mono: true },
    ],
    sectionsHtml: sections.join('\n'),
    footerNote: `Generated by ${reportProductName}, a product of ${reportVendorName} · ${id} · ${model.generatedAtLabel}. Automated management evidence — informational only, not legal advice. Producer-reported metadata only.`,
    evidenceEmbedJson: model.evidenceJson,
  });
  return {
    id,
    title: model.title,
    regimeLabel: cfg.label,
    periodLabel: model.periodLabel,
    html,
    digest: model.digest,
    evidenceJson: model.evidenceJson,
  };
}

/** The report's sections alone, for the consolidated report: no deletions, signature or appendix. */
export function buildCompliancePart(input: ComplianceReportInput) {
  // Evidence is still built in full, because the part's ID is derived from its digest. For the
  // same input the ID equals that of the standalone report.
  const model = buildComplianceReport(input, { deletionSection: false });
  return {
    html: model.parts.join('\n'),
    title: model.title,
    regimeLabel: model.cfg.label,
    id: model.id,
    periodLabel: model.periodLabel,
    compliance: model.complianceEvidence,
  };
}
