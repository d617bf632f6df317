/*
 * Runs the live feed store and the engine status store against a fake native bridge, with timers
 * under the test's control. The harness function puts the fake on window, where the stores look
 * for the native side, and hands back its controls. A test then pushes log lines or mesh changes
 * through those controls and reads the result from a store's snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import { fakeOptionsFromQuery } from '../foundation/fake-bridge/install-fake-bridge-options.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { createEngineStatusStore, ENGINE_HEALTH_POLL_MS } from './engine-status.ts';
import { createLiveFeedStore, LIVE_FEED_LIMIT } from './live-feed.ts';

// The status stores on the harness's fake bridge, as a page of the harness would use them.
function harness(search: string) {
  // The null comes after the spread, so it wins over a sign-in delay set by the query string.
  const fake = createFakeBridge({
    parts: fakeParts(),
    ...fakeOptionsFromQuery(search),
    signInCompletesAfterMs: null,
  });
  // It must be configurable, or the delete after each test would fail and leave this fake behind.
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  return fake.controls;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('?scenario=engine-up', () => {
  it('turns pushed lines into a deduplicated, bounded, available feed', async () => {
    const fake = harness('?scenario=engine-up');
    const feed = createLiveFeedStore();
    await feed.startLiveFeed();
    expect(feed.getSnapshot().liveEventStatus).toBe('idle');

    // Ten pushed lines yield five events, rep-0 to rep-4, and the three ordinary lines add none.
    fake.pushLogLines('repeated-detections', 10);
    fake.pushLogLines('ordinary-log-output', 3);
    expect(feed.getSnapshot().events.map((event) => event.eventId)).toEqual([
      'rep-0',
      'rep-1',
      'rep-2',
      'rep-3',
      'rep-4',
    ]);

    fake.pushLogLines('masked-detections', 2500);
    const snapshot = feed.getSnapshot();
    expect(snapshot.liveEventStatus).toBe('available');
    expect(snapshot.events).toHaveLength(LIVE_FEED_LIMIT);
    expect(new Set(snapshot.events.map((event) => event.eventId)).size).toBe(LIVE_FEED_LIMIT);
  });

  it('sends no health check once the mesh is down, and reads unknown', async () => {
    const fake = harness('?scenario=engine-up');
    const store = createEngineStatusStore();
    // The empty listener stands in for a mounted view.
    store.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().engine).toBe('answering');

    fake.engine.setMesh('down');
    fake.emit('mesh-status', fake.engine.mesh());
    const checks = () => fake.invocations.filter((call) => call.request === 'health_check').length;
    // Counted after the mesh event, so checks sent while the engine was still answering do not
    // matter.
    const before = checks();
    await vi.advanceTimersByTimeAsync(ENGINE_HEALTH_POLL_MS * 3);
    expect(checks()).toBe(before);
    expect(store.getSnapshot()).toMatchObject({
      mesh: { state: 'down' },
      engine: 'unknown',
      engineVersion: null,
    });
  });
});
