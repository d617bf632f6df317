import { describe, expect, it } from 'vitest';
// The PDF export and the offline verifier are the main process's and the command line's: every
// report this builder makes must pass both.
import { verifyReport } from '../../../scripts/report-verifier.ts';
import { preparePdfMarkup } from '../../reports/pdf-export.ts';
import {
  buildCompliancePart,
  buildComplianceReport,
  oversightLabel,
  renderComplianceReport,
} from './compliance-report.ts';
import type { ReportEvidence } from './report-evidence.ts';
import { statusTagLabels } from './report-format.ts';
import { complianceInput, ev, MARCH, NOW, outcomes, stats } from './test-fixtures/compliance-inputs.ts';

/**
 * A document made by `DOMParser` does not run its scripts, so the embedded evidence stays plain
 * text to be read.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * If the evidence script is absent, `JSON.parse` receives an empty text and throws, so a report
 * without its payload cannot pass unnoticed.
 */
const payloadOf = (html: string) =>
  JSON.parse(parse(html).querySelector('script#wexel-evidence')?.textContent ?? '') as ReportEvidence;
/**
 * Looks only at direct children of `main` and compares the whole heading text. It gives undefined
 * when nothing matches, which the callers' optional chaining turns into a failed expectation.
 */
const sectionOf = (html: string, heading: string) =>
  [...parse(html).querySelectorAll('main > section')].find(
    (s) => s.querySelector('h2')?.textContent === heading,
  );
/**
 * Values come in document order, so tests can pick one by index; an undefined section gives an
 * empty list.
 */
const kvValues = (section: Element | undefined) =>
  [...(section?.querySelectorAll('table.kv td') ?? [])].map((td) => td.textContent ?? '');
/**
 * The status words a payload may use. The printed tags use other labels, so the two are checked
 * separately.
 */
const EVIDENCE_STATUSES = [
  'observed',
  'not-satisfied',
  'customer-action',
  'not-applicable',
  'not-assessable',
];

describe('renderComplianceReport', () => {
  // Four outbound events and one inbound: the outcome figures must come to 4, while the payload's
  // event list must hold all 5.
  const input = complianceInput({
    events: [
      ...outcomes('masked', 'masked', 'blocked', 'detected'),
      ev(30, { direction: 'inbound', outcome: 'detected' }),
    ],
  });
  // Rendered once while the suite is collected and then only read by the tests that share it. A
  // throw here fails the whole group rather than a single test.
  const report = renderComplianceReport(input);
  const doc = parse(report.html);

  it('gives a UK GDPR report its ID, title, header and evidence in the evidence vocabulary', () => {
    expect(report.id).toMatch(/^CR-UKGDPR-20260310-[0-9A-F]{8}$/);
    // The ID's tail is the first eight hex digits of the digest in upper case, which ties the name
    // of a report to its evidence.
    expect(report.id.slice(-8)).toBe(report.digest.slice(0, 8).toUpperCase());
    expect(report.title).toBe('UK GDPR compliance report');
    expect(doc.querySelector('h1')?.textContent).toBe('UK GDPR compliance report');
    expect(doc.querySelector('.subtitle')?.textContent).toBe(
      'UK GDPR & Data Protection Act 2018 (as amended by the DUAA 2025)',
    );
    const meta = Object.fromEntries(
      [...doc.querySelectorAll('.meta div')].map((d) => [
        d.querySelector('dt')?.textContent,
        d.querySelector('dd')?.textContent,
      ]),
    );
    // `Object.keys` keeps insertion order, so this checks the order of the header rows as well as
    // their presence.
    expect(Object.keys(meta)).toEqual([
      'Report ID',
      'Regime',
      'Prepared by',
      'Jurisdiction',
      'Generated',
      'Period',
      'Scope',
      'Engine',
      'Oversight',
      'Software',
      'Period start',
      'Period end',
      'Timezone',
      'Integrity digest',
    ]);
    expect(meta.Oversight).toBe("Information Commissioner's Office (ICO)");
    expect(meta['Period start']).toBe(MARCH.from);
    // The fixture's period ends at the moment of generation, so the fixed clock is what gets
    // printed.
    expect(meta['Period end']).toBe(new Date(NOW).toISOString());

    const payload = payloadOf(report.html);
    // The separately returned JSON and the embedded one must parse to the same evidence, since a
    // reader may be given either.
    expect(JSON.parse(report.evidenceJson)).toEqual(payload);
    expect(payload.kind).toBe('compliance');
    expect(payload.compliance?.regime).toBe('uk-gdpr');
    expect(payload.compliance?.regimeLabel).toBe('UK GDPR');
    const statuses = ((payload.compliance?.checklist ?? []) as { status: string }[]).map((row) => row.status);
    // One unmasked event: every assessed row needs review.
    expect(statuses).toEqual([
      'not-satisfied',
      'not-satisfied',
      'customer-action',
      'not-satisfied',
      'not-satisfied',
      'customer-action',
      'customer-action',
    ]);
    expect(statuses.every((s) => EVIDENCE_STATUSES.includes(s))).toBe(true);
    // The printed checklist shows labels, the payload the evidence values.
    const printed = [
      ...(sectionOf(report.html, 'Requirements checklist')?.querySelectorAll('.tag') ?? []),
    ].map((t) => t.textContent);
    // The same first row reads `not-satisfied` in the payload and carries the review label in
    // print.
    expect(printed[0]).toBe(statusTagLabels.review);
    // Rates are whole tenths of a percent, because the canonical JSON accepts integers only.
    // Masking is 2 of the 3 not held back, 66.7%, hence 667; holding back is 1 of all 4, 25.0%,
    // hence 250.
    expect(payload.metrics).toMatchObject({
      detected: 4,
      masked: 2,
      heldBack: 1,
      detectedNotMasked: 1,
      maskRateDenominator: 3,
      maskRatePctTenths: 667,
      holdBackRatePctTenths: 250,
    });
    expect(payload.direction).toEqual({ outbound: 4, inbound: 1, unknown: 0 });
    // The inbound event is not in the row: `detected` is 4 although the input has five events.
    expect(payload.byType).toEqual([
      {
        type: 'email',
        detected: 4,
        masked: 2,
        held: 1,
        unknown: 0,
        severity: 'mid',
        category: 'Personal data',
      },
    ]);
    expect(payload.bySource).toEqual([]);
    expect(payload.comparison).toBeUndefined();
  });

  it('puts the sections in order, the signature block before the one appendix', () => {
    const headings = [...doc.querySelectorAll('main > section:not(.unnumbered) > h2')].map(
      (h) => h.textContent,
    );
    // Unnumbered sections are excluded by the selector, so this list is the numbered sequence
    // alone.
    expect(headings).toEqual([
      'Executive summary',
      'Scope & legal basis',
      'Security control evidence',
      'Detected data types (heuristic mapping)',
      'Data minimisation & masking',
      'Disclosures & international transfers',
      'Retention & data handling',
      'Individual rights',
      'Requirements checklist',
      'Detection history deletions',
      'Breach & incident readiness',
      'Regime notes',
      'Management evidence & limitations',
    ]);
    const main = doc.querySelector('main') as HTMLElement;
    const sig = [...main.children].findIndex((el) => el.classList.contains('sigblock'));
    const appendix = [...main.children].findIndex((el) => el.getAttribute('role') === 'doc-appendix');
    // `findIndex` gives -1 for a missing element, so this also proves that the signature block
    // exists. The next two lines then pin the appendix directly behind it and at the very end.
    expect(sig).toBeGreaterThan(0);
    expect(appendix).toBe(sig + 1);
    expect(appendix).toBe(main.children.length - 1);
    // The evidence is the one script a report may carry.
    expect(doc.querySelectorAll('script')).toHaveLength(1);
  });

  it('is accepted by the offline verifier and the PDF export', () => {
    const html = verifyReport(report.html, `${report.id}.html`);
    // The second argument is the failure message, so a refusal prints the verifier's own lines.
    expect(html.ok, html.lines.join('\n')).toBe(true);
    const json = verifyReport(report.evidenceJson, `${report.id}.json`);
    expect(json.ok, json.lines.join('\n')).toBe(true);
    // The file is named after the report ID so that the verifier can compare the name with the
    // evidence inside.
    expect(json.lines.join('\n')).toContain('matches the file name');
    expect(preparePdfMarkup(report.html)).not.toMatch(/<script/i);
  });

  it('escapes what the feed says and still passes the PDF export', () => {
    // Holds an HTML tag with a handler and a CSS `url(`, and is fed in both as data type and as
    // provider, so it reaches more than one table.
    const hostile = '<img src=x onerror=alert(1)> url(x)';
    const r = renderComplianceReport(
      complianceInput({ regime: 'general', events: [ev(2, { dataType: hostile, provider: hostile })] }),
    );
    expect(r.html).not.toContain('<img');
    // Equality with the original text shows that the value was escaped and kept, not stripped.
    expect(
      sectionOf(r.html, 'Detected data types (heuristic mapping)')?.querySelector('td')?.textContent,
    ).toBe(hostile);
    expect(() => preparePdfMarkup(r.html)).not.toThrow();
    expect(verifyReport(r.html, 'r.html').ok).toBe(true);
  });
});

describe('coverage of the period', () => {
  // Per-event records only from 2026-03-10 14:55, in a period that began on 1 March.
  const partialInput = complianceInput({
    events: outcomes('masked', 'masked', 'blocked'),
    stats: stats(40, { email: 30, us_ssn: 10 }),
    statsScope: 'period',
  });
  // Starts with a space because it is appended straight to the end of a note. With three fixture
  // events the live feed begins at 14:57.
  const SUFFIX =
    ' Per-event outcomes cover only the live feed since 2026-03-10 14:57 UTC, not the whole period.';

  it('writes the partial-coverage suffix on every note, value and the minimisation paragraph, and only then', () => {
    const partial = renderComplianceReport(partialInput);
    const payload = payloadOf(partial.html);
    expect(payload.metrics).toMatchObject({
      coverage: 'partial',
      coverageSinceUtc: '2026-03-10T14:57:00.000Z',
    });
    const notes = payload.compliance?.checklist as { note: string; status: string }[];
    expect(notes.every((row) => row.note.endsWith(SUFFIX))).toBe(true);
    // Rows that rest on outcomes can no longer be assessed, while the three customer-action rows
    // are the same as with full coverage.
    expect(notes.map((row) => row.status)).toEqual([
      'not-assessable',
      'not-assessable',
      'customer-action',
      'not-assessable',
      'not-assessable',
      'customer-action',
      'customer-action',
    ]);
    const values = kvValues(sectionOf(partial.html, 'Security control evidence'));
    // `every` is true for an empty list, so the length is fixed before the values are checked.
    expect(values).toHaveLength(8);
    expect(values.every((v) => v.endsWith(' (live feed since 2026-03-10 14:57 UTC only)'))).toBe(true);
    // A meter would present a rate for the whole period, which part of its events cannot support.
    expect(sectionOf(partial.html, 'Security control evidence')?.querySelector('.meter')).toBeNull();
    expect(
      sectionOf(partial.html, 'Data minimisation & masking')
        ?.querySelector('p:not(.explain)')
        ?.textContent?.endsWith(SUFFIX),
    ).toBe(true);
    expect(parse(partial.html).querySelector('p.headline')?.textContent).toMatch(
      /^The aggregate store counted 40 detection occurrences .* since 2026-03-10 14:57 UTC/,
    );
    // The order is by severity before count: `us_ssn` with 10 precedes `email` with 30.
    expect(sectionOf(partial.html, 'Detected data types (heuristic mapping)')?.textContent).toContain(
      'Data types counted in the period aggregate (the table above lists only the live feed since 2026-03-10 14:57 UTC): us_ssn 10, email 30.',
    );

    // Two controls with the same events: one leaves out this case's statistics, the other scopes
    // them to all time. Neither says anything about the period's own total, so no partial wording
    // may appear.
    for (const whole of [
      complianceInput({ events: partialInput.events }),
      { ...partialInput, statsScope: 'all-time' as const },
    ]) {
      const r = renderComplianceReport(whole);
      expect(r.html).not.toContain('live feed since');
      expect(r.html).not.toContain('Per-event outcomes cover only');
      expect(payloadOf(r.html).metrics.coverage).toBeUndefined();
    }
  });

  it('shows an aggregate-only period as not available rather than zero', () => {
    // The aggregate counted 12 while no event is present, so outcomes are unknown and must not be
    // printed as zeros.
    const r = renderComplianceReport(
      complianceInput({ events: [], stats: stats(12, { email: 12 }), statsScope: 'period' }),
    );
    expect(
      kvValues(sectionOf(r.html, 'Security control evidence')).every(
        (v) => v === '— (not available for this period)',
      ),
    ).toBe(true);
    const types = sectionOf(r.html, 'Detected data types (heuristic mapping)');
    expect(types?.querySelector('td.empty')?.textContent).toBe(
      'Per-event records are not available for the selected period, so detected data types are listed from the period aggregate below.',
    );
    expect(types?.textContent).toContain(
      'Data types counted in the period aggregate: email 12. The aggregate carries no per-event outcomes.',
    );
    // `detected` stays 0 because it counts per-event records; the null rate and the `coverage`
    // value tell the reader not to take it as a finding.
    expect(payloadOf(r.html).metrics).toMatchObject({
      coverage: 'aggregate-only',
      detected: 0,
      maskRatePctTenths: null,
    });
    expect(payloadOf(r.html).allTime).toMatchObject({
      totalDetections: 12,
      scope: 'period',
      countMode: 'occurrences',
    });
  });

  it('counts only inbound events in the chain when nothing went out', () => {
    const inbound = [ev(3, { direction: 'inbound', outcome: 'detected' }), ev(2, { direction: 'inbound' })];
    // The model gives direct access to the metrics, the rendered form to the wording; both come
    // from the same input.
    const model = buildComplianceReport(complianceInput({ events: inbound }));
    const r = renderComplianceReport(complianceInput({ events: inbound }));
    expect(model.m.periodEventCount).toBe(0);
    expect(parse(r.html).querySelector('p.headline')?.textContent).toBe(
      'No potentially sensitive outbound detection events were recorded in the selected period.',
    );
    expect(model.complianceEvidence.checklist.map((row) => row.status)).toEqual([
      'not-assessable',
      'not-assessable',
      'customer-action',
      'not-assessable',
      'not-assessable',
      'customer-action',
      'customer-action',
    ]);
    const payload = payloadOf(r.html);
    // Both inbound events are in the evidence although the outcome figures count none.
    expect(payload.events).toHaveLength(2);
    expect(payload.direction).toEqual({ outbound: 0, inbound: 2, unknown: 0 });
    expect(
      sectionOf(r.html, 'Disclosures & international transfers')?.querySelector('td.empty')?.textContent,
    ).toBe('No outbound handling events recorded in the selected period.');
  });
});

describe('the figures of a period', () => {
  it('states a period where everything was held back without a rate', () => {
    // `blocked` and `withheld` both count as held, so the masking denominator is 2 - 2 = 0 and the
    // rate is null. The hold-back rate is still defined: 2 of 2, or 1000 tenths.
    const r = renderComplianceReport(complianceInput({ events: outcomes('blocked', 'withheld') }));
    const security = sectionOf(r.html, 'Security control evidence');
    expect(security?.querySelector('.meter')).toBeNull();
    expect(security?.textContent).toContain('the denominator (2 detected − 2 held back) is zero');
    expect(payloadOf(r.html).metrics).toMatchObject({ maskRatePctTenths: null, holdBackRatePctTenths: 1000 });
    expect(parse(r.html).querySelector('p.headline')?.textContent).toBe(
      'All 2 potentially sensitive outbound detections were held back: nothing was disclosed, and no masking rate applies.',
    );
  });

  it('calls the masked-value total a floor when an event names no count, and reports none when none does', () => {
    // One event reports 3 values and the other reports none, so 3 is the least that can have been
    // masked.
    const floor = renderComplianceReport(complianceInput({ events: [ev(2, { count: 3 }), ev(1)] }));
    // Index 3 is the fourth value of the table, the masked-value total.
    expect(kvValues(sectionOf(floor.html, 'Security control evidence'))[3]).toBe('3');
    expect(sectionOf(floor.html, 'Security control evidence')?.textContent).toContain(
      'so the total is a floor',
    );
    expect(payloadOf(floor.html).metrics).toMatchObject({
      maskedValues: 3,
      maskedValuesFrom: 1,
      maskedValuesUncounted: 1,
    });
    // With no count reported at all the total is null in the payload and not a zero, which would
    // claim that nothing was masked.
    const none = renderComplianceReport(complianceInput({ events: [ev(2), ev(1)] }));
    expect(kvValues(sectionOf(none.html, 'Security control evidence'))[3]).toBe('not reported');
    expect(payloadOf(none.html).metrics.maskedValues).toBeNull();
  });

  it('leads with the engine caveat when the engine did not answer, without the partial sentence', () => {
    // One event against an aggregate of 9 also makes the coverage partial, so two caveats compete
    // for the headline and the engine's must win.
    const r = renderComplianceReport(
      complianceInput({
        engineStatus: 'not-answering',
        events: outcomes('masked'),
        stats: stats(9),
        statsScope: 'period',
      }),
    );
    const headline = parse(r.html).querySelector('p.headline');
    expect(headline?.className).toBe('headline alert');
    expect(headline?.textContent).toBe(
      'The local detection engine did not answer a health check at export time.',
    );
    const summary = [...(sectionOf(r.html, 'Executive summary')?.querySelectorAll('p') ?? [])];
    // The partial coverage is still stated, but further down, in the fourth paragraph of the
    // summary.
    expect(summary[3]?.textContent).toMatch(
      /^Since 2026-03-10 14:59 UTC \(the part of the period the live feed covers\)/,
    );
    expect(payloadOf(r.html).scope.engineStatus).toBe('not-answering');
  });

  it('lists events without a provider last, outside the count of services', () => {
    // The event without a provider is put first in the input, so its last place in the result
    // comes from the sorting.
    const events = [
      ev(4, { provider: '' }),
      ev(3, { provider: 'provider-b' }),
      ev(2, { provider: 'provider-a' }),
      ev(1, { provider: 'provider-a' }),
    ];
    const model = buildComplianceReport(complianceInput({ events }));
    // With four events each one is 25%. `unattributed` ties with `provider-b` at 1 and still comes
    // after it.
    expect(model.m.bySurface.map((row) => [row.providerId, row.count, row.pct, row.attributed])).toEqual([
      ['provider-a', 2, 50, true],
      ['provider-b', 1, 25, true],
      ['unattributed', 1, 25, false],
    ]);
    expect(model.m.uniqueSurfaces).toBe(2);
    const payload = JSON.parse(model.evidenceJson) as ReportEvidence;
    expect(payload.bySurface.at(-1)).toEqual({ surface: 'unattributed', count: 1 });
    const r = renderComplianceReport(complianceInput({ events }));
    const rows = sectionOf(r.html, 'Disclosures & international transfers')?.querySelectorAll('tbody tr');
    // The payload keeps the fixed key `unattributed`, while the printed table explains it in
    // words.
    expect(rows?.[2]?.querySelector('td')?.textContent).toBe('not reported by the capture surface');
  });

  it('grades and sorts data types, and ignores demonstration events and statistics', () => {
    // An empty data type must be listed as `unknown`, and the demonstration event must vanish from
    // metrics and evidence alike.
    const events = [
      ev(5, { dataType: 'email' }),
      ev(4, { dataType: 'email' }),
      ev(3, { dataType: 'us_ssn', outcome: 'unknown' }),
      ev(2, { dataType: '' }),
      ev(1, { isDemo: true, dataType: 'demo' }),
    ];
    const model = buildComplianceReport(
      complianceInput({
        regime: 'ccpa',
        events,
        stats: { ...stats(99), isDemo: true },
        statsScope: 'period',
      }),
    );
    // One high event precedes two mid ones, so severity outranks count.
    expect(model.m.byType.map((row) => [row.type, row.severity, row.count])).toEqual([
      ['us_ssn', 'high', 1],
      ['email', 'mid', 2],
      ['unknown', 'low', 1],
    ]);
    expect(model.m.sensitiveCount).toBe(1);
    // The statistics claim 99 detections for the period, which would limit the coverage if their
    // demonstration flag were ignored.
    expect(model.m.coverage.perEventLimited).toBe(false);
    const payload = JSON.parse(model.evidenceJson) as ReportEvidence;
    expect(payload.events.map((e) => e.dataType)).not.toContain('demo');
    expect(payload.allTime).toBeNull();
    expect(payload.byType[0]).toMatchObject({
      type: 'us_ssn',
      category: 'Potential sensitive PI (heuristic)',
    });
  });
});

describe('the regimes in the report', () => {
  // Each row gives the key, title, ID prefix, and the headings of the flow and minimisation
  // sections. The first two fill the test name. The spelling of the last heading follows the
  // regime: "minimisation" for the EU, "minimization" for the others here.
  it.each([
    [
      'hipaa',
      'HIPAA compliance report',
      'CR-HIPAA-',
      'Transmission & disclosures',
      'Data minimization & masking',
    ],
    [
      'general',
      'Comprehensive compliance report',
      'CR-GENERAL-',
      'Disclosures, transfers & sharing',
      'Data minimization & masking',
    ],
    [
      'eu-gdpr',
      'EU GDPR compliance report',
      'CR-EUGDPR-',
      'Disclosures & international transfers',
      'Data minimisation & masking',
    ],
    [
      'ccpa',
      'CCPA / CPRA compliance report',
      'CR-CCPA-',
      'Disclosures, sale & sharing',
      'Data minimization & masking',
    ],
  ])('%s: %s', (regime, title, prefix, flow, minimisation) => {
    const r = renderComplianceReport(complianceInput({ regime }));
    expect(r.title).toBe(title);
    expect(r.id.startsWith(prefix)).toBe(true);
    expect(sectionOf(r.html, flow)).toBeDefined();
    expect(sectionOf(r.html, minimisation)).toBeDefined();
    expect(verifyReport(r.html, 'r.html').ok).toBe(true);
  });

  it('says HIPAA masked output is not de-identified, and other regimes that it is not anonymised', () => {
    // The wording matters in law: "de-identified" is a HIPAA term, "anonymised" a GDPR one, and
    // masked output may claim neither.
    expect(
      sectionOf(
        renderComplianceReport(complianceInput({ regime: 'hipaa' })).html,
        'Security control evidence',
      )?.textContent,
    ).toContain('Masked output is pseudonymized, not "de-identified"');
    expect(
      sectionOf(
        renderComplianceReport(complianceInput({ regime: 'eu-gdpr' })).html,
        'Security control evidence',
      )?.textContent,
    ).toContain('Masked output is pseudonymised, not anonymised');
  });

  it('refuses a key outside the five before building anything', () => {
    expect(() => renderComplianceReport(complianceInput({ regime: 'pipeda' }))).toThrow(
      'Unknown privacy-law regime: pipeda.',
    );
  });

  it('gives the consolidated report its sections without deletions, signature or appendix', () => {
    const input = complianceInput();
    // The same input goes to both builders, so any difference comes from the way the part is
    // assembled.
    const part = buildCompliancePart(input);
    const full = buildComplianceReport(input);
    expect(part.html).not.toContain('Detection history deletions');
    expect(part.html).not.toContain('sigblock');
    expect(part.html).not.toContain('doc-appendix');
    expect(part.compliance).toEqual(full.complianceEvidence);
    // Leaving the deletions section out changes the print only. The deletions stay in the
    // evidence, so digest and ID agree.
    expect(part.id).toBe(full.id);
  });

  // The cases cover a capital "The", more than one space, no article, and a word that merely
  // begins with "the".
  it.each([
    ["the Information Commissioner's Office (ICO)", "Information Commissioner's Office (ICO)"],
    ['The  U.S. HHS Office', 'U.S. HHS Office'],
    ['internal compliance', 'Internal compliance'],
    ['theory', 'Theory'],
  ])('oversightLabel(%j)', (text, label) => {
    expect(oversightLabel(text)).toBe(label);
  });
});
