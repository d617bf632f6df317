/*
 * Drives the real feed store and its React hooks through a scripted bridge: commands are answered
 * from a reply table and relayed lines are handed straight to the handlers the store registered.
 * The store tests read snapshots directly, while the hook tests mount views and count renders. A
 * test has to start the feed, directly or by mounting `useLiveFeed`, and let that start settle
 * before pushing, because the handlers are registered during the start. Fake timers drive both the
 * 20 s tail retry and the view pacing, so time moves when a test advances it.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandName } from '../../contract/commands.ts';
import {
  createLiveFeedStore,
  LIVE_FEED_LIMIT,
  type LiveFeedDeps,
  type LiveFeedStore,
  metricsUnavailableText,
  useLiveEventStatus,
  useLiveFeed,
  VIEW_BURST_MS,
  VIEW_FRAME_MS,
} from './live-feed.ts';

/**
 * A command left out of the table is a scripted failure, since `invoke` rejects for it.
 */
type Replies = Partial<Record<CommandName, () => unknown>>;

/** The least bridge the store needs: command replies, a log of what was sent, pushable events. */
function harness(replies: Replies) {
  const sent: CommandName[] = [];
  // One handler per event name: a second `listen` for the same event would replace the first.
  const handlers = new Map<string, (delivery: { payload: unknown }) => void>();
  const deps: LiveFeedDeps = {
    // Being async turns a throwing reply, or a missing one, into a rejection, which is the form
    // the store's error paths handle.
    invoke: async (command) => {
      sent.push(command);
      const reply = replies[command];
      if (!reply) throw new Error(`no reply for ${command}`);
      return reply();
    },
    listen: async (event, handler) => {
      handlers.set(event, handler as (delivery: { payload: unknown }) => void);
      return () => handlers.delete(event);
    },
    // The global is looked up when the store calls it, so the retry timer lands on the fake clock.
    setInterval: (work, ms) => setInterval(work, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
  const store = createLiveFeedStore(deps);
  // Delivery is synchronous, so a snapshot can be read right after a push. Before the store has
  // subscribed, the push does nothing.
  const push = (event: string, payload: unknown) => handlers.get(event)?.({ payload });
  return { store, sent, push };
}

/**
 * Replies that take a start through to a running tail: open gate, non-empty path, tail accepted.
 * Cases spread this and override the one step they want to bend.
 */
const tailing: Replies = {
  get_metrics_availability: () => ({ available: true }),
  get_default_log_path: () => '/state/logs/proxy.log',
  tail_proxy_logs: () => ({ tailing: true }),
};

/**
 * `extra` is spread last so that it can override the defaults. The default time carries a +02:00
 * offset, so coverage must report it in UTC as 10:00.
 */
const detection = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    event: 'detection',
    schema_version: 1,
    event_id: id,
    timestamp: '2025-03-01T12:00:00+02:00',
    type: 'email',
    direction: 'outbound',
    outcome: 'masked',
    ...extra,
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live feed', () => {
  it('keeps the newest distinct events up to its bound and says what it covers', async () => {
    const { store, push } = harness(tailing);
    await store.startLiveFeed();
    expect(store.getSnapshot().liveEventStatus).toBe('idle');

    push('proxy-log-line', detection('a'));
    // The padded id must count as a repeat of `a`, and the plain log line after it must add
    // nothing, which leaves one event from three pushes.
    push('proxy-log-line', detection(' a '));
    push('proxy-log-line', 'INFO an ordinary log line');
    const one = store.getSnapshot();
    expect(one.events.map((e) => e.eventId)).toEqual(['a']);
    expect(one.liveEventStatus).toBe('available');
    expect(one.coverage).toMatchObject({
      source: 'session-buffer',
      complete: false,
      firstEventAt: '2025-03-01T10:00:00.000Z',
      lastEventAt: '2025-03-01T10:00:00.000Z',
    });

    // With `a` already held, the last of these 2000 pushes is one over the limit and evicts `a`,
    // leaving `e0` as the oldest.
    for (let i = 0; i < LIVE_FEED_LIMIT; i += 1) push('proxy-log-line', detection(`e${i}`));
    const full = store.getSnapshot();
    expect(full.events).toHaveLength(LIVE_FEED_LIMIT);
    expect(full.events[0]?.eventId).toBe('e0');
    expect(full.coverage).toMatchObject({ eventCount: 2000, retainedLimit: 2000 });
    // Views compare snapshots by identity, so a changed buffer has to yield a new object.
    expect(full).not.toBe(one);
  });

  it('names the earliest and latest instant of what it holds, in any order of arrival', async () => {
    const { store, push } = harness(tailing);
    await store.startLiveFeed();
    const at = (id: string, timestamp: string) => push('proxy-log-line', detection(id, { timestamp }));
    at('b', '2025-03-01T12:00:00Z');
    at('a', '2025-03-01T09:00:00Z');
    at('c', '2025-03-01T10:00:00Z');
    expect(store.getSnapshot().coverage).toMatchObject({
      firstEventAt: '2025-03-01T09:00:00.000Z',
      lastEventAt: '2025-03-01T12:00:00.000Z',
    });
    // 3 + 1999 events is two over the limit, so the two oldest arrivals, `b` and `a`, are evicted.
    // They held the latest and the earliest time, so both ends of the coverage must move to values
    // that were not extremes before.
    for (let i = 0; i < LIVE_FEED_LIMIT - 1; i += 1) at(`f${i}`, '2025-03-01T11:00:00Z');
    // b and a have gone; c is the earliest left and 11:00 the latest.
    expect(store.getSnapshot().coverage).toMatchObject({
      firstEventAt: '2025-03-01T10:00:00.000Z',
      lastEventAt: '2025-03-01T11:00:00.000Z',
    });
  });

  it('accepts an id again once it has left the buffer and the seen set was rebuilt', async () => {
    const { store, push } = harness(tailing);
    await store.startLiveFeed();
    push('proxy-log-line', detection('old'));
    // Dropping out of the buffer is not enough to be accepted again: `old` leaves it after 2000
    // newer events but stays in the seen set. The 4000th makes that set 4001 ids, over its limit
    // of 4000, and it is rebuilt from the buffer, which no longer holds `old`.
    for (let i = 0; i < 4000; i += 1) push('proxy-log-line', detection(`n${i}`));
    push('proxy-log-line', detection('old'));
    expect(store.getSnapshot().events.at(-1)?.eventId).toBe('old');
  });

  it('tells demo data from real data, and a tail error until the next line', async () => {
    const { store, push } = harness(tailing);
    await store.startLiveFeed();
    for (const id of ['d1', 'd2', 'd3']) push('proxy-log-line', detection(id, { synthetic: true }));
    expect(store.getSnapshot()).toMatchObject({ liveEventStatus: 'demo', coverage: { source: 'demo' } });
    expect(store.getSnapshot().coverage.note).toMatch(/^Synthetic demo events/);
    // One real event among the three synthetic ones is enough to end the demo status.
    push('proxy-log-line', detection('real'));
    expect(store.getSnapshot()).toMatchObject({
      liveEventStatus: 'available',
      coverage: { source: 'session-buffer' },
    });

    push('proxy-log-error', 'EACCES: proxy.log');
    expect(store.getSnapshot()).toMatchObject({ liveEventStatus: 'error', error: 'EACCES: proxy.log' });
    // A line that is no event still shows that the tail is delivering, so it clears the error. The
    // status falls back to `available` because the earlier events are still held.
    push('proxy-log-line', 'not an event');
    expect(store.getSnapshot()).toMatchObject({ liveEventStatus: 'available', error: null });
  });

  // The third case fails because the log path has no scripted reply, so that command rejects.
  it.each<[string, Replies, string]>([
    ['a tail that takes', tailing, 'idle'],
    ['no log to watch', { ...tailing, get_default_log_path: () => '' }, 'unsupported'],
    ['a failed start', { get_metrics_availability: () => ({ available: true }) }, 'error'],
  ])('is pending, not unsupported, until its first start answers: %s', async (_name, replies, status) => {
    const { store } = harness(replies);
    expect(store.getSnapshot()).toMatchObject({ liveEventStatus: 'pending' });
    // Not awaited yet, so the next check sees the store in the middle of its start.
    const started = store.startLiveFeed();
    expect(store.getSnapshot().liveEventStatus).toBe('pending');
    await started;
    expect(store.getSnapshot()).toMatchObject({ liveEventStatus: status });
  });

  // The first row gives no reason and must fall back to the store's own text; the second must pass
  // its reason through to both the status and the coverage note.
  it.each([
    [{ available: false }, metricsUnavailableText],
    [{ available: false, reason: 'No account to scope to.' }, 'No account to scope to.'],
  ])('is gated for good when metrics are not scoped to the account: %o', async (availability, reason) => {
    const { store, sent } = harness({ ...tailing, get_metrics_availability: () => availability });
    await store.startLiveFeed();
    expect(store.getSnapshot()).toMatchObject({
      liveEventStatus: 'gated',
      gatedReason: reason,
      coverage: { note: reason },
    });
    // Neither an explicit tail request nor three retry periods may send another command once the
    // gate is closed.
    await store.startTail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual(['get_metrics_availability']);
  });

  it('is gated when the account gate refuses the tail itself', async () => {
    // The store recognises a refusal by how its text begins, so the remote-call prefix has to be
    // stripped before the match, and the reason shown must lack it.
    const refusal = new Error(
      "Error invoking remote method 'tavrine:invoke': Error: Local reports are unavailable until the local metrics store can be scoped to this account",
    );
    const { store, sent } = harness({ ...tailing, tail_proxy_logs: () => Promise.reject(refusal) });
    await store.startLiveFeed();
    expect(store.getSnapshot()).toMatchObject({
      liveEventStatus: 'gated',
      error: null,
      gatedReason:
        'Local reports are unavailable until the local metrics store can be scoped to this account',
    });
    // The refusal ends the start before a retry timer is set, and `startTail` returns early once a
    // gate reason is held, so the tail stays asked for once.
    await store.startTail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.filter((command) => command === 'tail_proxy_logs')).toHaveLength(1);
  });

  it('is not gated by a refused availability question', async () => {
    const { store } = harness({
      ...tailing,
      // A rejected question is treated as no answer rather than as a closed gate, so the start
      // goes on to the tail.
      get_metrics_availability: () => Promise.reject(new Error('down')),
    });
    await store.startLiveFeed();
    expect(store.getSnapshot().liveEventStatus).toBe('idle');
  });

  it('retries the tail every 20 s while there is no log folder, and stops once it takes', async () => {
    // The reply closes over this variable, so changing it later makes the log folder appear
    // between two retries.
    let path: string | null = null;
    const { store, sent } = harness({ ...tailing, get_default_log_path: () => path });
    await store.startLiveFeed();
    expect(store.getSnapshot().liveEventStatus).toBe('unsupported');
    expect(sent).not.toContain('tail_proxy_logs');

    await vi.advanceTimersByTimeAsync(20_000);
    // One request comes from the start and one from the first retry. Without a path, each stops
    // before asking for the tail.
    expect(sent.filter((c) => c === 'get_default_log_path')).toHaveLength(2);
    path = '/state/logs/proxy.log';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getSnapshot()).toMatchObject({ tailing: true, liveEventStatus: 'idle' });
    const asked = sent.length;
    // Five more periods pass with no command sent, which shows the timer was cleared.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(sent).toHaveLength(asked);
  });

  it('reports a failed start and tries again at the next start', async () => {
    let fail = true;
    const { store } = harness({
      ...tailing,
      // A failed start leaves the store not started, so the next `startLiveFeed` runs the whole
      // sequence again and clears the error left by the first.
      get_default_log_path: () => (fail ? Promise.reject(new Error('Native command is not allowed')) : '/l'),
    });
    await store.startLiveFeed();
    expect(store.getSnapshot()).toMatchObject({
      liveEventStatus: 'error',
      error: 'Native command is not allowed',
    });
    fail = false;
    await store.startLiveFeed();
    expect(store.getSnapshot()).toMatchObject({ liveEventStatus: 'idle', error: null });
  });

  it('shares one start between concurrent callers', async () => {
    const { store, sent } = harness(tailing);
    await Promise.all([store.startLiveFeed(), store.startLiveFeed(), store.startTail()]);
    // The availability question is counted, not the tail request: `startTail` waits for the shared
    // start and then asks for the tail once more itself.
    expect(sent.filter((c) => c === 'get_metrics_availability')).toHaveLength(1);
  });
});

// Two parts of one page, each with a reading of its own.
function FeedStatus({ store }: { store: LiveFeedStore }) {
  return <p>{useLiveEventStatus(store)}</p>;
}
function FeedEvents({ store }: { store: LiveFeedStore }) {
  return <p>{`${useLiveFeed(store).events.length} events`}</p>;
}

describe('the view hooks', () => {
  it('start the feed and update a view once a frame, however fast lines come', async () => {
    const { store, push, sent } = harness(tailing);
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      // Three subscriptions in one component, all served by the same paced view, so one flush
      // should cost one render.
      return { feed: useLiveFeed(store), other: useLiveFeed(store), status: useLiveEventStatus(store) };
    });
    // The mount effect starts the feed without waiting for it. This empty act gives those promises
    // time to settle, so the handlers exist before the first push.
    await act(async () => {});
    expect(sent).toContain('tail_proxy_logs');
    act(() => push('proxy-log-line', detection('first')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(VIEW_FRAME_MS);
    });
    expect(result.current.status).toBe('available');
    expect(result.current.feed.events).toHaveLength(1);
    const before = renders;
    act(() => {
      for (let i = 0; i < 100; i += 1) push('proxy-log-line', detection(`v${i}`));
    });
    // A push merely schedules the view's update, so nothing renders until the clock moves.
    expect(renders).toBe(before);
    // Right after the first line's update the next comes at the burst pace.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(VIEW_BURST_MS);
    });
    expect(renders).toBe(before + 1);
    // The first event plus the burst of 100: pacing merges redraws but loses no events.
    expect(result.current.feed.coverage.eventCount).toBe(101);
    // Identity, not equality: both hooks must hand out the same array from the shared snapshot.
    expect(result.current.other.events).toBe(result.current.feed.events);
    expect(result.current.status).toBe('available');
  });

  it('show every part of a page the same reading of the feed at the same moment', async () => {
    const { store, push } = harness(tailing);
    const { container } = render(
      <>
        <FeedStatus store={store} />
        <FeedEvents store={store} />
      </>,
    );
    // Lets the update caused by the start go out and the burst pace run off, so the next line is
    // due one frame after it arrives.
    await act(() => vi.advanceTimersByTimeAsync(VIEW_BURST_MS));
    act(() => push('proxy-log-line', detection('first')));
    const said = () => [...container.querySelectorAll('p')].map((p) => p.textContent);
    // Neither "available" beside no events, nor events beside "idle".
    expect(['idle,0 events', 'available,1 events']).toContain(said().join());
    await act(() => vi.advanceTimersByTimeAsync(VIEW_FRAME_MS));
    expect(said()).toEqual(['available', '1 events']);
  });

  it('follow a steady stream at the burst pace and a lone line within a frame, holding every line', async () => {
    const { store, push } = harness(tailing);
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useLiveFeed(store);
    });
    await act(async () => {});
    const before = renders;
    // A line every 5 ms for one second: the view follows at most ten times.
    for (let i = 0; i < 200; i += 1) {
      // Each push finds either a pending update or sets one. Updates fall at 16 ms, 116 ms and so
      // on up to 1016 ms, eleven in all, which is exactly the bound checked below (1000 / 100 +
      // 1).
      act(() => push('proxy-log-line', detection(`s${i}`)));
      await act(() => vi.advanceTimersByTimeAsync(5));
    }
    // The last update is still pending when the stream ends; this wait lets it out before the
    // count and the contents are checked.
    await act(() => vi.advanceTimersByTimeAsync(VIEW_BURST_MS));
    expect(renders - before).toBeLessThanOrEqual(1000 / VIEW_BURST_MS + 1);
    expect(result.current.events.map((event) => event.eventId)).toEqual(
      Array.from({ length: 200 }, (_, i) => `s${i}`),
    );
    // Quiet again: the next line shows a frame later.
    await act(() => vi.advanceTimersByTimeAsync(VIEW_BURST_MS));
    // More than 100 ms have passed since the last update, so the wait drops to the 16 ms minimum.
    act(() => push('proxy-log-line', detection('lone')));
    await act(() => vi.advanceTimersByTimeAsync(VIEW_FRAME_MS));
    expect(result.current.events.at(-1)?.eventId).toBe('lone');
  });
});
