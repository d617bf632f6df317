// The Activity page's list logic that is not drawing: which rows show in which order, their minute
// dividers, the chips, holding the list still while the person reads, the feed's keys and the
// export's file name.

import { parseTimeMs } from '../controls/activity-helpers.ts';
import {
  type ActivityFilters,
  activityFiltersOn,
  activityOutcomeOrder,
  activityWindows,
  applyActivityFilters,
  minuteBucket,
  newSinceHeld,
  type SessionStart,
} from './activity-filters.ts';
import type { DetectionEvent } from './event-lines.ts';
import type { DetectionOutcome } from './wire-vocabulary.ts';
import { spanOrigins } from './wire-vocabulary.ts';

/** How far the main area may scroll before the list holds still. */
export const HOLD_SCROLL_PX = 48;
export const COLLAPSED_TYPE_CHIPS = 6;

/** The filtered rows, newest first, rows without a readable time last. */
export function shownActivityRows(
  base: readonly DetectionEvent[],
  filters: ActivityFilters,
  now: number,
  session?: SessionStart,
): DetectionEvent[] {
  const rows = applyActivityFilters(base, filters, now, session).reverse();
  const at = new Map(rows.map((row) => [row, parseTimeMs(row.timestamp)]));
  // A stable sort: rows of equal time keep their newest-first order.
  return rows.sort((a, b) => {
    const ta = at.get(a) ?? null;
    const tb = at.get(b) ?? null;
    if (ta === null || tb === null) return ta === null ? (tb === null ? 0 : 1) : -1;
    return tb - ta;
  });
}

export type FeedItem =
  | { kind: 'divider'; key: string; bucket: number }
  | { kind: 'row'; key: string; event: DetectionEvent; index: number };

/** The rows with a divider before each new minute; unreadable times share one bucket. */
export function withMinuteDividers(rows: readonly DetectionEvent[]): FeedItem[] {
  const items: FeedItem[] = [];
  let previous = Number.NaN;
  rows.forEach((event, index) => {
    const bucket = minuteBucket(event.timestamp);
    const same = Number.isNaN(bucket) ? Number.isNaN(previous) : bucket === previous;
    if (!same) items.push({ kind: 'divider', key: `minute-${bucket}-${index}`, bucket });
    previous = bucket;
    items.push({ kind: 'row', key: event.id, event, index });
  });
  return items;
}

/** As the page asks it: its own default (outgoing only) reads as off. */
export function pageFiltersOn(filters: ActivityFilters): boolean {
  return activityFiltersOn({ ...filters, direction: 'all' }) || filters.direction !== 'outbound';
}

export interface Chip<T extends string = string> {
  value: T;
  count: number;
  chosen: boolean;
}

export function dataTypeChips(
  counts: readonly [string, number][],
  chosen: ReadonlySet<string>,
  expanded: boolean,
): { chips: Chip[]; toggle: string | null } {
  const all = counts.map(([value, count]) => ({ value, count, chosen: chosen.has(value) }));
  const extra = all.length - COLLAPSED_TYPE_CHIPS;
  if (extra <= 0) return { chips: all, toggle: null };
  if (expanded) return { chips: all, toggle: 'Fewer' };
  return {
    chips: all.filter((chip, index) => index < COLLAPSED_TYPE_CHIPS || chip.chosen),
    toggle: `${extra.toLocaleString()} more`,
  };
}

export function originChips(counts: ReadonlyMap<string, number>, chosen: ReadonlySet<string>): Chip[] {
  const order: string[] = [...spanOrigins];
  for (const origin of counts.keys()) if (!order.includes(origin)) order.push(origin);
  return order
    .map((value) => ({ value, count: counts.get(value) ?? 0, chosen: chosen.has(value) }))
    .filter((chip) => chip.count > 0 || chip.chosen);
}

export function outcomeChips(
  counts: Readonly<Record<DetectionOutcome, number>>,
  chosen: ReadonlySet<DetectionOutcome>,
): Chip<DetectionOutcome>[] {
  return activityOutcomeOrder
    .map((value) => ({ value, count: counts[value] ?? 0, chosen: chosen.has(value) }))
    .filter((chip) => chip.count > 0 || chip.chosen);
}

/**
 * What the page says of the stored rows, each only once they have answered: the test of pages
 * whose sources have not answered looks for exactly these.
 */
export const STORED_ROWS_STATEMENTS = Object.freeze({
  none: 'No detections stored yet.',
  noMatch: 'No detections match these filters.',
  noneThisSession: 'No detections in this app session yet; earlier ones are still stored here.',
  noneInWindow: 'No detections in this window.',
  showing: 'Showing ',
});

export function showingLine(
  shown: number,
  windowRows: number,
  filters: ActivityFilters,
  held: boolean,
): string {
  const window =
    filters.window === 'session' ? '' : ` in ${activityWindows[filters.window].label.toLowerCase()}`;
  return `${STORED_ROWS_STATEMENTS.showing}${shown.toLocaleString()} of ${windowRows.toLocaleString()}${window}${held ? ' (held)' : ''}`;
}

export function emptyFeedText(baseRows: number, windowRows: number, filters: ActivityFilters): string {
  if (baseRows === 0) return STORED_ROWS_STATEMENTS.none;
  if (pageFiltersOn(filters) || filters.window !== 'session') return STORED_ROWS_STATEMENTS.noMatch;
  // Stored rows from before this run: the Session window starts at the app session's start.
  if (windowRows === 0) return STORED_ROWS_STATEMENTS.noneThisSession;
  return STORED_ROWS_STATEMENTS.noneInWindow;
}

/** Rows that are new since the held snapshot; every live row when the snapshot is empty. */
export function newRowCount(live: readonly DetectionEvent[], held: readonly DetectionEvent[] | null): number {
  if (held === null) return 0;
  return newSinceHeld(live, held.at(-1)?.id ?? null);
}

export interface HoldState {
  paused: boolean;
  held: readonly DetectionEvent[] | null;
}

export const unheld: HoldState = Object.freeze({ paused: false, held: null });

/** Scrolling past the threshold holds the list; coming back releases it, unless paused. */
export function holdOnScroll(state: HoldState, top: number, live: readonly DetectionEvent[]): HoldState {
  if (state.paused) return state;
  if (top > HOLD_SCROLL_PX) return state.held ? state : { paused: false, held: live };
  return state.held ? { paused: false, held: null } : state;
}

/** `top` is null when the main area cannot be found. */
export function togglePause(
  state: HoldState,
  top: number | null,
  live: readonly DetectionEvent[],
): HoldState {
  if (!state.paused) return { paused: true, held: state.held ?? live };
  return { paused: false, held: top === null || top <= HOLD_SCROLL_PX ? null : state.held };
}

export function jumpToLatest(state: HoldState, live: readonly DetectionEvent[]): HoldState {
  return state.paused ? { paused: true, held: live } : { paused: false, held: null };
}

/** The row a feed key moves focus to, or null when the key is not the feed's. */
export function feedKeyTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  switch (key) {
    case 'ArrowDown':
    case 'j':
      return clamp(index + 1);
    case 'ArrowUp':
    case 'k':
      return clamp(index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "wexel-activity-" and the UTC time, to the second. */
export function activityFileId(now: number): string {
  const d = new Date(now);
  return (
    `wexel-activity-${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-` +
    `${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`
  );
}

/** Whether "/" should jump to the search box: not while typing somewhere. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
