// Whether the evidence on this device is good enough to report on, and why not when it is not.
// A report never goes out on demo data or on totals that could not be read.

import type { DetectionEvent } from '../status/event-lines.ts';
import type { LiveEventStatus } from '../status/live-feed.ts';
import type { MetricsReading } from '../status/metrics-client.ts';
import { withoutDemoEvents } from './report-format.ts';
import type { ExplicitReportPeriod, ReportPeriodSelection } from './report-period.ts';

type Events = readonly Pick<DetectionEvent, 'isDemo'>[];

/** The live events without demo ones, in their order. */
export const productionEvents = withoutDemoEvents;

const hasReal = (events: Events) => events.some((event) => !event.isDemo);

/** While the feed has not answered: no report can be made yet, and nothing is said of the feed. */
export const LIVE_FEED_CHECKING = 'Checking for live detections…';

/**
 * What the page says of the live feed, each only once the feed has answered: the test of pages
 * whose sources have not answered looks for exactly these.
 */
export const LIVE_FEED_STATEMENTS = Object.freeze({
  unavailable: 'Live monitoring is unavailable: ',
  gated: "Wexel couldn't confirm this data belongs to the account signed in now, so reports are off.",
  error: "Live monitoring reported an error, so report evidence can't be established.",
  unsupported: "Wexel isn't receiving live detections — that doesn't mean nothing was detected.",
  demo: "Only demo data so far; demo data can't go in a report.",
  noneThisSession: 'No real detections have been recorded yet this app session.',
  noneInPeriod: 'No detections from this app session fall in the report period.',
  // The totals count detections the page's list never saw: it holds only what arrived since the
  // page opened (a reload empties it).
  notYetListed:
    "Wexel has counted detections, but none has reached this page's detection list since the page opened; new ones are listed as they arrive.",
});

/** What the page says of the detection totals, each only once they have answered. */
export const STATS_STATEMENTS = Object.freeze({
  demo: "Detection totals are demo data, which can't go in a report.",
  unavailable: "Detection totals aren't available yet.",
});

/** While the totals have not answered. */
export const STATS_CHECKING = 'Reading the detection totals…';

function liveFeedReason(
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
): string | null {
  if (liveError) return `${LIVE_FEED_STATEMENTS.unavailable}${liveError}`;
  switch (liveEventStatus) {
    case 'pending':
      return LIVE_FEED_CHECKING;
    case 'gated':
      return LIVE_FEED_STATEMENTS.gated;
    case 'error':
      return LIVE_FEED_STATEMENTS.error;
    case 'unsupported':
      return LIVE_FEED_STATEMENTS.unsupported;
    case 'demo':
      return LIVE_FEED_STATEMENTS.demo;
    default:
      return null;
  }
}

export function reportEvidenceReady(
  statsStatus: string,
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
  events: Events,
): boolean {
  return statsStatus === 'available' && liveEventStatus === 'available' && !liveError && hasReal(events);
}

/** Why no real event is in the list: none recorded, or none reached the list (`counted` says). */
const noneListed = (counted: number) =>
  counted > 0 ? LIVE_FEED_STATEMENTS.notYetListed : LIVE_FEED_STATEMENTS.noneThisSession;

export function reportNotReadyReason(
  statsStatus: string,
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
  events: Events,
  /** How many detections the totals count. */
  counted = 0,
): string | null {
  const live = liveFeedReason(liveEventStatus, liveError);
  if (live !== null) return live;
  if (statsStatus === 'demo') return STATS_STATEMENTS.demo;
  if (statsStatus === 'available') return hasReal(events) ? null : noneListed(counted);
  if (statsStatus === 'loading') return STATS_CHECKING;
  return STATS_STATEMENTS.unavailable;
}

export function historyEvidenceReady(
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
  events: Events,
): boolean {
  return liveEventStatus === 'available' && !liveError && hasReal(events);
}

export function historyNotReadyReason(
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
  events: Events,
  hasPeriod = false,
  /** How many detections the totals count; null while they have not answered. */
  counted: number | null = 0,
): string | null {
  const live = liveFeedReason(liveEventStatus, liveError);
  if (live !== null) return live;
  if (hasReal(events)) return null;
  if (hasPeriod) return LIVE_FEED_STATEMENTS.noneInPeriod;
  return counted === null ? STATS_CHECKING : noneListed(counted);
}

/** Why an explicit period's totals cannot be reported on, or null when they can. */
export function periodReason(stats: Pick<MetricsReading, 'status' | 'error'>): string | null {
  switch (stats.status) {
    case 'available':
      return null;
    case 'loading':
      return 'Reading the totals for these dates…';
    case 'stale':
      return "The totals for these dates are out of date, so they can't go in a report.";
    case 'demo':
      return "This period's totals are demo data, which can't go in a report.";
    default:
      return `The totals for these dates aren't available${stats.error ? `: ${stats.error}` : '.'}`;
  }
}

export interface Readiness {
  ready: boolean;
  reason: string | null;
}

/** Readiness of the compliance, technical and combined reports. */
export function reportsReadiness(input: {
  selection: ReportPeriodSelection;
  period: ExplicitReportPeriod | null;
  periodError: string | null;
  stats: Pick<MetricsReading, 'status' | 'error'> & { stats?: MetricsReading['stats'] };
  liveEventStatus: LiveEventStatus;
  liveError: string | null | undefined;
  sessionEvents: Events;
}): Readiness {
  if (input.selection.preset !== 'session' && input.period === null)
    return { ready: false, reason: input.periodError };
  if (input.period !== null) {
    const reason = periodReason(input.stats);
    return { ready: reason === null, reason };
  }
  const args = [input.stats.status, input.liveEventStatus, input.liveError, input.sessionEvents] as const;
  return {
    ready: reportEvidenceReady(...args),
    reason: reportNotReadyReason(...args, input.stats.stats?.totalDetections ?? 0),
  };
}

/** Readiness of the detection history, over the period's events. */
export function historyReadiness(
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
  periodEvents: Events,
  hasPeriod: boolean,
  /** How many detections the totals count; null while they have not answered. */
  counted: number | null = 0,
): Readiness {
  return {
    ready: historyEvidenceReady(liveEventStatus, liveError, periodEvents),
    reason: historyNotReadyReason(liveEventStatus, liveError, periodEvents, hasPeriod, counted),
  };
}

/** "the current app session", or the period's label starting in lower case. */
export function coverLabelOf(period: ExplicitReportPeriod | null): string {
  if (period === null) return 'the current app session';
  return period.label.charAt(0).toLowerCase() + period.label.slice(1);
}

export function reportMailDraft(
  mailNoun: string,
  period: ExplicitReportPeriod | null,
): { subject: string; body: string } {
  return {
    subject: `Wexel ${mailNoun}: ${period === null ? 'current app session' : period.label}`,
    body: `Hi,\n\nAttached is my Wexel ${mailNoun} for ${coverLabelOf(period)}. It shows what Wexel found and masked on my computer.\n`,
  };
}
