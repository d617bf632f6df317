/*
 * Turns the state of the detection list, the live feed and the engine into the one sentence shown
 * when the list is empty. The checks run as a ladder of early returns, so the first that holds
 * decides and their order is part of the result. Engine health is consulted last, once no earlier
 * check has explained the gap.
 */
import { reportHint } from '../foundation/settings/platform.ts';
import type { LiveEventStatus } from '../status/live-feed.ts';
import { LIVE_FEED_CHECKING, LIVE_FEED_STATEMENTS } from './report-readiness.ts';

/** Why the detection list is empty, truthfully: an empty list never claims nothing was detected. */
export function historyEmptyCopy(
  hasSessionEvents: boolean,
  liveEventStatus: LiveEventStatus,
  liveError: string | null | undefined,
  engineHealth: string,
  platform = '',
  /** How many detections the totals count: after a reload the list holds only what came since. */
  counted = 0,
): string {
  if (hasSessionEvents) return 'No detections from this app session fall in this report period.';
  if (liveEventStatus === 'pending') return LIVE_FEED_CHECKING;
  // Stands ahead of the error check: a gated feed that also carries a `liveError` gets the account
  // wording.
  if (liveEventStatus === 'gated')
    return "Hidden because Wexel couldn't confirm this data belongs to the account signed in now — not because nothing was detected.";
  if (liveError || liveEventStatus === 'error')
    return "Wexel can't read live detections right now, so this list can't be shown reliably.";
  if (liveEventStatus === 'unsupported')
    return "Wexel isn't receiving live detections, so the list can't be shown. That doesn't mean nothing was detected.";
  if (liveEventStatus === 'demo')
    return "Only demo data so far. It isn't real detection history, so it isn't listed.";
  // An idle feed with `counted` at 0 falls through to the engine checks below.
  if (liveEventStatus === 'idle' && counted > 0) return LIVE_FEED_STATEMENTS.notYetListed;
  if (engineHealth === 'answering')
    return "Nothing has arrived since Wexel started. Detections appear here as they're recorded.";
  if (engineHealth === 'not-answering')
    return `Wexel's detection engine didn't answer a health check, so the list can't be shown. ${reportHint(platform)}`;
  return "Wexel couldn't reach its detection engine to check, so the list can't be shown. That doesn't mean nothing was detected.";
}
