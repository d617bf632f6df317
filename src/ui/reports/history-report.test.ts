/*
 * Checks the detection-history report at two levels: the whole document with its evidence, and the
 * section renderer by itself. One report is built from four events, a deletion and a ledger while
 * the first group is being set up, and its tests read that shared result, so they must leave it
 * unchanged. They look at both the parsed evidence and the printed page, because the two have to
 * show the same events in the same order. The second group calls the section renderer directly
 * with small event lists and coverage records to pin its wording.
 */
import { describe, expect, it } from 'vitest';
import { verifyReport } from '../../../scripts/report-verifier.ts';
import { preparePdfMarkup } from '../../reports/pdf-export.ts';
import { buildHistoryReport, renderHistorySection } from './history-report.ts';
import type { PeriodCoverage } from './period-events.ts';
import { formatLocalSeconds } from './report-format.ts';
import {
  days,
  ev,
  evs,
  marchLedger,
  NOW,
  oneDeletion,
  unwrapWhole,
} from './test-fixtures/technical-events.ts';

/**
 * Returns the headings as raw HTML, so ampersands in the expected lists have to be written in
 * escaped form.
 */
const titles = (html: string) => [...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);
const coverage = (over: Partial<PeriodCoverage>): PeriodCoverage => ({
  aggregateOnly: false,
  partial: false,
  perEventLimited: false,
  since: null,
  sinceUtc: null,
  ...over,
});

describe('buildHistoryReport', () => {
  // Given oldest first and with one demo event, so that both the reordering and the filtering show
  // in the result: new, in, old.
  const events = [
    ev({ id: 'old', timestamp: '2026-03-09T10:00:00Z', outcome: 'blocked', cause: 'signed-body-redacted' }),
    ev({ id: 'in', timestamp: '2026-03-09T11:00:00Z', direction: 'inbound', provider: 'anthropic' }),
    ev({ id: 'demo', timestamp: '2026-03-09T12:00:00Z', isDemo: true }),
    ev({ id: 'new', timestamp: '2026-03-10T10:00:00Z', dataType: '' }),
  ];
  const report = buildHistoryReport({
    now: NOW,
    range: days('2026-03-01', 10, 'March'),
    events,
    engineStatus: 'answering',
    software: { version: '1.2.0' },
    deletions: [oneDeletion],
    ledger: marchLedger(),
  });
  const evidence = JSON.parse(report.evidenceJson);

  it('prints as PDF, verifies offline and carries the DH identifier', () => {
    expect(() => preparePdfMarkup(report.html)).not.toThrow();
    expect(verifyReport(report.html, 'history.html').ok).toBe(true);
    expect(verifyReport(report.evidenceJson, `${report.id}.json`).ok).toBe(true);
    expect(report.id).toMatch(/^DH-20260310-[0-9A-F]{8}$/);
    expect(report.html).toContain(`<title>Detection &amp; masking history — ${report.id}</title>`);
  });

  it('lists the real events newest first and counts outbound outcomes only', () => {
    expect(evidence.kind).toBe('history');
    expect(evidence.events.map((e: { id: string }) => e.id)).toEqual(['new', 'in', 'old']);
    // Only "old" and "new" are outbound, so detected is 2. The held-back event is left out of the
    // mask-rate denominator, giving 1 of 1, or 1000 tenths of a percent; the hold-back rate is 1
    // of 2, or 500. The inbound event still counts towards types and surfaces.
    expect(evidence.metrics).toEqual({
      detected: 2,
      masked: 1,
      heldBack: 1,
      detectedNotMasked: 0,
      bypassed: 0,
      maskRateDenominator: 1,
      maskRatePctTenths: 1000,
      holdBackRatePctTenths: 500,
      unknownOutcome: 0,
      uniqueTypes: 2,
      uniqueSurfaces: 2,
    });
    expect(evidence.direction).toEqual({ outbound: 2, inbound: 1, unknown: 0 });
    expect(evidence.allTime).toBeNull();
    // The deletion travels in the evidence even though the page prints no section for it.
    expect(evidence.deletions).toHaveLength(1);
    expect(evidence.strictness.changes).toHaveLength(1);
  });

  it('has the history, ledger, limitations and integrity sections, and no deletions section', () => {
    expect(titles(report.html)).toEqual([
      'Detection &amp; masking history',
      'Detection strictness',
      'Protection pauses',
      'Limitations &amp; disclaimer',
      'Integrity &amp; verification',
    ]);
    expect(report.html).not.toContain('<p class="subtitle">');
    // The section lists the same events as the evidence, newest first.
    const text = unwrapWhole(report.html);
    // Gives -1 for a time that is not in the text. The newest event is therefore first checked to
    // be present, since -1 would also pass the less-than comparison.
    const stamp = (iso: string) => text.indexOf(formatLocalSeconds(Date.parse(iso)));
    expect(stamp('2026-03-10T10:00:00Z')).toBeGreaterThan(-1);
    expect(stamp('2026-03-10T10:00:00Z')).toBeLessThan(stamp('2026-03-09T11:00:00Z'));
    expect(stamp('2026-03-09T11:00:00Z')).toBeLessThan(stamp('2026-03-09T10:00:00Z'));
    expect(text).not.toContain(formatLocalSeconds(Date.parse('2026-03-09T12:00:00Z')));
  });
});

describe('renderHistorySection', () => {
  it('writes one note per cause, the action tags and the summary', () => {
    const html = renderHistorySection(
      evs(3, { outcome: 'blocked', cause: 'signed-body-redacted' }),
      'Current app session',
      NOW,
    );
    // Three events share one cause, so a single note is expected. The pattern includes the strong
    // element and the dash, which keeps the action tags in the table rows from matching.
    expect(html.match(/<strong>signed request contained PII<\/strong> — /g)).toHaveLength(1);
    expect(html).toContain('<span class="act act-blocked">blocked · signed request contained PII</span>');
    expect(html).toContain(
      '3 events in current app session. Of the 3 outbound events, 0 were masked, 3 held back',
    );
  });

  it.each([
    [
      coverage({ aggregateOnly: true }),
      'Per-event records are not available for the selected period.',
      'counted 7 detection occurrences',
    ],
    [undefined, 'No detections recorded in the selected period.', null],
  ])('states an empty period (%#)', (record, cell, paragraph) => {
    // The second case has no record, so the renderer gets undefined for its coverage and must
    // leave out the paragraph about the aggregate store.
    const html = renderHistorySection(
      [],
      days('2026-02-01', 28),
      NOW,
      record && { coverage: record, aggregate: 7 },
    );
    expect(html).toContain(`<td class="empty" colspan="5">${cell}</td>`);
    if (paragraph) expect(html).toContain(paragraph);
    else expect(html).not.toContain('aggregate store');
  });

  it('says a partial log is not the period total', () => {
    const html = renderHistorySection(evs(2), days('2026-03-01', 10, 'March'), NOW, {
      coverage: coverage({ partial: true, since: '2026-03-10 14:58 UTC' }),
      aggregate: 1,
    });
    expect(html).toContain('counted 1 detection occurrence in the selected period');
    expect(html).toContain('since 2026-03-10 14:58 UTC');
    expect(html).toContain('2 events in the live feed within march.');
  });
});
