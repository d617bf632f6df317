// Everything of the Activity page that is not drawing: the filter record with its stored form,
// applying it, the tallies, and the small texts of times, directions and states.

import { parseTimeMs } from '../controls/activity-helpers.ts';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { serviceDisplayName } from '../controls/service-display-name.ts';
import type { DetectionEvent } from './event-lines.ts';
import {
  type DetectionOutcome,
  detectionOutcomes,
  eventProvider,
  eventServiceName,
  isReplyFinding,
  originLabel,
  outcomeCauseLabel,
  outcomeLabel,
  outcomePill,
  sumMaskedCounts,
} from './wire-vocabulary.ts';

export type ActivityDirection = 'all' | 'outbound' | 'inbound';
/**
 * 'unstated' is for rows whose surface is blank. A surface name outside this list has no value of
 * its own and shows only while the filter is 'all'.
 */
export type ActivitySurface = 'all' | 'proxy' | 'extension' | 'unstated';
export type ActivityWindow = 'session' | 'hour' | '15min';

/**
 * The conditions are joined with AND. An empty set in piiTypes, outcomes or origins restricts
 * nothing, just as 'all' does for direction and surface, so clearing a set widens the list rather
 * than emptying it.
 */
export interface ActivityFilters {
  piiTypes: Set<string>;
  search: string;
  direction: ActivityDirection;
  outcomes: Set<DetectionOutcome>;
  origins: Set<string>;
  surface: ActivitySurface;
  window: ActivityWindow;
}

export const ACTIVITY_FILTERS_KEY = 'wexel:activity-filters';

/**
 * A null ms means the window has no fixed length: its lower edge is the session start handed to
 * the filter functions. The other windows reach back ms milliseconds from now.
 */
export const activityWindows: Readonly<Record<ActivityWindow, { label: string; ms: number | null }>> =
  Object.freeze({
    session: { label: 'Session', ms: null },
    hour: { label: 'Last hour', ms: 3_600_000 },
    '15min': { label: 'Last 15 min', ms: 900_000 },
  });

export const captureSurfaceLabels: Readonly<Record<ActivitySurface, string>> = Object.freeze({
  all: 'All',
  proxy: 'Desktop apps',
  extension: 'Browser',
  unstated: 'Not reported',
});

export const activityOutcomeOrder: readonly DetectionOutcome[] = detectionOutcomes;

/**
 * These lists check stored values at run time. The compiler accepts a list that lacks a member of
 * its union, so a value added to a type must be added here too, or a stored choice of it falls
 * back to the default.
 */
const DIRECTIONS: readonly ActivityDirection[] = ['all', 'outbound', 'inbound'];
const SURFACES: readonly ActivitySurface[] = ['all', 'proxy', 'extension', 'unstated'];
const WINDOWS: readonly ActivityWindow[] = ['session', 'hour', '15min'];

/**
 * Each call builds fresh sets and copies the origins, so changing one record does not touch
 * another or the caller's list.
 */
export function defaultActivityFilters(origins: Iterable<string> = []): ActivityFilters {
  return {
    piiTypes: new Set(),
    search: '',
    direction: 'all',
    outcomes: new Set(),
    origins: new Set(origins),
    surface: 'all',
    window: 'session',
  };
}

/** What the page opens on: outgoing detections. */
export function pageDefaultActivityFilters(origins: Iterable<string> = []): ActivityFilters {
  return { ...defaultActivityFilters(origins), direction: 'outbound' };
}

/**
 * Null means "not an array" and stays distinct from an empty array, a difference the origins rely
 * on. Entries of other types are dropped one by one: ['a', 3] gives ['a'].
 */
const texts = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null;
const oneOf = <T extends string>(values: readonly T[], value: unknown, fallback: T): T =>
  values.includes(value as T) ? (value as T) : fallback;

/**
 * Each field is checked on its own, so one bad value costs only that field. Empty text, malformed
 * JSON or a top-level value that is not a plain object gives the defaults, with direction 'all'
 * rather than the page's 'outbound'.
 */
export function parseActivityFilters(
  text: string | null | undefined,
  origins: Iterable<string> = [],
): ActivityFilters {
  const filters = defaultActivityFilters(origins);
  if (!text) return filters;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return filters;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return filters;
  const value = raw as Record<string, unknown>;
  // Absent origins take the ones passed in, but a stored empty list is kept, because it is a real
  // choice: no restriction by origin.
  const storedOrigins = texts(value.origins);
  return {
    piiTypes: new Set(texts(value.piiTypes) ?? []),
    search: typeof value.search === 'string' ? value.search : '',
    direction: oneOf(DIRECTIONS, value.direction, 'all'),
    outcomes: new Set(
      (texts(value.outcomes) ?? []).filter((tag): tag is DetectionOutcome =>
        (detectionOutcomes as readonly string[]).includes(tag),
      ),
    ),
    origins: storedOrigins === null ? filters.origins : new Set(storedOrigins),
    surface: oneOf(SURFACES, value.surface, 'all'),
    window: oneOf(WINDOWS, value.window, 'session'),
  };
}

/**
 * Sets are spread into arrays because JSON.stringify writes a Set as {}, which would lose the
 * entries. The field names must match those parseActivityFilters reads.
 */
export function serializeActivityFilters(filters: ActivityFilters): string {
  return JSON.stringify({
    piiTypes: [...filters.piiTypes],
    search: filters.search,
    direction: filters.direction,
    outcomes: [...filters.outcomes],
    origins: [...filters.origins],
    surface: filters.surface,
    window: filters.window,
  });
}

type ReadStorage = Pick<Storage, 'getItem'>;

/**
 * typeof does not throw on an undeclared global, so this gives null where the runtime has no
 * sessionStorage, and the callers' optional chaining then skips the access.
 */
function sessionStore(): Storage | null {
  return typeof sessionStorage === 'undefined' ? null : sessionStorage;
}

/**
 * Only a missing entry or a failed read opens on the page default, outgoing detections. Text that
 * is present goes through the parser, so a stored direction of 'all' survives a reload.
 */
export function readStoredActivityFilters(
  origins: Iterable<string> = [],
  storage: ReadStorage | null = sessionStore(),
): ActivityFilters {
  try {
    const text = storage?.getItem(ACTIVITY_FILTERS_KEY) ?? null;
    return text === null ? pageDefaultActivityFilters(origins) : parseActivityFilters(text, origins);
  } catch {
    return pageDefaultActivityFilters(origins);
  }
}

export function writeStoredActivityFilters(
  filters: ActivityFilters,
  storage: Pick<Storage, 'setItem'> | null = sessionStore(),
): void {
  try {
    storage?.setItem(ACTIVITY_FILTERS_KEY, serializeActivityFilters(filters));
  } catch {
    // A full or refused storage only costs the filters on the next visit.
  }
}

/**
 * Sets hold no duplicates, so equal size plus every entry of a found in b proves equality.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...a].every((entry) => b.has(entry));

/** True when the filters hide anything beyond the window. */
export function activityFiltersOn(filters: ActivityFilters, origins: Iterable<string> = []): boolean {
  // Origins count as a filter whenever they differ from the given baseline, whether wider or
  // narrower. The page's opening filters therefore already count as on, since their direction is
  // 'outbound'.
  return (
    !sameSet(filters.origins, new Set(origins)) ||
    filters.piiTypes.size > 0 ||
    filters.search.trim() !== '' ||
    filters.direction !== 'all' ||
    filters.outcomes.size > 0 ||
    filters.surface !== 'all'
  );
}

/**
 * When the app session began, for the Session window: null while it is not known (nothing is in
 * it yet), undefined where no session applies (every row is).
 */
export type SessionStart = number | null | undefined;

function inWindow(
  event: DetectionEvent,
  window: ActivityWindow,
  now: number,
  session: SessionStart,
): boolean {
  const length = activityWindows[window].ms;
  if (length === null) {
    // With no session to apply, every row passes, even one whose timestamp can't be parsed. In the
    // remaining cases an unparsable time fails the test.
    if (session === undefined) return true;
    const at = parseTimeMs(event.timestamp);
    return session !== null && at !== null && at >= session;
  }
  const at = parseTimeMs(event.timestamp);
  // The lower edge is inclusive and there is no upper one, so a row stamped ahead of now stays in.
  // With now at 10,000,000 and the 15-minute window, rows from 9,100,000 on pass.
  return at !== null && at >= now - length;
}

/**
 * Uses the same window test as applyActivityFilters but none of its other conditions. Leaving
 * session out makes the Session window keep every row.
 */
export function cutToWindow(
  events: readonly DetectionEvent[],
  window: ActivityWindow,
  now: number,
  session?: SessionStart,
): DetectionEvent[] {
  return events.filter((event) => inWindow(event, window, now, session));
}

/**
 * An unrecognised surface is classed as 'all'. No narrower filter value equals that, so such a row
 * disappears as soon as a particular surface is chosen.
 */
export function captureSurfaceClass(event: Pick<DetectionEvent, 'surface'>): ActivitySurface {
  const surface = typeof event.surface === 'string' ? event.surface.trim() : '';
  if (surface === '') return 'unstated';
  return surface === 'proxy' || surface === 'extension' ? surface : 'all';
}

/**
 * A blank source becomes 'other', which gives those rows a key that both the tallies and the
 * origin filter can use.
 */
export function eventOrigin(event: Pick<DetectionEvent, 'source'>): string {
  const source = typeof event.source === 'string' ? event.source.trim() : '';
  return source === '' ? 'other' : source;
}

// Rows are immutable records; typing a search asks for the same texts on every key.
const searchTexts = new WeakMap<DetectionEvent, string>();

/**
 * The cache is keyed by the row object itself, so a re-read row with the same id gets its text
 * built again, while the weak keys let discarded rows be collected. A row changed in place would
 * keep its old text.
 */
export function eventSearchText(event: DetectionEvent): string {
  let text = searchTexts.get(event);
  if (text === undefined) {
    text = buildSearchText(event);
    searchTexts.set(event, text);
  }
  return text;
}

/**
 * Raw codes and displayed labels are both included, so a search finds either. The newline between
 * fields keeps a single-line needle from matching across the end of one field and the start of the
 * next.
 */
function buildSearchText(event: DetectionEvent): string {
  const provider = eventProvider(event);
  return [
    event.dataType,
    dataTypeLabel(event.dataType),
    provider ?? '',
    eventServiceName(event),
    provider === null ? '' : serviceDisplayName(provider),
    event.surface ?? '',
    event.outcome,
    outcomeLabel(event),
    outcomePill(event).label,
    event.cause ?? '',
    outcomeCauseLabel(event) ?? '',
    event.direction,
    event.id,
    event.eventId,
    event.sessionId ?? '',
    event.source ?? '',
    originLabel(eventOrigin(event)).label,
  ]
    .join('\n')
    .toLowerCase();
}

export function applyActivityFilters(
  events: readonly DetectionEvent[],
  filters: ActivityFilters,
  now: number,
  session?: SessionStart,
): DetectionEvent[] {
  // Search texts are stored in lower case, so the needle must be lowered as well. Trimming makes a
  // search of blanks count as no search.
  const needle = filters.search.trim().toLowerCase();
  // The text match comes last, so search texts are built only for rows that passed the cheaper
  // tests. Choosing any outcome also drops every reply finding, whatever its own outcome, in line
  // with the tally that counts replies apart.
  return events.filter(
    (event) =>
      inWindow(event, filters.window, now, session) &&
      (filters.piiTypes.size === 0 || filters.piiTypes.has(event.dataType)) &&
      (filters.direction === 'all' || event.direction === filters.direction) &&
      (filters.outcomes.size === 0 || (!isReplyFinding(event) && filters.outcomes.has(event.outcome))) &&
      (filters.origins.size === 0 || filters.origins.has(eventOrigin(event))) &&
      (filters.surface === 'all' || captureSurfaceClass(event) === filters.surface) &&
      (needle === '' || eventSearchText(event).includes(needle)),
  );
}

export function countByDataType(events: readonly DetectionEvent[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(event.dataType, (counts.get(event.dataType) ?? 0) + 1);
  // Highest count first, with equal counts ordered by type name so the list does not depend on
  // arrival order. Counts a:3, c:5, b:3 come out as c, a, b.
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

/**
 * Keys come from eventOrigin, the same function the filter uses, so each key can be put into
 * filters.origins and match its rows.
 */
export function countByOrigin(events: readonly DetectionEvent[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const event of events) {
    const origin = eventOrigin(event);
    counts.set(origin, (counts.get(origin) ?? 0) + 1);
  }
  return counts;
}

/**
 * Each row adds to either replies or one outcome, so detections equals replies plus the sum of the
 * outcomes.
 */
export interface ActivityTally {
  detections: number;
  masked: { items: number; counted: number; uncounted: number };
  destinations: number;
  outcomes: Record<DetectionOutcome, number>;
  replies: number;
}

export function tallyActivity(events: readonly DetectionEvent[]): ActivityTally {
  // Every known outcome starts at zero, so a reader finds a number even for outcomes no row had.
  const outcomes = Object.fromEntries(detectionOutcomes.map((tag) => [tag, 0])) as Record<
    DetectionOutcome,
    number
  >;
  const providers = new Set<string>();
  let replies = 0;
  for (const event of events) {
    // The ?? 0 covers an outcome outside the known list: it gets a key of its own instead of
    // turning into NaN.
    if (isReplyFinding(event)) replies += 1;
    else outcomes[event.outcome] = (outcomes[event.outcome] ?? 0) + 1;
    const provider = eventProvider(event);
    // Rows without a provider still count as detections but add no destination.
    if (provider !== null) providers.add(provider);
  }
  return {
    detections: events.length,
    masked: sumMaskedCounts(events),
    destinations: providers.size,
    outcomes,
    replies,
  };
}

const n = (value: number) => value.toLocaleString();
const s = (value: number) => (value === 1 ? '' : 's');

/**
 * The "Detections" tile's note: the window it counts, and when the reply was full and every row
 * of it falls in the window, that the store may hold older ones the count leaves out.
 */
export function detectionsTileNote(
  window: ActivityFilters['window'],
  rows: { read: number; inWindow: number },
  replyLimit: number,
): string {
  const label = window === 'session' ? 'this app session' : activityWindows[window].label.toLowerCase();
  // Both conditions are needed. With a limit of 500 and 500 rows read, all 500 in the window adds
  // the note; if only 480 are, the reply already reached past the window and the plain label
  // stands.
  return rows.read >= replyLimit && rows.inWindow === rows.read ? `${label} · newest stored here` : label;
}

/** The "Values masked" tile counts outgoing requests only, so its notes say so: the outcome legend
 * beside it counts masked detections in replies too. */
export function maskedValuesSummary(masked: ActivityTally['masked']): { value: string; note: string } {
  const { items, counted, uncounted } = masked;
  // With nothing counted the value is a dash, not 0, because a zero would claim that nothing was
  // masked. The note tells an empty window from requests that gave no count.
  if (counted === 0 && uncounted === 0) return { value: '—', note: 'no masked requests in this window' };
  if (counted === 0)
    return { value: '—', note: `${n(uncounted)} masked request${s(uncounted)} reported no count` };
  if (uncounted === 0) {
    // When items equals counted, the note naming the number of requests would only repeat the
    // value. 14 items from 3 requests reads "from 3 masked requests".
    return items === counted
      ? { value: n(items), note: 'in outgoing requests' }
      : { value: n(items), note: `from ${n(counted)} masked request${s(counted)}` };
  }
  // Some requests gave no count, so the sum is only a lower bound. 14 items with 3 counted and 2
  // uncounted reads "at least 14" and "3 of 5 masked requests reported a count".
  return {
    value: `at least ${n(items)}`,
    note: `${n(counted)} of ${n(counted + uncounted)} masked requests reported a count`,
  };
}

export function relativeTimeText(timestamp: string, now: number): string {
  const at = parseTimeMs(timestamp);
  if (at === null) return timestamp;
  // A time ahead of now is clamped to 0 and reads "just now". Seconds are rounded but larger units
  // are floored, so 1,500 ms reads "2 s ago" and 119 s still reads "1 min ago".
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 2) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** The next moment `relativeTimeText` says something else of the same time, or null when never. */
export function relativeTimeChangesAt(timestamp: string, now: number): number | null {
  const at = parseTimeMs(timestamp);
  if (at === null) return null;
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  // The unit must follow the branches of relativeTimeText; changing a threshold in one function
  // means changing it in the other.
  const unit = seconds < 60 ? 1 : seconds < 3600 ? 60 : seconds < 86_400 ? 3600 : 86_400;
  // Ages of 0 and 1 second read the same, so the first change is at 2. An age of 90 s has unit 60
  // and next step 120, so its text changes 119,500 ms after the timestamp.
  const nextSeconds = seconds < 2 ? 2 : (Math.floor(seconds / unit) + 1) * unit;
  // The text rounds to the nearest second, so it turns half a second early.
  return Math.max(at + nextSeconds * 1000 - 500, now + 1);
}

/** The next moment a row leaves `window` (its oldest row ages out), or null when none will. */
export function windowChangesAt(
  events: readonly DetectionEvent[],
  window: ActivityWindow,
  now: number,
): number | null {
  const length = activityWindows[window].ms;
  // The Session window has no length, so time passing never pushes a row out of it.
  if (length === null) return null;
  let oldest = Number.POSITIVE_INFINITY;
  for (const event of events) {
    const at = parseTimeMs(event.timestamp);
    // Rows already outside the window are skipped, otherwise the answer could be a moment that has
    // passed.
    if (at !== null && at >= now - length && at < oldest) oldest = at;
  }
  // The window's edge is inclusive, so a row is still in at exactly its time plus the length and
  // leaves one millisecond later. An oldest row at 1,000,000 in the 15-minute window gives
  // 1,900,001.
  return oldest === Number.POSITIVE_INFINITY ? null : oldest + length + 1;
}

// One formatter each: making one per call costs more than the formatting itself.
let dateTimeFormat: Intl.DateTimeFormat | null = null;
let minuteFormat: Intl.DateTimeFormat | null = null;

export function formatDateTime(timestamp: string): string {
  const at = parseTimeMs(timestamp);
  if (at === null) return timestamp;
  // Passing undefined takes the runtime's default locale, and with no timeZone option the time is
  // shown in the local zone.
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' });
  return dateTimeFormat.format(at);
}

/**
 * Returns the start of the minute in epoch milliseconds: 125,000 gives 120,000. An unparsable time
 * gives NaN, which is not equal to itself, so compare such buckets with Number.isNaN rather than
 * ===.
 */
export function minuteBucket(timestamp: string): number {
  const at = parseTimeMs(timestamp);
  return at === null ? Number.NaN : Math.floor(at / 60_000) * 60_000;
}

export function minuteLabel(bucket: number): string {
  // This test must come before formatting, because Intl.DateTimeFormat throws a RangeError on NaN.
  if (Number.isNaN(bucket)) return 'unknown time';
  minuteFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return minuteFormat.format(bucket);
}

/**
 * Counts the rows placed after the last one with lastId, so events must run oldest first. For ids
 * a, b, c, d and lastId b the result is 4 - 1 - 1 = 2. With no lastId, or one no longer in the
 * list, every row counts as new.
 */
export function newSinceHeld(
  events: readonly Pick<DetectionEvent, 'id'>[],
  lastId: string | null | undefined,
): number {
  if (!lastId) return events.length;
  const index = events.findLastIndex((event) => event.id === lastId);
  return index === -1 ? events.length : events.length - 1 - index;
}

export type FeedStatus = 'loading' | 'ok' | 'error';

export function feedIndicator(
  status: FeedStatus,
  paused: boolean,
): { tone: 'paused' | 'live' | 'fault' | 'quiet'; text: string } {
  // Paused is tested first and so hides both a loading and a failed feed.
  if (paused) return { tone: 'paused', text: 'Paused' };
  if (status === 'ok') return { tone: 'live', text: 'Live' };
  if (status === 'error') return { tone: 'fault', text: 'Error' };
  return { tone: 'quiet', text: 'Loading' };
}

/**
 * Null means there is nothing to announce. On an error, rowCount decides whether the headline
 * mentions rows still on show, and an empty error text gets the same fallback as null.
 */
export function feedStateNotice(
  status: FeedStatus,
  error: string | null,
  rowCount: number,
): { tone: 'danger' | 'neutral'; headline: string; detail: string | null } | null {
  if (status === 'error') {
    return {
      tone: 'danger',
      headline:
        rowCount > 0
          ? "Can't load detections right now. Showing the last rows Wexel read."
          : "Can't load detections right now.",
      detail: `Technical details: ${error || 'metrics-collector did not answer.'}`,
    };
  }
  if (status === 'loading') return { tone: 'neutral', headline: 'Loading detections…', detail: null };
  return null;
}

const GLYPHS = {
  outbound: { glyph: '→', label: 'in a request' },
  inbound: { glyph: '←', label: 'in a reply' },
  unknown: { glyph: '·', label: 'direction not reported' },
} as const;

export function directionGlyph(direction: DetectionEvent['direction']): { glyph: string; label: string } {
  // A direction without an entry of its own shows the "not reported" dot, so the caller gets a
  // glyph either way.
  return GLYPHS[direction] ?? GLYPHS.unknown;
}

export function directionDetailText(direction: DetectionEvent['direction']): string | null {
  if (direction === 'outbound') return 'In a request to the AI service';
  if (direction === 'inbound') return 'In a reply from the AI service';
  return null;
}

/**
 * Unlike captureSurfaceClass, this keeps an unrecognised surface and returns its trimmed name.
 * Null is left for a blank or absent one.
 */
export function capturedFromLabel(surface: string | null | undefined): string | null {
  const trimmed = typeof surface === 'string' ? surface.trim() : '';
  if (trimmed === '') return null;
  return trimmed === 'proxy' ? 'Desktop apps' : trimmed === 'extension' ? 'Browser' : trimmed;
}

/**
 * Only the outcome is passed, so the label cannot depend on other details of a row. Just the first
 * letter is raised; the rest keeps its case.
 */
export function outcomeChipLabel(outcome: DetectionOutcome): string {
  const label = outcomeLabel({ outcome });
  return label.charAt(0).toUpperCase() + label.slice(1);
}
