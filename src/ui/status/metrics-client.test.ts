/*
 * Exercises the parsing, tallying and polling of detection statistics, with most cases made by
 * changing one part of a reply whose sums agree. The hook tests put a fake bridge on the window
 * and run on fake timers. In them an empty async `act` lets promises already under way settle,
 * while moving the clock brings on the next poll or retry. Replies can be swapped between those
 * steps, which is how a good reading is followed by a bad one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { metricsUnavailableText } from './live-feed.ts';
import {
  countingPreferences,
  lastSevenDaysWindow,
  parseDetectionStats,
  STATS_POLL_MS,
  tallyStats,
  useDetectionStats,
  useDetectionStatsRange,
  useMetricsAvailability,
} from './metrics-client.ts';

/**
 * Distinct is 1, or 0 when there are no occurrences, so it stays within the parser's limit. Extra
 * fields are spread last and can override the defaults, freshness included.
 */
const group = (
  source: string,
  pii_type: string,
  occurrences: number,
  extra: Record<string, unknown> = {},
) => ({
  source,
  pii_type,
  occurrences,
  distinct: Math.min(1, occurrences),
  freshness: 'new',
  ...extra,
});

/** A reply that adds up: user email 3 (new) + 2 (replayed), context email 4. */
const reply = (change: Record<string, unknown> = {}) => ({
  total_detections: 9,
  total_sessions: 2,
  total_distinct: 3,
  detections_by_type: { email: 9 },
  detections_by_source: { user: 5, context: 4 },
  groups: [
    group('user', 'email', 3),
    group('user', 'email', 2, { freshness: 'replayed' }),
    group('context', 'email', 4),
  ],
  ...change,
});

/**
 * Call it before rendering a hook, since the hooks ask as soon as they mount. The property is
 * configurable so that the cleanup after each test can delete it.
 */
function install(scenario = 'default') {
  const fake = createFakeBridge({ parts: fakeParts(), scenario, signInCompletesAfterMs: null });
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  // Filters the recorded calls each time it is used, so a later check also sees calls made since
  // the last one.
  const asked = (command: string) => fake.controls.invocations.filter((call) => call.request === command);
  return { fake: fake.controls, asked };
}

beforeEach(() => {
  // Must come before a hook mounts; timers started on the real clock would not react to the
  // advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('parseDetectionStats', () => {
  it('reads a reply that adds up, and tallies only what the person typed, replays skipped', () => {
    // “Message” is an accepted older spelling of the user origin in any letter case, so its 5 come
    // out under `user`.
    const stats = parseDetectionStats(reply({ detections_by_source: { Message: 5, context: 4 } }));
    expect(stats?.detectionsBySource).toEqual({ user: 5, context: 4 });
    const tally = tallyStats(stats!, countingPreferences());
    // Of the 9 detections, the 2 replayed ones and the 4 from context are left out of the total,
    // which leaves 3.
    expect(tally).toEqual({
      mode: 'occurrences',
      includedSources: ['user'],
      total: 3,
      byType: { email: 3 },
      bySource: { user: 3 },
      allBySource: { user: 3, context: 4 },
      // What Activity lists: the replayed two as well.
      storedBySource: { user: 5, context: 4 },
    });
    // A reply with nothing in it still adds up: empty maps and no groups all sum to 0, so it is
    // valid and not refused.
    expect(
      tallyStats(
        parseDetectionStats(
          reply({
            total_detections: 0,
            total_distinct: 0,
            detections_by_type: {},
            detections_by_source: {},
            groups: [],
          }),
        )!,
        countingPreferences(),
      ).total,
    ).toBe(0);
  });

  // Several rows keep every sum at 9 so that only the named rule can refuse them. The group with a
  // `count` still gives 5 + 4, and the two like groups still give 3 + 2 + 4.
  it.each([
    ['by-type counts one short', { detections_by_type: { email: 8 } }],
    ['message and user together', { detections_by_source: { message: 1, user: 4, context: 4 } }],
    ['an origin in capitals', { detections_by_source: { User: 5, context: 4 } }],
    ['more distinct than detections', { total_distinct: 10 }],
    ['demo false', { demo: false }],
    [
      'a group with a count',
      { groups: [group('user', 'email', 5, { count: 5 }), group('context', 'email', 4)] },
    ],
    [
      'two groups of one origin, type and freshness',
      { groups: [group('user', 'email', 3), group('user', 'email', 2), group('context', 'email', 4)] },
    ],
    ['groups that do not reach the total', { groups: [group('user', 'email', 5)] }],
  ])('refuses %s', (_name, change) => {
    expect(parseDetectionStats(reply(change))).toBeNull();
  });

  // The parser treats freshness set to undefined like a missing field. A time of 0 fails the test
  // for a positive one, which costs the notice but not the statistics.
  it('counts a group without freshness as unknown, and drops a bad recovery notice only', () => {
    const stats = parseDetectionStats(
      reply({
        groups: [group('user', 'email', 5, { freshness: undefined }), group('context', 'email', 4)],
        recovery_notice: { status: 'history_reset', quarantined_path: 'p'.repeat(600), at_ms: 0 },
      }),
    );
    expect(stats?.groups[0]?.freshness).toBe('unknown');
    expect(stats?.recoveryNotice).toBeUndefined();
    // With a valid time the notice is kept, and its path of 600 characters is cut to 500.
    const kept = parseDetectionStats(
      reply({ recovery_notice: { status: 'history_reset', quarantined_path: 'p'.repeat(600), at_ms: 5 } }),
    );
    expect(kept?.recoveryNotice?.quarantinedPath).toHaveLength(500);
  });
});

describe('the statistics hooks', () => {
  it('keeps the last good numbers as stale when a reply does not add up', async () => {
    const { fake } = install();
    const { result } = renderHook(() => useDetectionStats());
    expect(result.current.status).toBe('loading');
    // Lets the first request, sent on mount, be answered without moving the clock.
    await act(async () => {});
    expect(result.current.status).toBe('available');
    const good = result.current.stats;

    // By type the reply now gives 8 against a total of 9, so the next poll is refused.
    fake.reply('get_detection_stats', { value: reply({ detections_by_type: { email: 8 } }) });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATS_POLL_MS);
    });
    expect(result.current).toMatchObject({
      status: 'stale',
      stats: good,
      error: 'Metrics Collector returned an invalid stats payload.',
    });

    // Refreshing asks at once, so this step needs no clock advance.
    fake.reply('get_detection_stats', { value: reply() });
    await act(async () => {
      result.current.refresh();
    });
    expect(result.current).toMatchObject({ status: 'available', error: null, stats: { totalDetections: 9 } });
  });

  it('asks nothing for an invalid period, and never shows one range under another', async () => {
    const { fake, asked } = install();
    // Start and end are equal, and an empty period counts as invalid.
    const { result, rerender } = renderHook(({ range }) => useDetectionStatsRange(range), {
      initialProps: { range: { from: '2025-01-02T00:00:00Z', to: '2025-01-02T00:00:00Z' } },
    });
    await act(async () => {});
    expect(result.current).toMatchObject({
      status: 'unavailable',
      error: 'The report period is not a valid date range.',
    });
    expect(asked('get_detection_stats_range')).toEqual([]);

    rerender({ range: { from: '2025-01-01T00:00:00Z', to: '2025-01-08T00:00:00Z' } });
    await act(async () => {});
    expect(result.current.status).toBe('available');
    // The range goes out as milliseconds, converted from the ISO texts.
    expect(asked('get_detection_stats_range')[0]?.args).toEqual({
      sinceMs: Date.UTC(2025, 0, 1),
      untilMs: Date.UTC(2025, 0, 8),
    });

    // Holding back the February answer leaves time to see that January's numbers are gone already.
    fake.delay('get_detection_stats_range', 1000);
    rerender({ range: { from: '2025-02-01T00:00:00Z', to: '2025-02-08T00:00:00Z' } });
    expect(result.current).toMatchObject({ status: 'loading', stats: null });
  });

  it('gives the default reason and asks again 20 s later while metrics are unavailable', async () => {
    const { fake, asked } = install();
    // An empty reason counts as none, so the default text takes its place.
    fake.reply('get_metrics_availability', { value: { available: false, reason: '' } });
    const { result } = renderHook(() => useMetricsAvailability());
    expect(result.current).toEqual({ state: 'pending' });
    await act(async () => {});
    expect(result.current).toEqual({
      state: 'answered',
      value: { available: false, reason: metricsUnavailableText },
    });
    fake.restore('get_metrics_availability');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(result.current).toEqual({ state: 'answered', value: { available: true } });
    // Once metrics are available no retry is scheduled, so another minute adds no third call.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(asked('get_metrics_availability')).toHaveLength(2);
  });
});

describe('lastSevenDaysWindow', () => {
  it('spans six days before today and today, from local midnight', () => {
    // Half past midnight on 12 March: the window runs from 6 March to the start of 13 March. Both
    // sides are built from local dates, so the test holds in any time zone.
    const now = new Date(2025, 2, 12, 0, 30).getTime();
    expect(lastSevenDaysWindow(now)).toEqual({
      from: new Date(2025, 2, 6).toISOString(),
      to: new Date(2025, 2, 13).toISOString(),
    });
  });
});
