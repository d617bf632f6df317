import { useEffect, useSyncExternalStore } from 'react';
import type { CommandName } from '../../contract/commands.ts';
import type { EventDelivery, EventName } from '../../contract/events.ts';
import { nativeInvoke, nativeListen } from '../foundation/bridge/native-bridge.ts';
import { type DetectionEvent, parseDetectionEvent } from './event-lines.ts';
import { cleanBridgeError } from './wire-vocabulary.ts';

// One page-wide store of the detection events relayed since the page started, with how far it
// can be trusted. Views never see a raw line; each change makes a new snapshot (taken when it is
// read), so views compare snapshots by identity.

export const LIVE_FEED_LIMIT = 2000;
export const SEEN_IDS_LIMIT = 4000;
export const TAIL_RETRY_MS = 20_000;

export const metricsUnavailableText =
  'Local reports are unavailable: this app could not confirm that the local metrics store belongs to the account signed in now.';
const unsupportedNote =
  'No conforming live detection-event producer has been observed; this empty feed is not a zero-detection result.';
const idleNote =
  "Wexel's event log is being watched and no detection event has arrived since this app session started. That is not proof that any traffic reached the engine.";
const demoNote =
  'Synthetic demo events are illustrative only and cannot serve as protection or compliance evidence.';
const pendingNote = 'Wexel is still starting its live detection feed; nothing can be said of it yet.';
const sessionNote =
  'Period history is limited to the current app session buffer until persistent history is available.';

/**
 * How far the feed can be trusted; `pending` until its first start has answered, so that no view
 * says the feed is unsupported, idle or empty before it was asked.
 */
export type LiveEventStatus = 'pending' | 'error' | 'gated' | 'available' | 'demo' | 'idle' | 'unsupported';

export interface LiveFeedCoverage {
  source: 'demo' | 'session-buffer';
  complete: false;
  eventCount: number;
  retainedLimit: number;
  firstEventAt: string | null;
  lastEventAt: string | null;
  note: string;
}

export interface LiveFeedSnapshot {
  events: readonly DetectionEvent[];
  tailing: boolean;
  error: string | null;
  gatedReason: string | null;
  coverage: LiveFeedCoverage;
  liveEventStatus: LiveEventStatus;
}

export interface LiveFeedDeps {
  invoke: (command: CommandName) => Promise<unknown>;
  listen: <E extends EventName>(
    event: E,
    handler: (delivery: EventDelivery<E>) => void,
  ) => Promise<() => void>;
  setInterval: (work: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
}

const browserDeps: LiveFeedDeps = {
  invoke: (command) => nativeInvoke(command),
  listen: (event, handler) => nativeListen(event, handler),
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

// Every refusal of an account-scoped metric command begins so, whatever its reason.
const SCOPING_REFUSAL = 'Local reports are unavailable';

const textOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The extreme of a sliding window of numbers in O(1) a step: candidates in a queue that stays
 * ordered, each dropped once a newer value beats it or it leaves the window.
 */
function createWindowExtreme(keeps: (candidate: number, newer: number) => boolean) {
  let queue: { seq: number; at: number }[] = [];
  let head = 0;
  return {
    push(seq: number, at: number): void {
      while (queue.length > head && !keeps(queue[queue.length - 1]!.at, at)) queue.pop();
      queue.push({ seq, at });
    },
    evict(seq: number): void {
      if (queue[head]?.seq === seq) head += 1;
      if (head > 1024) {
        queue = queue.slice(head);
        head = 0;
      }
    },
    value: (): number | null => queue[head]?.at ?? null,
  };
}

export function createLiveFeedStore(deps: LiveFeedDeps = browserDeps) {
  // The buffer as lines arrive: `work` from `head` on. A snapshot copies it only when it is read,
  // so a burst of lines costs one copy per reading view, not one per line.
  let work: DetectionEvent[] = [];
  let head = 0;
  let buffer: readonly DetectionEvent[] = [];
  let dirty = false;
  let seen = new Set<string>();
  // Each snapshot names the buffer's earliest and latest instant; kept as lines come and go.
  const earliest = createWindowExtreme((a, b) => a <= b);
  const latest = createWindowExtreme((a, b) => a >= b);
  let accepted = 0;
  let realEvents = 0;
  let tailing = false;
  let error: string | null = null;
  let gatedReason: string | null = null;
  let started = false;
  let starting: Promise<void> | null = null;
  let retryTimer: unknown = null;
  const listeners = new Set<() => void>();
  let snapshot = build();

  function size(): number {
    return work.length - head;
  }

  function statusOf(): LiveEventStatus {
    const demoOnly = size() > 0 && realEvents === 0;
    return error
      ? 'error'
      : gatedReason
        ? 'gated'
        : realEvents > 0
          ? 'available'
          : demoOnly
            ? 'demo'
            : tailing
              ? 'idle'
              : started
                ? 'unsupported'
                : 'pending';
  }

  function build(): LiveFeedSnapshot {
    const first = earliest.value();
    const last = latest.value();
    const demoOnly = buffer.length > 0 && realEvents === 0;
    const status = statusOf();
    const note =
      status === 'gated'
        ? gatedReason || metricsUnavailableText
        : status === 'pending'
          ? pendingNote
          : status === 'unsupported'
            ? unsupportedNote
            : status === 'idle'
              ? idleNote
              : demoOnly
                ? demoNote
                : sessionNote;
    return {
      events: buffer,
      tailing,
      error,
      gatedReason,
      coverage: {
        source: demoOnly ? 'demo' : 'session-buffer',
        complete: false,
        eventCount: buffer.length,
        retainedLimit: LIVE_FEED_LIMIT,
        firstEventAt: first === null ? null : new Date(first).toISOString(),
        lastEventAt: last === null ? null : new Date(last).toISOString(),
        note,
      },
      liveEventStatus: status,
    };
  }

  function publish(): void {
    dirty = true;
    for (const listener of [...listeners]) listener();
  }

  function current(): LiveFeedSnapshot {
    if (dirty) {
      dirty = false;
      if (buffer.length !== size() || buffer[buffer.length - 1] !== work[work.length - 1])
        buffer = work.slice(head);
      snapshot = build();
    }
    return snapshot;
  }

  function receiveLine(line: unknown): void {
    const hadError = error !== null;
    error = null;
    const event = parseDetectionEvent(line);
    if (!event || seen.has(event.eventId)) {
      if (hadError) publish();
      return;
    }
    seen.add(event.eventId);
    const full = size() >= LIVE_FEED_LIMIT;
    if (full) {
      if (!work[head]?.isDemo) realEvents -= 1;
      head += 1;
      earliest.evict(accepted - LIVE_FEED_LIMIT);
      latest.evict(accepted - LIVE_FEED_LIMIT);
    }
    if (head >= LIVE_FEED_LIMIT) {
      work = work.slice(head);
      head = 0;
    }
    if (seen.size > SEEN_IDS_LIMIT)
      seen = new Set([...work.slice(head).map((e) => e.eventId), event.eventId]);
    const at = Date.parse(event.timestamp);
    earliest.push(accepted, at);
    latest.push(accepted, at);
    accepted += 1;
    work.push(event);
    if (!event.isDemo) realEvents += 1;
    publish();
  }

  function receiveError(payload: unknown): void {
    error = typeof payload === 'string' ? payload : textOf(payload);
    publish();
  }

  async function askForTail(): Promise<boolean> {
    const path = await deps.invoke('get_default_log_path');
    if (typeof path !== 'string' || path === '') return false;
    const reply = await deps.invoke('tail_proxy_logs');
    return !(isRecord(reply) && reply.tailing === false);
  }

  function startRetry(): void {
    if (retryTimer !== null) return;
    retryTimer = deps.setInterval(() => {
      if (tailing) {
        stopRetry();
        return;
      }
      askForTail().then(
        (took) => {
          if (!took || tailing) return;
          stopRetry();
          tailing = true;
          publish();
        },
        (failure: unknown) => {
          gateOnRefusal(failure);
        },
      );
    }, TAIL_RETRY_MS);
  }

  function stopRetry(): void {
    if (retryTimer === null) return;
    deps.clearInterval(retryTimer);
    retryTimer = null;
  }

  /** A tail the account gate refused closes the feed for good, as a closed gate at start does. */
  function gateOnRefusal(failure: unknown): boolean {
    const reason = cleanBridgeError(failure);
    if (!reason.startsWith(SCOPING_REFUSAL)) return false;
    gatedReason = reason;
    error = null;
    started = true;
    stopRetry();
    publish();
    return true;
  }

  let subscribed: Promise<unknown> | null = null;

  async function runStart(): Promise<void> {
    const errorBefore = error;
    try {
      // Listen once for the page's life; a retried start waits on the same subscriptions.
      subscribed ??= Promise.all([
        deps.listen('proxy-log-line', (delivery) => receiveLine(delivery.payload)),
        deps.listen('proxy-log-error', (delivery) => receiveError(delivery.payload)),
      ]).catch((failure: unknown) => {
        subscribed = null;
        throw failure;
      });
      await subscribed;
      const availability = await deps.invoke('get_metrics_availability').then(
        (reply) => reply,
        () => undefined,
      );
      if (availability !== undefined && !(isRecord(availability) && availability.available === true)) {
        const reason = isRecord(availability) ? availability.reason : undefined;
        gatedReason = typeof reason === 'string' && reason !== '' ? reason : metricsUnavailableText;
        if (error === errorBefore) error = null;
        started = true;
        publish();
        return;
      }
      const path = await deps.invoke('get_default_log_path');
      if (typeof path === 'string' && path !== '') {
        const reply = await deps.invoke('tail_proxy_logs');
        tailing = !(isRecord(reply) && reply.tailing === false);
        publish();
      }
      if (!tailing) startRetry();
      if (error === errorBefore) error = null;
      started = true;
      publish();
    } catch (failure) {
      if (gateOnRefusal(failure)) return;
      error = textOf(failure);
      publish();
    }
  }

  function startLiveFeed(): Promise<void> {
    if (started) return Promise.resolve();
    if (starting) return starting;
    starting = runStart().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function startTail(): Promise<void> {
    await startLiveFeed();
    if (gatedReason) return;
    try {
      const reply = await deps.invoke('tail_proxy_logs');
      tailing = !(isRecord(reply) && reply.tailing === false);
      error = null;
    } catch (failure) {
      if (gateOnRefusal(failure)) return;
      error = textOf(failure);
    }
    publish();
  }

  return {
    startLiveFeed,
    startTail,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: current,
    /** The status alone, without taking a snapshot of the buffer. */
    status: statusOf,
  };
}

export type LiveFeedStore = ReturnType<typeof createLiveFeedStore>;

export const liveFeed = createLiveFeedStore();
export const { startLiveFeed, startTail } = liveFeed;

/** At most one view update per frame, however fast lines arrive; the store itself tells every change. */
export const VIEW_FRAME_MS = 16;
/** While lines keep coming, a view follows at this pace: the lines, not the redraws, get the page. */
export const VIEW_BURST_MS = 100;

interface FeedView {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveFeedSnapshot;
}

const views = new WeakMap<LiveFeedStore, FeedView>();

/**
 * The page's one paced view of a feed: every view that shows it takes the same snapshot at the
 * same moment, so no two parts of a page say different things of one feed (a checklist that
 * says nothing was caught beside a last catch).
 */
function viewOf(store: LiveFeedStore): FeedView {
  const known = views.get(store);
  if (known) return known;
  const listeners = new Set<() => void>();
  let snapshot = store.getSnapshot();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = Number.NEGATIVE_INFINITY;
  let stop: (() => void) | null = null;
  const flush = () => {
    timer = null;
    last = Date.now();
    snapshot = store.getSnapshot();
    for (const listener of [...listeners]) listener();
  };
  const view: FeedView = {
    subscribe(listener) {
      listeners.add(listener);
      if (stop === null) {
        snapshot = store.getSnapshot();
        stop = store.subscribe(() => {
          timer ??= setTimeout(flush, Math.max(VIEW_FRAME_MS, last + VIEW_BURST_MS - Date.now()));
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stop?.();
        stop = null;
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
    },
    getSnapshot: () => (stop === null ? store.getSnapshot() : snapshot),
  };
  views.set(store, view);
  return view;
}

export function useLiveFeed(
  store: LiveFeedStore = liveFeed,
): LiveFeedSnapshot & { startTail: () => Promise<void> } {
  const view = viewOf(store);
  const snapshot = useSyncExternalStore(view.subscribe, view.getSnapshot);
  useEffect(() => {
    void store.startLiveFeed();
  }, [store]);
  return { ...snapshot, startTail: store.startTail };
}

/**
 * Only the status, so a view re-renders when the status changes and not with every line; the
 * status of the page's one view, so it never runs ahead of the events a page shows.
 */
export function useLiveEventStatus(store: LiveFeedStore = liveFeed): LiveEventStatus {
  const view = viewOf(store);
  return useSyncExternalStore(view.subscribe, () => view.getSnapshot().liveEventStatus);
}
