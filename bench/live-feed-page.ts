// Runs inside Chromium: the live feed store under a steady stream of relayed log lines, with two
// React views on it, the way the dashboard uses it. Each line is its own task, as bridge events
// are; its post time is stamped so the time to the store's snapshot includes any queueing.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { EventDelivery } from '../src/contract/events.ts';
import {
  createLiveFeedStore,
  type LiveFeedStore,
  useLiveEventStatus,
  useLiveFeed,
} from '../src/ui/status/live-feed.ts';

export interface BenchResult {
  sent: number;
  /**
   * Lines whose event was the store's newest when subscribers were notified; if one notification
   * covers several lines, only the last of them counts here and gets a latency.
   */
  handled: number;
  /**
   * Runs from the start of sending to the last handled line, so the setup before it and the
   * settling wait after it do not dilute the rate.
   */
  seconds: number;
  retained: number;
  latenciesMs: number[];
  handlerMs: number;
  renders: Record<string, number>;
}

declare global {
  interface Window {
    runLiveFeedBench(rate: number, seconds: number): Promise<BenchResult>;
  }
}

/**
 * The `event_id` built from the index must match the `ev-` key stored in `postedAt`, since that is
 * how a snapshot is traced back to its post time.
 */
function line(index: number): string {
  return JSON.stringify({
    event: 'detection',
    schema_version: 1,
    event_id: `ev-${index}`,
    timestamp: new Date().toISOString(),
    type: index % 3 === 0 ? 'email' : 'person',
    direction: 'outbound',
    outcome: 'masked',
    count: 1,
    session_id: 'bench',
    provider: 'openai',
    surface: 'proxy',
    source: 'user',
  });
}

// Each view counts its own renders: the page must not render again per line.
const renders = { page: 0, statusBadge: 0, feedList: 0 };

function StatusBadge({ store }: { store: LiveFeedStore }) {
  renders.statusBadge += 1;
  return createElement('span', null, useLiveEventStatus(store));
}

function FeedList({ store }: { store: LiveFeedStore }) {
  renders.feedList += 1;
  const feed = useLiveFeed(store);
  return createElement(
    'p',
    null,
    `${feed.coverage.eventCount} events, last ${feed.coverage.lastEventAt ?? '—'}`,
  );
}

function Page({ store }: { store: LiveFeedStore }) {
  renders.page += 1;
  return createElement(
    'main',
    null,
    createElement('h1', null, 'Dashboard'),
    createElement(StatusBadge, { store }),
    createElement(FeedList, { store }),
  );
}

window.runLiveFeedBench = async (rate, seconds) => {
  let deliver: ((delivery: EventDelivery<'proxy-log-line'>) => void) | null = null;
  const store = createLiveFeedStore({
    // Fixed answers stand in for the native side: metrics available, a log path, and `tailing:
    // true` for every other command.
    invoke: async (command) =>
      command === 'get_metrics_availability'
        ? { available: true }
        : command === 'get_default_log_path'
          ? '/state/logs/proxy.log'
          : { tailing: true },
    listen: async (event, handler) => {
      // Keeps the store's own handler for the log-line event, so the message port below can call
      // it directly.
      if (event === 'proxy-log-line') deliver = handler as typeof deliver;
      return () => {};
    },
    setInterval: (work, ms) => setInterval(work, ms),
    clearInterval: (timer) => clearInterval(timer as number),
  });

  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(createElement(Page, { store }));
  await store.startLiveFeed();
  // Lets the first renders and effects settle before the load starts.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const postedAt = new Map<string, number>();
  const latenciesMs: number[] = [];
  let handled = 0;
  let lastHandledAt = 0;
  store.subscribe(() => {
    const newest = store.getSnapshot().events.at(-1);
    const posted = newest ? postedAt.get(newest.eventId) : undefined;
    if (posted === undefined) return;
    // Deleting the entry means a later notification with the same newest event finds no post time
    // and is not counted twice.
    postedAt.delete(newest!.eventId);
    handled += 1;
    lastHandledAt = performance.now();
    latenciesMs.push(lastHandledAt - posted);
  });

  const channel = new MessageChannel();
  // Time inside the feed's own line handler, apart from making and posting the lines.
  let handlerMs = 0;
  // Assigning `onmessage` also starts the port; with `addEventListener` it would need an explicit
  // `start()`.
  channel.port1.onmessage = (message: MessageEvent<string>) => {
    const begun = performance.now();
    deliver?.({ payload: message.data });
    handlerMs += performance.now() - begun;
  };

  let sent = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      // The number due comes from elapsed time, not from a tick count, so a late tick catches up.
      // At 5,000 lines/s, 10 ms gives 50 lines and 30 ms gives 150; the cap stops a 10 s run at
      // 50,000.
      const due = Math.min(Math.floor((elapsed * rate) / 1000), rate * seconds);
      for (; sent < due; sent += 1) {
        const text = line(sent);
        // Stamped after the line is built, so building it is not part of the latency.
        postedAt.set(`ev-${sent}`, performance.now());
        channel.port2.postMessage(text);
      }
      if (sent >= rate * seconds) {
        clearInterval(tick);
        // Messages already posted are still queued as tasks; this wait gives them time to be
        // handled before the results are read.
        setTimeout(done, 200);
      }
    }, 10);
  });
  return {
    sent,
    handled,
    seconds: (lastHandledAt - started) / 1000,
    retained: store.getSnapshot().events.length,
    latenciesMs,
    handlerMs,
    renders,
  };
};
