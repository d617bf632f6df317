/*
 * Tests the technical report at two levels: the complete document, which has to survive PDF
 * preparation and offline verification, and the bare run of sections. Inputs go through the real
 * model builder with fixture events, so the assertions cover the figures as well as the markup.
 * The HTML is inspected with string searches and regular expressions, not a DOM, so attribute
 * order and class names matter. Full-document tests share one report built when the suite is
 * collected; the others build small reports that each isolate an edge case, such as an empty
 * denominator or a one-day window.
 */
import { describe, expect, it } from 'vitest';
import { verifyReport } from '../../../scripts/report-verifier.ts';
import { preparePdfMarkup } from '../../reports/pdf-export.ts';
import { renderTechnicalReport } from './technical-document.ts';
import { buildTechnicalReport, type TechnicalReportInput } from './technical-report.ts';
import { countDeltaLabel, pointsDeltaLabel, renderTechnicalSections } from './technical-sections.ts';
import {
  days,
  ev,
  evs,
  marchLedger,
  NOW,
  oneDeletion,
  stats,
  unwrapWhole,
} from './test-fixtures/technical-events.ts';

/**
 * Spreads the overrides last, so a test can replace any default, including the range. Without one,
 * the report covers the app session, which has no prior period to compare with.
 */
const build = (over: Partial<TechnicalReportInput> = {}) =>
  buildTechnicalReport({ now: NOW, range: 'Current app session', engineStatus: 'answering', ...over });
/**
 * Titles are read as they stand in the markup, so a title with an ampersand has to be expected as
 * "&amp;". A section counts only if its h2 follows the opening tag directly.
 */
const titles = (html: string) => [...html.matchAll(/<section[^>]*><h2>([^<]*)<\/h2>/g)].map((m) => m[1]);
/**
 * Returns the text from one section tag up to the next, or an empty string when the title is
 * missing. Pair a "not.toContain" check with a positive one, since an empty string passes the
 * negative check by itself.
 */
const section = (html: string, title: string) =>
  html.split('<section').find((part) => part.includes(`<h2>${title}</h2>`)) ?? '';

const at = (iso: string, over = {}) => ev({ timestamp: iso, ...over });
// March 8 to now: the prior period of the same length starts March 5, 09:00 UTC.
const week = days('2026-03-08', 3, 'Custom');
/**
 * One hour older than the prior period's start. It makes the buffer reach back far enough for the
 * comparison to count as covered, yet stays outside the prior figures.
 */
const beforePrior = at('2026-03-05T08:00:00Z');

describe('renderTechnicalReport', () => {
  // One event lies before the prior period, one inside it with an unmasked outcome, and thirty in
  // the current period. The comparison test relies on exactly this split.
  const report = build({
    range: week,
    events: [beforePrior, at('2026-03-06T10:00:00Z', { outcome: 'detected' }), ...evs(30)],
    stats: stats(),
    deletions: [oneDeletion],
    ledger: marchLedger(),
    software: { version: '1.2.0' },
  });
  // The second argument is finished markup, which the order test expects between the ledger
  // sections and the methodology.
  const html = renderTechnicalReport(report, '<section><h2>Extra</h2></section>');

  it('prints as PDF and verifies offline', () => {
    expect(() => preparePdfMarkup(html)).not.toThrow();
    const result = verifyReport(html, 'report.html');
    expect(result.lines).toContain(
      'Verified: the payload matches the digest and report ID this document states (appendix, header, running footer), and its own chain head.',
    );
    expect(html).toContain(`<title>Technical data-protection report — ${report.meta.id}</title>`);
    expect(html).toContain(`${report.digest.slice(0, 16)}…`);
    // The maker's name ends in a full stop of its own.
    expect(html).toContain('a product of Tavrine, Inc. Each kind of figure');
    expect(html).not.toContain('Inc..');
  });

  it('lays the sections out in order, with the comparison, the ledgers and the extra section', () => {
    expect(titles(html)).toEqual([
      'Executive summary',
      'Key metrics',
      'Change vs prior period',
      'Control description &amp; framework mapping',
      'Protection outcomes',
      'Detections by sensitive data type',
      'Outbound handling events by intended AI destination',
      'Direction of exposure',
      'Detection activity by day',
      'Origin of detections in the AI interaction (all-time)',
      'Recent detection events',
      'Prioritized recommendations',
      'Detection history deletions',
      'Detection strictness',
      'File types',
      'Data-type masking',
      'Protection pauses',
      'Policy tamper attempts',
      'Extra',
      'Methodology, definitions &amp; data handling',
      'Scope, limitations &amp; disclaimer',
    ]);
    // The integrity block is not among the collected titles, so its place after the last section
    // is checked by position.
    expect(html.indexOf('Scope, limitations')).toBeLessThan(html.indexOf('id="integrity"'));
  });

  it('shows the 15 newest of 30 events with the note', () => {
    const recent = section(html, 'Recent detection events');
    expect(recent.match(/<tr><td class="mono stamp">/g)).toHaveLength(15);
    expect(recent).toContain('Showing the 15 most recent of 30 outbound detection events in the period.');
    expect(recent).toContain('<span class="act act-masked">masked</span>');
  });

  it('compares with a covered prior period', () => {
    const change = unwrapWhole(section(html, 'Change vs prior period'));
    expect(change).toContain(
      '<td>Requests with a detection</td><td class="num">1</td><td class="num">30</td><td class="num">▲ +29</td>',
    );
    // The prior event was sent unmasked, giving 0 of 1, while 30 of 30 are masked now: 1000 tenths
    // less 0 is 100.0 points.
    expect(change).toContain(
      '<td class="num">0%</td><td class="num">100%</td><td class="num">▲ +100.0 pp</td>',
    );
    expect(change).toContain('Prior period (UTC): 2026-03-05T09:00:00.000Z to 2026-03-08T00:00:00.000Z.');
  });
});

describe('renderTechnicalSections', () => {
  it('drops the comparison for the app session and the day chart for one day', () => {
    const html = renderTechnicalSections(build({ events: evs(3) }));
    expect(titles(html)).not.toContain('Change vs prior period');
    expect(titles(html)).not.toContain('Detection activity by day');
  });

  it('states an unreachable prior period without a table', () => {
    // Both events fall in the current period, so nothing shows that the buffer reaches the prior
    // one.
    const change = section(
      renderTechnicalSections(build({ range: week, events: evs(2) })),
      'Change vs prior period',
    );
    expect(change).toContain('outside the 2,000-event in-memory buffer');
    expect(change).toContain('Prior period (UTC):');
    expect(change).not.toContain('<table');
  });

  it('shows "—" for the rate change when the prior period has no denominator', () => {
    // The prior period's one event was blocked. Taking held-back events out leaves a denominator
    // of zero, so its rate is N/A and no difference can be formed.
    const report = build({
      range: week,
      events: [beforePrior, at('2026-03-06T10:00:00Z', { outcome: 'blocked' }), ...evs(5)],
    });
    const change = section(renderTechnicalSections(report), 'Change vs prior period');
    expect(change).toContain('<td class="num">N/A</td><td class="num">100%</td><td class="num">—</td>');
    expect(change).toContain('one period has no outbound events left');
  });

  it('names the earliest peak day and the active days', () => {
    // Both days hold four events, so the tie has to go to March 8.
    const report = build({
      range: days('2026-03-08', 2),
      events: [
        ...evs(4, { timestamp: '2026-03-08T10:00:00Z' }),
        ...evs(4, { timestamp: '2026-03-09T10:00:00Z' }),
      ],
    });
    const chart = section(renderTechnicalSections(report), 'Detection activity by day');
    expect(chart).toMatch(/Peak: 4 detections on [^.]*8\. Active on 2 of 2 days in the window\./);
  });

  it('shows an inbound-only period under direction, with no outcome table', () => {
    // The outcome section counts outbound events only, so its total is zero here while the
    // direction table still has one row at 100%.
    const html = renderTechnicalSections(build({ events: [ev({ direction: 'inbound' })] }));
    expect(section(html, 'Direction of exposure')).toContain('<td class="num">100%</td>');
    const outcomes = section(html, 'Protection outcomes');
    expect(outcomes).toContain('No outbound detection events were recorded');
    expect(outcomes).not.toContain('<table');
  });

  it('leaves the deletions out on request and keeps the ledgers', () => {
    const report = build({ ledger: marchLedger(), deletions: [oneDeletion] });
    const list = titles(renderTechnicalSections(report, '', { deletionSection: false }));
    expect(list).not.toContain('Detection history deletions');
    expect(list).toContain('Protection pauses');
  });

  it('escapes model text', () => {
    const html = renderTechnicalSections(build({ events: [ev({ provider: 'a<b&c', dataType: '<i>' })] }));
    expect(html).toContain('a&lt;b&amp;c');
    expect(html).not.toContain('<i>');
  });

  // The labels are computed while the table is built, so each case compares two plain strings. The
  // point values are tenths: -12 means 1.2 points down.
  it.each([
    [countDeltaLabel(3), '▲ +3'],
    [countDeltaLabel(-1200), '▼ (1,200)'],
    [countDeltaLabel(0), '= 0'],
    [pointsDeltaLabel(-12), '▼ (1.2) pp'],
    [pointsDeltaLabel(0), '= 0.0 pp'],
    [pointsDeltaLabel(5), '▲ +0.5 pp'],
  ])('delta label %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
