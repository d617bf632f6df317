/*
 * Checks when reports may be made and which reason is given when they may not. The current session
 * is judged by its totals, the live feed and the events received; an explicit period is judged by
 * its totals once its dates are valid. A null reason goes with ready being true, so the cases
 * mostly turn on the reason text. The closing test covers the wording of the mail draft.
 */
import { describe, expect, it } from 'vitest';
import { customPeriodSelection, defaultPeriodSelection, resolveReportPeriod } from './report-period.ts';
import { coverLabelOf, historyReadiness, reportMailDraft, reportsReadiness } from './report-readiness.ts';

/**
 * An event without isDemo counts as real, so an empty object is enough here.
 */
const real = [{}];
const demo = [{ isDemo: true as const }];
const ok = { status: 'available' as const, error: null };
const base = { periodError: null, liveError: null, period: null };

describe('readiness of the reports', () => {
  // The columns are the totals' status, the feed's status, the feed's error, the events and the
  // expected reason. Demo events alone count as no detection at all. The row with a feed error
  // also has demo totals, which shows that the feed error is reported first.
  it.each([
    [
      'no real event this session',
      'available',
      'available',
      null,
      demo,
      'No real detections have been recorded yet this app session.',
    ],
    [
      'demo totals',
      'demo',
      'available',
      null,
      real,
      "Detection totals are demo data, which can't go in a report.",
    ],
    ['totals not read yet', 'loading', 'available', null, real, 'Reading the detection totals…'],
    ['totals unreadable', 'unavailable', 'available', null, real, "Detection totals aren't available yet."],
    [
      'a live-feed error first',
      'demo',
      'available',
      'pipe closed',
      real,
      'Live monitoring is unavailable: pipe closed',
    ],
    [
      'the account unconfirmed',
      'available',
      'gated',
      null,
      real,
      "Wexel couldn't confirm this data belongs to the account signed in now, so reports are off.",
    ],
    ['ready', 'available', 'available', null, real, null],
  ] as const)('for the session: %s', (_case, status, live, liveError, events, reason) => {
    const result = reportsReadiness({
      ...base,
      selection: defaultPeriodSelection,
      stats: { status, error: null },
      liveEventStatus: live,
      liveError,
      sessionEvents: events,
    });
    expect(result).toEqual({ ready: reason === null, reason });
  });

  it('says neither "none recorded" nor "not receiving" of a feed that has not answered or holds only what came since a reload', () => {
    const input = { ...base, selection: defaultPeriodSelection, liveError: null, sessionEvents: [] };
    // The totals know of 230 detections while the event list is empty, so saying that none were
    // recorded would be untrue. The cast lets the test give just the one field.
    const counted = { ...ok, stats: { totalDetections: 230 } as never };
    expect(reportsReadiness({ ...input, stats: ok, liveEventStatus: 'pending' }).reason).toBe(
      'Checking for live detections…',
    );
    expect(reportsReadiness({ ...input, stats: counted, liveEventStatus: 'idle' }).reason).toMatch(
      /none has reached this page's detection list since the page opened/,
    );
    // The last argument is the counted total: null means it is not known yet, while 230 means
    // detections exist that this page's list doesn't hold.
    expect(historyReadiness('idle', null, [], false, null).reason).toBe('Reading the detection totals…');
    expect(historyReadiness('idle', null, [], false, 230).reason).toMatch(/since the page opened/);
  });

  it('judges an explicit period by its totals alone', () => {
    // Date.UTC counts months from zero, so 2 is March.
    const now = Date.UTC(2026, 2, 15);
    const selection = { ...defaultPeriodSelection, preset: 'this-month' as const };
    const { period } = resolveReportPeriod(selection, now);
    // An idle feed and an empty list hold back a session report, as above; here they must make no
    // difference.
    const input = { ...base, selection, period, liveEventStatus: 'idle' as const, sessionEvents: [] };
    expect(reportsReadiness({ ...input, stats: ok })).toEqual({ ready: true, reason: null });
    expect(
      reportsReadiness({ ...input, stats: { status: 'unavailable', error: 'store locked' } }).reason,
    ).toBe("The totals for these dates aren't available: store locked");
    expect(reportsReadiness({ ...input, stats: { status: 'stale', error: null } }).reason).toMatch(
      /out of date/,
    );
  });

  it('gives an invalid custom range its own error', () => {
    // The end comes before the start, so there is no period. The totals and the feed are both in
    // order, which leaves the range error as the only possible reason.
    const selection = customPeriodSelection('2026-02-10', '2026-02-01');
    const { period, error } = resolveReportPeriod(selection, Date.UTC(2026, 2, 15));
    const result = reportsReadiness({
      ...base,
      selection,
      period,
      periodError: error,
      stats: ok,
      liveEventStatus: 'available',
      sessionEvents: real,
    });
    expect(result.ready).toBe(false);
    expect(result.reason).toBe(error);
    // Guards the comparison above, which would also hold if both sides were null.
    expect(error).toBeTruthy();
  });
});

it('has a period that reaches before this session say no detection falls in it', () => {
  // The fourth argument says that the period reaches back before this session, which changes the
  // message for an empty list.
  expect(historyReadiness('idle', null, [], true)).toEqual({
    ready: false,
    reason: 'No detections from this app session fall in the report period.',
  });
  expect(historyReadiness('available', null, real, false)).toEqual({ ready: true, reason: null });
});

it('writes the mail draft for the period', () => {
  const period = { from: '2026-02-01T00:00:00.000Z', to: '2026-03-01T00:00:00.000Z', label: 'Last month' };
  // The cover label is lower-cased to sit inside a sentence, while the mail subject below keeps
  // the label's capital.
  expect(coverLabelOf(period)).toBe('last month');
  // A null period stands for the current app session in both the subject and the body.
  expect(reportMailDraft('technical report', null)).toEqual({
    subject: 'Wexel technical report: current app session',
    body: 'Hi,\n\nAttached is my Wexel technical report for the current app session. It shows what Wexel found and masked on my computer.\n',
  });
  expect(reportMailDraft('complete report', period).subject).toBe('Wexel complete report: Last month');
});
