/*
 * Checks the collector's statistics, counts them by origin and keeps them fresh for React views. A
 * polled reply becomes a consistent object or null in the parser; the polling hook stores it under
 * the key of its request and, on a bad reply or failed call, falls back to the last good numbers
 * of that key. The tally functions are pure and work on parsed statistics, first counting the
 * groups and then putting the result back into the statistics shape. Availability is asked
 * separately, on its own timer, until the answer is yes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { pollTimers } from '../foundation/app/poll-timers.ts';
import { sameValue } from '../foundation/app/polled-store.ts';
import { answered, PENDING, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { metricsUnavailableText } from './live-feed.ts';
import { isNonNegativeSafeInteger, originLabel, type SpanOrigin, spanOrigins } from './wire-vocabulary.ts';

// The page's client of the engine's metrics collector. The validator is strict: statistics whose
// totals do not add up are refused whole, so a count on the page is never a guess.

export const STATS_POLL_MS = 5000;
export const STATS_RANGE_POLL_MS = 5000;
export const AVAILABILITY_RETRY_MS = 20_000;
export const QUARANTINED_PATH_MAX_CHARS = 500;
const invalidPayloadText = 'Metrics Collector returned an invalid stats payload.';
const invalidRangeText = 'The report period is not a valid date range.';

/** `reason` null: the store has not answered yet, which says nothing either way. */
export type MetricsAvailability = { available: true } | { available: false; reason: string };
/**
 * A group that states no freshness becomes 'unknown', which is counted like 'new'; only 'replayed'
 * is left out of tallies.
 */
export type Freshness = 'new' | 'replayed' | 'unknown';

/**
 * After parsing there is at most one group for each combination of source, type and freshness, and
 * `distinct` is never above `occurrences`.
 */
export interface StatsGroup {
  source: SpanOrigin;
  piiType: string;
  freshness: Freshness;
  occurrences: number;
  distinct: number;
}

/**
 * When it comes from the parser, `totalDetections` equals the sum of the types, the sum of the
 * sources and the sum of the groups.
 */
export interface DetectionStats {
  totalDetections: number;
  detectionsByType: Record<string, number>;
  detectionsBySource: Partial<Record<SpanOrigin, number>>;
  totalSessions: number;
  totalDistinct: number;
  groups: StatsGroup[];
  recoveryNotice?: { status: 'history_reset'; quarantinedPath: string; atMs: number };
  /**
   * Present only when true; a reply that says false is refused.
   */
  isDemo?: true;
}

/**
 * Numbers accompany 'available', 'demo' and 'stale'; with 'loading' and 'unavailable' the stats
 * are null.
 */
export type MetricsStatus = 'loading' | 'available' | 'demo' | 'stale' | 'unavailable';

export interface MetricsReading {
  stats: DetectionStats | null;
  status: MetricsStatus;
  error: string | null;
  /**
   * An ISO text in UTC. It can lag behind the latest valid answer while the numbers stay the same,
   * and is brought up to date when a failure is shown.
   */
  lastUpdated: string | null;
  refresh: () => void;
}

export interface CountingPreferences {
  sources: Record<SpanOrigin, boolean>;
  countMode: 'occurrences';
}

/**
 * The total equals the sum of `byType` and also of `bySource`. `allBySource` leaves out replays
 * but ignores which origins were chosen.
 */
export interface StatsTally {
  mode: 'occurrences';
  includedSources: SpanOrigin[];
  total: number;
  byType: Record<string, number>;
  bySource: Partial<Record<SpanOrigin, number>>;
  allBySource: Partial<Record<SpanOrigin, number>>;
  /** Every stored occurrence by origin, re-sent history included: what Activity lists. */
  storedBySource: Partial<Record<SpanOrigin, number>>;
}

type Raw = Record<string, unknown>;
/**
 * Arrays are objects to `typeof`, so they are ruled out by name; otherwise a list could pass for a
 * count map with its indexes as keys.
 */
const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
/**
 * Above this bound whole numbers are no longer exact, and two different sums could compare as
 * equal.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Only the word “message” is matched without regard to case: ' Message ' becomes 'user'. Any other
 * key must equal a listed origin exactly once trimmed, and an unlisted one gives null.
 */
export function normalizeOrigin(key: unknown): SpanOrigin | null {
  if (typeof key !== 'string') return null;
  const trimmed = key.trim();
  const origin = trimmed.toLowerCase() === 'message' ? 'user' : trimmed;
  return (spanOrigins as readonly string[]).includes(origin) ? (origin as SpanOrigin) : null;
}

/** A count map's entries with non-blank keys and whole counts, and their sum; null when not. */
function countMap(value: unknown): { entries: [string, number][]; sum: number } | null {
  if (!isRecord(value)) return null;
  const entries: [string, number][] = [];
  let sum = 0;
  for (const [key, count] of Object.entries(value)) {
    // The bound is tested before adding, so the running sum stays exact. Keys are stored as sent
    // while group types are trimmed, so a padded type key later finds no partner and the reply is
    // refused.
    if (key.trim() === '' || !isNonNegativeSafeInteger(count) || sum + count > MAX) return null;
    entries.push([key, count]);
    sum += count;
  }
  return { entries, sum };
}

/**
 * Gives undefined for anything malformed. The notice is extra information, so a bad one is left
 * out without costing the statistics.
 */
function readRecoveryNotice(value: unknown): DetectionStats['recoveryNotice'] {
  if (!isRecord(value) || value.status !== 'history_reset') return undefined;
  const path = value.quarantined_path;
  const at = value.at_ms;
  if (typeof path !== 'string' || path === '' || !Number.isSafeInteger(at) || (at as number) <= 0)
    return undefined;
  return {
    status: 'history_reset',
    quarantinedPath: path.slice(0, QUARANTINED_PATH_MAX_CHARS),
    atMs: at as number,
  };
}

/**
 * The size test catches keys that stand on one side only, even with a count of zero: { email: 9,
 * ssn: 0 } against groups holding just email compares 1 entry with 2 and fails.
 */
function sameCounts(sums: Map<string, number>, expected: [string, number][]): boolean {
  return sums.size === expected.length && expected.every(([key, count]) => sums.get(key) === count);
}

/**
 * Checks the single numbers first, then the two maps, then each group, and last whether the groups
 * reproduce the maps. With total 9, types { email: 9 }, sources { user: 5, context: 4 } and groups
 * of 3, 2 and 4, the groups give user 5, context 4 and email 9, so the reply is accepted. The
 * first broken rule returns null.
 */
export function parseDetectionStats(reply: unknown): DetectionStats | null {
  if (!isRecord(reply)) return null;
  const { total_detections: total, total_sessions: sessions, total_distinct: distinctTotal } = reply;
  if (!isNonNegativeSafeInteger(total) || !isNonNegativeSafeInteger(sessions)) return null;
  if (!isNonNegativeSafeInteger(distinctTotal) || distinctTotal > total) return null;
  if (Object.hasOwn(reply, 'demo') && reply.demo !== true) return null;

  const byType = countMap(reply.detections_by_type);
  const bySourceRaw = countMap(reply.detections_by_source);
  if (!byType || !bySourceRaw || byType.sum !== total || bySourceRaw.sum !== total) return null;
  const bySource: [SpanOrigin, number][] = [];
  for (const [key, count] of bySourceRaw.entries) {
    const origin = normalizeOrigin(key);
    // Two keys can normalize to one origin, as “message” and “user” do. They are refused, not
    // added together, since the reply would then name one origin twice.
    if (!origin || bySource.some(([seen]) => seen === origin)) return null;
    bySource.push([origin, count]);
  }
  if (!Array.isArray(reply.groups)) return null;

  const groups: StatsGroup[] = [];
  const seenTriples = new Set<string>();
  const originSums = new Map<string, number>();
  const typeSums = new Map<string, number>();
  let running = 0;
  for (const group of reply.groups as unknown[]) {
    if (!isRecord(group) || Object.hasOwn(group, 'count')) return null;
    const source = normalizeOrigin(group.source);
    const piiType = typeof group.pii_type === 'string' ? group.pii_type.trim() : '';
    // Only a missing freshness gets the default; null or an unlisted word fails the test below.
    const freshness = group.freshness === undefined ? 'unknown' : group.freshness;
    const { occurrences, distinct } = group;
    if (!source || piiType === '' || !['new', 'replayed', 'unknown'].includes(freshness as string))
      return null;
    if (
      !isNonNegativeSafeInteger(occurrences) ||
      !isNonNegativeSafeInteger(distinct) ||
      distinct > occurrences
    ) {
      return null;
    }
    // Encoded as a JSON array so that the three parts stay apart whatever characters the type
    // contains.
    const triple = JSON.stringify([source, piiType, freshness]);
    if (seenTriples.has(triple)) return null;
    seenTriples.add(triple);
    // Both new sums are worked out before anything is stored, so the bound is checked ahead of
    // every update.
    const originSum = (originSums.get(source) ?? 0) + occurrences;
    const typeSum = (typeSums.get(piiType) ?? 0) + occurrences;
    if (running + occurrences > MAX || originSum > MAX || typeSum > MAX) return null;
    running += occurrences;
    originSums.set(source, originSum);
    typeSums.set(piiType, typeSum);
    groups.push({ source, piiType, freshness: freshness as Freshness, occurrences, distinct });
  }
  // Comparing the total alone would not do: 5 and 4 swapped between two origins still make 9.
  if (running !== total || !sameCounts(originSums, bySource) || !sameCounts(typeSums, byType.entries))
    return null;

  const stats: DetectionStats = {
    totalDetections: total,
    detectionsByType: Object.fromEntries(byType.entries),
    detectionsBySource: Object.fromEntries(bySource),
    totalSessions: sessions,
    totalDistinct: distinctTotal,
    groups,
  };
  const notice = readRecoveryNotice(reply.recovery_notice);
  if (notice) stats.recoveryNotice = notice;
  if (reply.demo === true) stats.isDemo = true;
  return stats;
}

/**
 * One object is shared by all callers, so it must not change. Freezing is shallow, which is why
 * the inner `sources` is frozen as well.
 */
const defaultCounting: CountingPreferences = Object.freeze({
  sources: Object.freeze({
    user: true,
    context: false,
    system: false,
    tool: false,
    assistant: false,
    other: false,
  }),
  countMode: 'occurrences',
}) as CountingPreferences;

/** The one counting rule of the system: what the person typed, every occurrence. */
export function countingPreferences(): CountingPreferences {
  return defaultCounting;
}

/** What a counted figure counts, in words: "counting “You typed” only, without re-sent history". */
export function countedScopeText(preferences: CountingPreferences = defaultCounting): string {
  // Labels follow the order of `spanOrigins`, not the order in which the preferences were written.
  const labels = spanOrigins
    .filter((origin) => preferences.sources[origin])
    .map((origin) => `“${originLabel(origin).label}”`);
  return `counting ${labels.length === 0 ? 'nothing' : labels.join(' and ')} only, without re-sent history`;
}

/** Counted from the groups only: replayed history never counts twice, and only the chosen origins. */
export function tallyStats(stats: DetectionStats, preferences: CountingPreferences): StatsTally {
  const includedSources = spanOrigins.filter((origin) => preferences.sources[origin] === true);
  const tally: StatsTally = {
    mode: 'occurrences',
    includedSources,
    total: 0,
    byType: {},
    bySource: {},
    allBySource: {},
    storedBySource: {},
  };
  // The order of the steps decides what each figure holds. With user 3 new, user 2 replayed and
  // context 4, and only user chosen, stored is user 5 and context 4, all is user 3 and context 4,
  // and the total is 3.
  for (const group of stats.groups) {
    tally.storedBySource[group.source] = (tally.storedBySource[group.source] ?? 0) + group.occurrences;
    if (group.freshness === 'replayed') continue;
    tally.allBySource[group.source] = (tally.allBySource[group.source] ?? 0) + group.occurrences;
    if (!includedSources.includes(group.source)) continue;
    tally.total += group.occurrences;
    tally.byType[group.piiType] = (tally.byType[group.piiType] ?? 0) + group.occurrences;
    tally.bySource[group.source] = (tally.bySource[group.source] ?? 0) + group.occurrences;
  }
  return tally;
}

/**
 * Groups are filtered by the same two conditions as the tally, so they sum to the new total as
 * long as both arguments stem from the same statistics. Sessions and distinct values cannot be
 * worked out from the groups here and are carried over, so they still describe the whole reply.
 */
export function tallyToStats(tally: StatsTally, stats: DetectionStats): DetectionStats {
  const counted: DetectionStats = {
    totalDetections: tally.total,
    detectionsByType: tally.byType,
    detectionsBySource: tally.bySource,
    totalSessions: stats.totalSessions,
    totalDistinct: stats.totalDistinct,
    groups: stats.groups.filter(
      (g) => g.freshness !== 'replayed' && tally.includedSources.includes(g.source),
    ),
  };
  if (stats.isDemo) counted.isDemo = true;
  return counted;
}

/** Seven local calendar days, today included, as UTC texts of their local midnights. */
export function lastSevenDaysWindow(nowMs: number): { from: string; to: string } {
  // Works with calendar parts instead of subtracting 24-hour days, so a clock change within the
  // week does not shift the midnights. Day numbers below 1 or past the month's end roll over: on 3
  // March, day -3 falls in late February. `to` is the midnight that ends today.
  const now = new Date(nowMs);
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: from.toISOString(), to: to.toISOString() };
}

// ---- hooks ----

function readAvailability(reply: unknown): MetricsAvailability {
  // Only a literal true counts as available; any other answer, an odd shape included, falls
  // through to unavailable with the given or the default reason.
  if (isRecord(reply) && reply.available === true) return { available: true };
  if (isRecord(reply) && typeof reply.reason === 'string' && reply.reason !== '') {
    return { available: false, reason: reply.reason };
  }
  return { available: false, reason: metricsUnavailableText };
}

/** Whether this device's counts may be read for the account: pending until the gate has answered. */
export function useMetricsAvailability(): SourceAnswer<MetricsAvailability> {
  const [availability, setAvailability] = useState<SourceAnswer<MetricsAvailability>>(PENDING);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (): void => {
      let pending: Promise<unknown>;
      // A call that throws at once is turned into a rejection, so it follows the same path as one
      // that fails later.
      try {
        pending = nativeInvoke('get_metrics_availability');
      } catch (error) {
        pending = Promise.reject(error);
      }
      // A failed call is read like an empty reply: unavailable with the default reason, which also
      // keeps the retries going.
      pending
        .then(readAvailability, () => readAvailability(null))
        .then((answer) => {
          // Checked before the timer is set, because an answer after unmount would otherwise start
          // a retry that the cleanup can no longer clear.
          if (!live) return;
          setAvailability(answered(answer));
          // The chain ends with the first yes; until then each answer schedules exactly one more
          // request.
          if (!answer.available) timer = setTimeout(ask, AVAILABILITY_RETRY_MS);
        });
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return availability;
}

interface Poll {
  /**
   * Identifies what is asked for. A new key restarts polling and keeps its numbers apart from
   * those of the old one.
   */
  key: string;
  ask: () => Promise<unknown>;
  periodMs: number;
}

const emptyReading = { stats: null, status: 'unavailable' as const, error: null, lastUpdated: null };

/**
 * A poll chain: the next request is scheduled after the previous answer, answers after the view
 * has gone are dropped, and a bad answer keeps the last good numbers of the same key as stale.
 */
function usePolledStats(poll: Poll | null, invalid: string | null): MetricsReading {
  // The key is stored with the numbers, so a render can tell that they belong to another poll even
  // before the effect has restarted.
  const [reading, setReading] = useState<Omit<MetricsReading, 'refresh'> & { key: string | null }>({
    ...emptyReading,
    status: 'loading',
    key: null,
  });
  // Points at the running chain's `ask`, and does nothing while no chain runs.
  const refreshRef = useRef<() => void>(() => {});
  const key = poll?.key ?? null;
  // The poll's functions change with each render; its key decides when the chain starts anew.
  const pollRef = useRef(poll);
  pollRef.current = poll;

  useEffect(() => {
    const current = pollRef.current;
    if (key === null || !current) return;
    // `live` ends with this effect, so late answers are dropped; `out` marks a request under way.
    let live = true;
    let out = false;
    // The time of the last valid answer; it shows only beside a failure, so a valid answer
    // like the last one moves it without a render.
    let lastGood: string | null = null;
    // Takes a function of the previous reading because the `reading` seen by this effect dates
    // from the render that started it.
    const settle = (next: (previous: typeof reading) => typeof reading): void => {
      out = false;
      if (live) setReading(next);
    };
    function run(): void {
      // A clock tick that comes while a request is out is skipped, not queued, so a slow collector
      // does not pile up polls.
      if (out) return;
      out = true;
      let pending: Promise<unknown>;
      try {
        pending = current!.ask();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (reply) => {
          const stats = parseDetectionStats(reply);
          if (stats) lastGood = new Date().toISOString();
          settle((previous) => {
            if (!stats) return failed(previous, invalidPayloadText);
            const status = stats.isDemo ? 'demo' : 'available';
            // Handing back the previous object itself lets React skip the render when nothing on
            // the page would change.
            if (
              previous.key === key &&
              previous.status === status &&
              previous.error === null &&
              sameValue(previous.stats, stats)
            )
              return previous;
            return { key, stats, status, error: null, lastUpdated: lastGood };
          });
        },
        (failure: unknown) => settle((previous) => failed(previous, textOf(failure))),
      );
    }
    // Falls back only on numbers of the same key. A failure on the first poll gives unavailable
    // without stats; a failure after a good poll gives stale, with the old stats and the time of
    // that good answer. Repeating the same failure returns the previous object, so it causes no
    // render.
    const failed = (previous: typeof reading, error: string): typeof reading => {
      const kept = previous.key === key && previous.stats ? previous : null;
      const next = {
        key,
        stats: kept?.stats ?? null,
        status: kept ? ('stale' as const) : ('unavailable' as const),
        error,
        lastUpdated: kept ? lastGood : null,
      };
      return previous.key === key &&
        previous.status === next.status &&
        previous.error === error &&
        previous.lastUpdated === next.lastUpdated &&
        previous.stats === next.stats
        ? previous
        : next;
    };
    // A refresh asks at once, even beside a poll still out; the shared clock ticks on.
    const ask = (): void => {
      out = false;
      run();
    };
    const stopTimer = pollTimers.every(current.periodMs, run);
    refreshRef.current = ask;
    // Asks on start, so the view need not wait a whole period for its first numbers.
    run();
    return () => {
      live = false;
      stopTimer();
      // Without this, a refresh after the end would still send a request whose answer nobody
      // takes.
      refreshRef.current = () => {};
    };
  }, [key]);

  // Keeps one identity for the life of the view; the ref behind it changes instead, so callers can
  // list it as a dependency.
  const refresh = useCallback(() => refreshRef.current(), []);
  // Without a poll the reading is unavailable at once, whatever numbers the state still holds.
  if (key === null) return { ...emptyReading, error: invalid, refresh };
  // A previous range's numbers are never shown under a new one.
  if (reading.key !== key) return { stats: null, status: 'loading', error: null, lastUpdated: null, refresh };
  const { key: _key, ...shown } = reading;
  return { ...shown, refresh };
}

/**
 * The key never changes, so one chain runs from mount to unmount.
 */
export function useDetectionStats(): MetricsReading {
  return usePolledStats(
    { key: 'all-time', ask: () => nativeInvoke('get_detection_stats'), periodMs: STATS_POLL_MS },
    null,
  );
}

export function useDetectionStatsRange(range: { from: string; to: string } | null): MetricsReading {
  // A missing range or an unreadable date both become NaN, which the finite checks below refuse.
  const sinceMs = range ? Date.parse(range.from) : Number.NaN;
  const untilMs = range ? Date.parse(range.to) : Number.NaN;
  // The comparison is strict, so a period that ends when it starts is invalid and sends no
  // request.
  const valid = range !== null && Number.isFinite(sinceMs) && Number.isFinite(untilMs) && sinceMs < untilMs;
  // The key is made from the two texts, so a new range object with the same dates does not restart
  // polling. The NUL between them keeps the texts from running together.
  const poll: Poll | null = valid
    ? {
        key: `${range.from}\u0000${range.to}`,
        ask: () => nativeInvoke('get_detection_stats_range', { sinceMs, untilMs }),
        periodMs: STATS_RANGE_POLL_MS,
      }
    : null;
  // No range at all is not an error: it gives unavailable without a message, and only a range that
  // fails the checks gets the text.
  return usePolledStats(poll, range === null || valid ? null : invalidRangeText);
}
