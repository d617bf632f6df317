import { describe, expect, it } from 'vitest';
// Every report must pass the main process's PDF export and the offline verifier.
import { verifyReport } from '../../../scripts/report-verifier.ts';
import { preparePdfMarkup } from '../../reports/pdf-export.ts';
import { buildComplianceReport } from './compliance-report.ts';
import { buildConsolidatedReport, type ConsolidatedReportInput } from './consolidated-report.ts';
import type { ReportEvidence } from './report-evidence.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { buildTechnicalReport } from './technical-report.ts';
import { consolidatedInput, ev, MARCH, stats } from './test-fixtures/compliance-inputs.ts';
import { unwrapWhole } from './test-fixtures/technical-events.ts';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const payloadOf = (html: string) =>
  JSON.parse(parse(html).querySelector('script#wexel-evidence')?.textContent ?? '') as ReportEvidence;
const headings = (html: string) =>
  [...parse(html).querySelectorAll('main > section > h2')].map((h) => h.textContent ?? '');
const metaOf = (html: string) =>
  Object.fromEntries(
    [...parse(html).querySelectorAll('.meta div')].map((d) => [
      d.querySelector('dt')?.textContent,
      d.querySelector('dd')?.textContent,
    ]),
  );

const ledger: PeriodLedger = {
  period: MARCH,
  strictness: {
    current: 'strict',
    source: 'local-user',
    changes: [{ at: '2026-03-05T10:00:00Z', from: 'standard', to: 'strict', source: 'local-user' }],
  },
  tamperAttempts: [],
  pauses: { events: [], inForceAtStart: null, inForceAtEnd: null, pausedSeconds: 0 },
  fileTypes: { current: null, changes: [] },
  rules: { changes: [] },
};

function input(over: Partial<ConsolidatedReportInput> = {}): ConsolidatedReportInput {
  return consolidatedInput({ ledger, ...over });
}

describe('buildConsolidatedReport', () => {
  const withRegime = input();
  const report = buildConsolidatedReport(withRegime);
  const doc = parse(report.html);

  it('names Part C by the regime choice, in the contents, headings, About list, header and payload', () => {
    expect(report.id).toMatch(/^ALL-20260310-[0-9A-F]{8}$/);
    expect(report.title).toBe('Consolidated data-protection report');
    expect(
      [...doc.querySelectorAll('nav[role="doc-toc"] a')].map((a) => [a.textContent, a.getAttribute('href')]),
    ).toEqual([
      ['Part A — Technical data-protection report', '#part-a'],
      ['Part B — Detection & masking history', '#part-b'],
      ['Part C — Compliance report — Comprehensive privacy', '#part-c'],
    ]);
    expect(
      [...doc.querySelectorAll('.parthead')].map((h) => [h.id, h.querySelector('.part-title')?.textContent]),
    ).toEqual([
      ['part-a', 'Part A — Technical data-protection report'],
      ['part-b', 'Part B — Detection & masking history'],
      ['part-c', 'Part C — Compliance report — Comprehensive privacy'],
    ]);
    expect(
      [...doc.querySelectorAll('main > section:first-child ul.recs li')].map((li) => li.textContent),
    ).toEqual([
      'Part A — Technical data-protection report',
      'Part B — Detection & masking history',
      'Part C — Compliance report (Comprehensive privacy)',
    ]);
    const meta = metaOf(report.html);
    expect(meta.Includes).toBe('Technical · History · Comprehensive privacy compliance');
    expect(Object.keys(meta)).toEqual([
      'Report ID',
      'Prepared by',
      'Generated',
      'Period',
      'Scope',
      'Engine',
      'Includes',
      'Software',
      'Period start',
      'Period end',
      'Timezone',
      'Integrity digest',
    ]);
    const payload = payloadOf(report.html);
    expect(payload.kind).toBe('combined');
    expect(payload.compliance).toMatchObject({ regime: 'general', regimeLabel: 'Comprehensive' });
    expect(payload.byType[0]).toEqual({ type: 'email', detected: 3, masked: 1, held: 1, unknown: 0 });
    expect(JSON.parse(report.evidenceJson)).toEqual(payload);
  });

  it('writes the deletions, the ledger, the appendix and the evidence once each', () => {
    const all = headings(report.html);
    expect(all.filter((h) => h === 'Detection history deletions')).toHaveLength(1);
    const strictness = all.filter((h) => /strictness/i.test(h));
    expect(strictness).toHaveLength(1);
    // Deletions in Part B, ledger in Part A: both before Part C's heading.
    const main = doc.querySelector('main') as HTMLElement;
    const order = [...main.children].map((el) => el.querySelector('h2, .part-title')?.textContent ?? '');
    expect(order.indexOf('Detection history deletions')).toBeGreaterThan(
      order.indexOf('Part B — Detection & masking history'),
    );
    expect(order.indexOf(strictness[0] as string)).toBeLessThan(
      order.indexOf('Part B — Detection & masking history'),
    );
    expect(doc.querySelectorAll('[role="doc-appendix"]')).toHaveLength(1);
    expect(main.lastElementChild?.getAttribute('role')).toBe('doc-appendix');
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.querySelector('.sigblock')).toBeNull();
    expect(all[0]).toBe('About this report');
  });

  it('chains the same events and deletions as the technical and compliance reports, under its own digest', () => {
    const technical = buildTechnicalReport({
      ...withRegime,
      stats: withRegime.stats,
      engineStatus: 'answering',
    });
    const compliance = buildComplianceReport({ ...withRegime, regime: 'general' });
    const payload = payloadOf(report.html);
    expect(payload.eventChainHead).toBe(technical.eventChainHead);
    expect(payload.eventChainHead).toBe(compliance.eventChainHead);
    expect(new Set([report.digest, technical.digest, compliance.digest]).size).toBe(3);
    expect(new Set([report.id, technical.meta.id, compliance.id]).size).toBe(3);
    expect(payload.events).toHaveLength(4);
    expect(payload.deletions).toHaveLength(1);
  });

  it('is accepted by the offline verifier and the PDF export', () => {
    const html = verifyReport(report.html, `${report.id}.html`);
    expect(html.ok, html.lines.join('\n')).toBe(true);
    const json = verifyReport(report.evidenceJson, `${report.id}.json`);
    expect(json.ok, json.lines.join('\n')).toBe(true);
    expect(preparePdfMarkup(report.html)).not.toMatch(/<script/i);
  });

  it('leaves Part C out without a regime, and fails for a key outside the five', () => {
    const events = input().events;
    const bare = buildConsolidatedReport(input({ events, regime: undefined }));
    expect([...parse(bare.html).querySelectorAll('nav[role="doc-toc"] a')]).toHaveLength(2);
    expect(parse(bare.html).querySelectorAll('main > section:first-child ul.recs li')).toHaveLength(2);
    expect(metaOf(bare.html).Includes).toBe('Technical · History');
    expect(payloadOf(bare.html).compliance).toBeUndefined();
    expect(buildConsolidatedReport(input({ events, regime: '' })).digest).toBe(bare.digest);
    expect(() => buildConsolidatedReport(input({ regime: 'pipeda' }))).toThrow(
      'Unknown privacy-law regime: pipeda.',
    );
  });

  it('describes partial coverage since the same time in every part', () => {
    const partial = buildConsolidatedReport(
      input({ stats: stats(40), statsScope: 'period', regime: 'uk-gdpr' }),
    );
    const since = '2026-03-10 14:30 UTC';
    const html = unwrapWhole(partial.html);
    const at = (label: string) => html.indexOf(`<p class="part-title">${label}`);
    const a = html.slice(at('Part A'), at('Part B'));
    const b = html.slice(at('Part B'), at('Part C'));
    const c = html.slice(at('Part C'), html.indexOf('role="doc-appendix"'));
    for (const part of [a, b, c]) expect(part).toContain(since);
    expect(payloadOf(html).metrics).toMatchObject({
      coverage: 'partial',
      coverageSinceUtc: '2026-03-10T14:30:00.000Z',
    });
  });

  it('chains inbound events even when no outbound event is left to report', () => {
    const inbound = buildConsolidatedReport(
      input({
        events: [
          ev(3, { direction: 'inbound' }),
          ev(2, { direction: 'inbound', isDemo: true }),
          ev(1, { direction: 'inbound' }),
        ],
      }),
    );
    const payload = payloadOf(inbound.html);
    expect(payload.events).toHaveLength(2);
    expect(payload.metrics.detected).toBe(0);
    const count = [...parse(inbound.html).querySelectorAll('[role="doc-appendix"] tr')].find(
      (tr) => tr.querySelector('th')?.textContent === 'Events in chain',
    );
    expect(count?.querySelector('td')?.textContent).toBe('2');
  });
});
