import { eventAgeChangesAt } from '../controls/activity-helpers.ts';
import { lastCatch } from './dashboard-status.ts';
import type { DetectionEvent } from './event-lines.ts';

/**
 * The next moment the Home page's time-bound words change: the last catch's age, the feed's
 * age and staleness, or the date (today's heading and the week's window).
 */
export function dashboardChangesAt(
  events: readonly DetectionEvent[],
  lastEventAt: string | null,
  now: number,
): number {
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  let next = midnight.getTime();
  const caught = lastCatch(events);
  for (const at of [caught?.timestamp, lastEventAt]) {
    const change = at === undefined || at === null ? null : eventAgeChangesAt(at, now);
    if (change !== null && change < next) next = change;
  }
  return next;
}
