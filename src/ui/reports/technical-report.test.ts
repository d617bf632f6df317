/*
 * Runs the whole report builder on small sets of made-up events and checks what a reader would
 * see, together with the figures in the evidence JSON. The helpers fill in a fixed clock, a
 * session range and an answering engine, so a case states only what it changes. Cards are looked
 * up by the start of their label, or by position where the order itself matters. The cases centre
 * on keeping "not known" distinct from zero: empty periods, nothing left to divide by, absent
 * value counts, demo statistics and periods only the aggregate covers.
 */
import { describe, expect, it } from 'vitest';
import { buildTechnicalReport, type TechnicalReportInput } from './technical-report.ts';
import { days, ev, evs, NOW, stats } from './test-fixtures/technical-events.ts';

/**
 * The overrides are spread last so they win over the defaults. Fixing the clock makes the date in
 * the report ID and the period bounds repeatable.
 */
const build = (over: Partial<TechnicalReportInput> = {}) =>
  buildTechnicalReport({ now: NOW, range: 'Current app session', engineStatus: 'answering', ...over });
/**
 * Matches a prefix because several labels end in a bracketed qualifier. An unknown label gives
 * undefined, which makes the expectation fail instead of throwing.
 */
const metric = (report: ReturnType<typeof build>, label: string) =>
  report.keyMetrics.find((m) => m.label.startsWith(label));
const evidence = (report: ReturnType<typeof build>) => JSON.parse(report.evidenceJson);

describe('buildTechnicalReport', () => {
  it('reports an empty session as empty, not as zero coverage', () => {
    const report = build();
    expect(report.periodEventCount).toBe(0);
    expect(metric(report, 'Masking rate')?.value).toBe('N/A');
    for (const list of [report.byDay, report.byType, report.bySurface, report.bySource, report.timeline]) {
      expect(list).toEqual([]);
    }
    expect(report.headline).toMatch(/^No outbound detection events were recorded/);
    // The exact list matters: the recurring review and the Sandbox check, with nothing about
    // outcomes, destinations or the engine.
    expect(report.recommendations.map((r) => r.severity)).toEqual(['low', 'low']);
    expect(report.recommendations[1]?.text).toContain('Sandbox');
    expect(report.comparison).toBeNull();
    // Only the shape of the last eight characters is checked, since they come from the evidence
    // digest and change with the payload.
    expect(report.meta.id).toMatch(/^TR-20260310-[0-9A-F]{8}$/);
    // An explicit period lists each of its days, empty ones included.
    const march = build({ range: days('2026-03-01', 5) });
    expect(march.byDay.map((d) => [d.key, d.count])).toEqual([
      ['2026-03-01', 0],
      ['2026-03-02', 0],
      ['2026-03-03', 0],
      ['2026-03-04', 0],
      ['2026-03-05', 0],
    ]);
  });

  // For 199 of 200 the exact share is 99.5%, kept as 995 tenths in the evidence, while the label
  // shows 99%, so one unmasked event can never read as 100%. With both events held back the mask
  // rate is null and the hold-back rate is 1000 tenths.
  it.each([
    ['all held back', evs(2, { outcome: 'blocked' }), 'N/A', null, 1000],
    ['199 of 200', [...evs(199), ev({ outcome: 'detected' })], '99%', 995, 0],
    ['all masked', evs(3), '100%', 1000, 0],
  ])('%s', (_, events, label, tenths, held) => {
    const report = build({ events });
    expect(metric(report, 'Masking rate')?.value).toBe(label);
    expect(evidence(report).metrics).toMatchObject({
      maskRatePctTenths: tenths,
      holdBackRatePctTenths: held,
    });
  });

  it('sums per-event value counts and calls the total a floor when one is missing', () => {
    const report = build({ events: [ev({ count: 3 }), ev()] });
    expect(report.maskedItems).toEqual({ items: 3, counted: 1, uncounted: 1 });
    expect(metric(report, 'Values masked')?.value).toBe('3');
    expect(metric(report, 'Values masked')?.note).toContain('floor');
    expect(evidence(report).metrics).toMatchObject({ maskedValues: 3, maskedValuesUncounted: 1 });
    // A single masked event without a count must give a dash, neither 0 nor an assumed 1.
    expect(metric(build({ events: [ev()] }), 'Values masked')?.value).toBe('—');
  });

  // The event lies on the first day of both ranges, so the empty chart for 93 days comes from the
  // length limit and not from a lack of events.
  it('charts 92 UTC days of a past period and none for 93', () => {
    const at = '2025-10-01T12:00:00.000Z';
    expect(build({ range: days('2025-10-01', 92), events: [ev({ timestamp: at })] }).byDay).toHaveLength(92);
    expect(build({ range: days('2025-10-01', 93), events: [ev({ timestamp: at })] }).byDay).toEqual([]);
  });

  // The inbound event is deliberately unmasked and of a high-severity type: if it leaked into the
  // outbound figures, detectedOnly and byType would both change. It still belongs in the evidence
  // and the direction counts.
  it('keeps inbound events out of every masking figure', () => {
    const report = build({
      events: [ev(), ev({ direction: 'inbound', dataType: 'nino', outcome: 'detected' })],
    });
    expect(report.direction).toEqual({ outbound: 1, inbound: 1, unknown: 0 });
    expect(report.evidenceEvents).toHaveLength(2);
    expect(report.periodEventCount).toBe(1);
    expect(report.detectedOnly).toBe(0);
    expect(report.byType.map((row) => row.type)).toEqual(['email']);
    expect(report.timeline).toHaveLength(1);
  });

  // The five email events are the three without a provider plus the two for anthropic, and the
  // empty data type becomes "unknown". A single nino event still outranks them, because severity
  // is compared before count.
  it('orders types by catalog severity, then count, and puts unattributed destinations last', () => {
    const report = build({
      events: [
        ...evs(3, { provider: undefined }),
        ...evs(2, { dataType: 'email', provider: 'anthropic' }),
        ev({ dataType: 'nino', outcome: 'blocked' }),
        ev({ dataType: '' }),
      ],
    });
    expect(report.byType.map((row) => [row.type, row.severity, row.count])).toEqual([
      ['nino', 'high', 1],
      ['email', 'mid', 5],
      ['unknown', 'low', 1],
    ]);
    // Unattributed comes last despite having the highest count, 3, and it is not counted as a
    // destination, so the card shows 2.
    expect(report.bySurface.map((row) => [row.providerId, row.count, row.attributed])).toEqual([
      ['anthropic', 2, true],
      ['openai', 2, true],
      ['unattributed', 3, false],
    ]);
    expect(report.bySurface[2]?.provider).toBe('not reported by the capture surface');
    expect(metric(report, 'Intended AI destinations')?.value).toBe('2');
  });

  it('leaves demo statistics unreported and uses real ones as the aggregate', () => {
    const demo = build({ stats: stats({ isDemo: true }) });
    // Read by position because this card's label changes with the count mode and scope.
    const card = demo.keyMetrics[8];
    expect(card).toMatchObject({ label: 'Detection occurrences (all-time)', value: '—' });
    expect(card?.note).toBe('Metrics Collector is not reporting an aggregate count.');
    expect(evidence(demo).allTime).toBeNull();
    const real = build({ stats: stats(), countMode: 'distinct' });
    expect(real.keyMetrics[8]?.label).toBe('Session-scoped distinct token count (all-time)');
    expect(evidence(real).allTime).toMatchObject({
      totalDetections: 40,
      totalSessions: 4,
      countMode: 'distinct',
    });
    expect(real.bySource.map((row) => [row.label, row.pct])).toEqual([
      ['User prompt (typed)', 75],
      ['Injected context', 25],
    ]);
  });

  // The two events play no part in the February figures, so the aggregate of 40 is all there is to
  // report.
  it('reports a period only the aggregate counts as not available per event', () => {
    const report = build({
      range: days('2026-02-01', 28),
      statsScope: 'period',
      stats: stats(),
      events: evs(2),
    });
    expect(report.aggregateOnly).toBe(true);
    // The rate reads "N/A" because it comes from the percentage label, while the other six use the
    // dash.
    expect(report.keyMetrics.slice(0, 7).map((m) => m.value)).toEqual(['—', '—', 'N/A', '—', '—', '—', '—']);
    expect(metric(report, 'Sensitive data types')).toMatchObject({ value: '2' });
    expect(metric(report, 'Sensitive data types')?.note).toMatch(/^1 graded high/);
    // The aggregate counts only what the person typed; the headline says so beside the number.
    expect(report.headline).toMatch(
      /^The aggregate store counted 40 detection occurrences in the selected period \(counting “You typed” only, without re-sent history\)/,
    );
    expect(evidence(report).metrics.coverage).toBe('aggregate-only');
    expect(report.recommendations.some((r) => r.text.includes('Sandbox'))).toBe(false);
  });

  // The partial headline must carry both parts in order: the aggregate with its warning, then the
  // live-feed result.
  it('states a partial period and a silent engine in the headline and recommendations', () => {
    const range = days('2026-03-01', 10);
    const partial = build({ range, statsScope: 'period', stats: stats(), events: evs(2) });
    expect(partial.coverage.partial).toBe(true);
    expect(partial.headline).toMatch(
      /^The aggregate store counted 40 occurrences in the selected period \(counting “You typed” only, without re-sent history\); .* every origin included, so the figures that follow are not period totals\. 2 outbound detection events had masked/,
    );
    expect(metric(partial, 'Requests with a detection')?.note).toContain('Covers only the live feed since');
    // The bypassed event shows the precedence: the headline speaks only of the engine, yet the
    // recommendations keep both high entries, engine first.
    const silent = build({
      engineStatus: 'not-answering',
      platform: 'linux',
      events: [ev({ outcome: 'bypassed' })],
    });
    expect(silent.headline).toBe('The local detection engine did not answer a health check at export time.');
    expect(silent.recommendations.slice(0, 2).map((r) => r.severity)).toEqual(['high', 'high']);
    expect(silent.recommendations[0]?.text).toContain('wexel doctor');
    // An unrecognised status is treated as unknown, which is graded mid and not high.
    expect(build({ engineStatus: 'odd' }).recommendations[0]?.severity).toBe('mid');
  });
});
