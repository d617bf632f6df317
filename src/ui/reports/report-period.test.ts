/*
 * Pins the UTC day arithmetic of report periods, then how detection events are matched against
 * such periods. The first half turns picker selections into bounds and labels; the second passes
 * bounds and event lists to the filtering, coverage and comparison functions. A period's end is
 * exclusive, so an end of 2026-03-11T00:00Z makes 10 March the last included day. Nearly all cases
 * share one fixed NOW, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { DetectionEvent } from '../status/event-lines.ts';
import {
  comparisonEvidence,
  coverageEvidence,
  eventsInPeriod,
  periodBoundLabels,
  periodCoverage,
  priorComparison,
  priorPeriod,
} from './period-events.ts';
import {
  customPeriodSelection,
  dateSpanLabel,
  periodDates,
  periodEnd,
  type ReportPeriodSelection,
  resolveReportPeriod,
} from './report-period.ts';

/**
 * Mid-afternoon on purpose for the bounds: a built period is cut at the end of today, 11 March
 * 00:00, while periodEnd cuts at 15:00 itself.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
const preset = (p: ReportPeriodSelection['preset']): ReportPeriodSelection => ({
  preset: p,
  customFrom: '',
  customTo: '',
});

describe('resolveReportPeriod', () => {
  // This month would run to 1 April but is cut to 11 March, and the label is made after the cut,
  // so it ends on 10 March. The 30 days count today, so they start 29 days back, on 9 February.
  // The 2024 range covers a leap year, exactly the 366 days allowed.
  it.each([
    [
      preset('this-month'),
      '2026-03-01T00:00:00.000Z',
      '2026-03-11T00:00:00.000Z',
      'This month (2026-03-01 to 2026-03-10)',
    ],
    [
      preset('last-month'),
      '2026-02-01T00:00:00.000Z',
      '2026-03-01T00:00:00.000Z',
      'Last month (2026-02-01 to 2026-02-28)',
    ],
    [
      preset('last-30-days'),
      '2026-02-09T00:00:00.000Z',
      '2026-03-11T00:00:00.000Z',
      'Last 30 days (2026-02-09 to 2026-03-10)',
    ],
    [
      customPeriodSelection('2024-01-01', '2024-12-31'),
      '2024-01-01T00:00:00.000Z',
      '2025-01-01T00:00:00.000Z',
      '2024-01-01 to 2024-12-31',
    ],
    [
      customPeriodSelection('2026-03-04', '2026-03-04'),
      '2026-03-04T00:00:00.000Z',
      '2026-03-05T00:00:00.000Z',
      '2026-03-04 to 2026-03-04',
    ],
    [
      customPeriodSelection('2026-03-01', '2026-12-31'),
      '2026-03-01T00:00:00.000Z',
      '2026-03-11T00:00:00.000Z',
      '2026-03-01 to 2026-03-10',
    ],
  ])('%j on 2026-03-10T15:00Z runs %s to %s as "%s"', (selection, from, to, label) => {
    expect(resolveReportPeriod(selection, NOW)).toEqual({ period: { from, to, label }, error: null });
  });

  // The session preset has no explicit bounds, which is not an error, so both fields are null.
  // 2025-01-01 to 2026-01-02 counts 367 days with both ends included, one too many. 30 February is
  // refused even where the date parser would roll it into March, because the parsed day must print
  // back as the same text. An empty date is caught before parsing and gets its own message.
  it.each([
    [preset('session'), null],
    [customPeriodSelection('2025-01-01', '2026-01-02'), 'A report covers at most 366 days.'],
    [customPeriodSelection('2026-03-11', '2026-03-12'), 'The start date is in the future.'],
    [customPeriodSelection('2026-02-30', '2026-03-01'), 'Enter both dates as real calendar dates.'],
    [customPeriodSelection('2026-13-01', '2026-03-01'), 'Enter both dates as real calendar dates.'],
    [customPeriodSelection('2026-03-05', '2026-03-01'), 'The end date is before the start date.'],
    [customPeriodSelection('2026-03-01', ''), 'Choose a start and end date.'],
  ])('%j gives no period and the error %j', (selection, error) => {
    expect(resolveReportPeriod(selection, NOW)).toEqual({ period: null, error });
  });

  it('takes last month in January from the year before, and states the days a period holds', () => {
    // The month offset gives index -1 here, which Date.UTC turns into December of the year before.
    const january = resolveReportPeriod(preset('last-month'), Date.parse('2026-01-15T00:00:00Z')).period;
    expect(january?.label).toBe('Last month (2025-12-01 to 2025-12-31)');
    const thisMonth = resolveReportPeriod(preset('this-month'), NOW).period;
    expect(thisMonth && periodDates(thisMonth)).toEqual({ from: '2026-03-01', to: '2026-03-10' });
    // One day collapses to a single date here, unlike the period label in the table above, which
    // repeats it.
    expect(dateSpanLabel('2026-03-04', '2026-03-04')).toBe('2026-03-04');
  });
});

describe('periods against the live feed', () => {
  // The timestamp doubles as the id, so a filtered list can be compared as plain times.
  const event = (at: string, over: Partial<DetectionEvent> = {}): DetectionEvent => ({
    id: at,
    eventId: at,
    timestamp: at,
    direction: 'outbound',
    dataType: 'email',
    outcome: 'masked',
    ...over,
  });
  const period = { from: '2026-03-01T00:00:00.000Z', to: '2026-03-11T00:00:00.000Z', label: 'p' };

  it('keeps events from the start up to the end and now, never demo or unreadable ones', () => {
    // The first event sits exactly on the start and is kept. The one at 16:00 is inside the period
    // but later than NOW, so it goes, as does the one exactly on the exclusive end.
    const events = [
      event('2026-03-01T00:00:00.000Z'),
      event('2026-03-05T00:00:00.000Z', { isDemo: true }),
      event('not a time'),
      event('2026-03-10T14:00:00.000Z'),
      event('2026-03-10T16:00:00.000Z'),
      event('2026-03-11T00:00:00.000Z'),
    ];
    expect(eventsInPeriod(events, period, NOW).map((e) => e.id)).toEqual([
      '2026-03-01T00:00:00.000Z',
      '2026-03-10T14:00:00.000Z',
    ]);
    expect(periodEnd(period, NOW)).toBe(NOW);
    // With no period given, the start label comes from the events and the end label from NOW; an
    // empty list leaves only the placeholder text.
    expect(periodBoundLabels(null, NOW, events, null)).toEqual({
      periodStartLabel: '2026-03-01T00:00:00.000Z',
      periodEndLabel: '2026-03-10T15:00:00.000Z',
    });
    expect(periodBoundLabels(null, NOW, [], null).periodStartLabel).toBe('— (earliest available)');
  });

  it('tells aggregate-only and partial coverage apart from a feed that covers the period', () => {
    const base = { statsScope: 'period', aggregate: 12, periodStart: Date.parse(period.from) };
    // The unreadable entry is passed over, so the feed reaches back to 4 March 10:30, over three
    // days after the period starts.
    const late = ['2026-03-04T10:30:00.000Z', 'x'];
    // Twelve detections in the totals but none in the feed: only the aggregate can back the
    // report.
    const none = periodCoverage({ ...base, eventTimestamps: [], periodEventCount: 0 });
    expect(coverageEvidence(none)).toEqual({ coverage: 'aggregate-only' });
    const partial = periodCoverage({ ...base, eventTimestamps: late, periodEventCount: 1 });
    expect(partial).toMatchObject({ partial: true, perEventLimited: true, since: '2026-03-04 10:30 UTC' });
    expect(coverageEvidence(partial)).toEqual({
      coverage: 'partial',
      coverageSinceUtc: '2026-03-04T10:30:00.000Z',
    });
    // The same late feed yields no coverage evidence once the totals are all-time instead of for
    // the period.
    const allTime = periodCoverage({
      ...base,
      statsScope: 'all-time',
      eventTimestamps: late,
      periodEventCount: 0,
    });
    expect(coverageEvidence(allTime)).toEqual({});
  });

  it('compares with the elapsed length just before, only when the feed reaches back past it', () => {
    // The period runs ten days, but only four have passed by NOW, so the prior one is the four
    // days before 6 March 15:00.
    const tenDays = { from: '2026-03-06T15:00:00.000Z', to: '2026-03-16T15:00:00.000Z', label: 'p' };
    expect(priorPeriod(tenDays, NOW)).toEqual({
      start: Date.parse('2026-03-02T15:00:00.000Z'),
      end: Date.parse('2026-03-06T15:00:00.000Z'),
    });
    // A period that starts at NOW has no elapsed length to compare.
    expect(priorPeriod({ ...tenDays, from: '2026-03-10T15:00:00.000Z' }, NOW)).toBeNull();
    // An oldest event exactly on the prior start is not enough; the feed must hold something
    // earlier.
    const atStart = [event('2026-03-02T15:00:00.000Z')];
    expect(priorComparison(tenDays, atStart, NOW)).toMatchObject({ coverage: 'unavailable', prior: null });
    // The 1 March event only proves the reach, as it lies before the prior window. The inbound one
    // is not counted, which leaves 2 detected and no high-risk type. The blocked one stays out of
    // the rate's denominator, so 1 of 1 masked gives 1000 tenths of a percent. ' a ' and 'a' count
    // as one surface.
    const feed = [
      event('2026-03-01T00:00:00.000Z'),
      event('2026-03-03T00:00:00.000Z', { dataType: 'US SSN', direction: 'inbound' }),
      event('2026-03-04T00:00:00.000Z', { outcome: 'blocked', provider: ' a ' }),
      event('2026-03-05T00:00:00.000Z', { provider: 'a' }),
    ];
    const comparison = priorComparison(tenDays, feed, NOW);
    expect(comparisonEvidence(comparison)).toEqual({
      priorPeriod: { startUtc: '2026-03-02T15:00:00.000Z', endUtc: '2026-03-06T15:00:00.000Z' },
      coverage: 'covered',
      prior: {
        detected: 2,
        masked: 1,
        heldBack: 1,
        detectedNotMasked: 0,
        maskRateDenominator: 1,
        maskRatePctTenths: 1000,
        uniqueSurfaces: 1,
        highRiskTypeCount: 0,
      },
    });
    expect(comparisonEvidence(null)).toBeUndefined();
  });
});
