import { useEffect, useRef, useState } from 'react';

/**
 * The page's clock for texts that move with time ("2 min ago", today's date): one timer, set
 * for the earliest moment some shown text changes, wakes only the texts due then. A text of
 * minutes wakes once a minute, one of hours once an hour. While the window is hidden nothing
 * wakes; what fell due meanwhile is woken when it shows again.
 */

export interface TextClockDeps {
  now: () => number;
  setTimeout: (work: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  hidden: () => boolean;
  onVisibilityChange: (handler: () => void) => void;
}

interface Watch {
  at: number;
  wake: () => void;
}

// Timers far off are set in steps: a long delay would overflow the browser's timer.
const LONGEST_WAIT_MS = 6 * 3_600_000;

export function createTextClock(deps: TextClockDeps) {
  const watches = new Set<Watch>();
  let timer: unknown = null;
  let timerAt = Number.POSITIVE_INFINITY;

  function arm(): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const watch of watches) earliest = Math.min(earliest, watch.at);
    if (deps.hidden() || earliest === Number.POSITIVE_INFINITY) {
      disarm();
      return;
    }
    const target = Math.min(earliest, deps.now() + LONGEST_WAIT_MS);
    // A timer due no later still serves: it sets the next one when it fires.
    if (timer !== null && timerAt <= target) return;
    disarm();
    timerAt = target;
    timer = deps.setTimeout(fire, Math.max(0, target - deps.now()));
  }

  function disarm(): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    timerAt = Number.POSITIVE_INFINITY;
  }

  function fire(): void {
    timer = null;
    timerAt = Number.POSITIVE_INFINITY;
    const now = deps.now();
    const due = [...watches].filter((watch) => watch.at <= now);
    for (const watch of due) watches.delete(watch);
    for (const watch of due) watch.wake();
    arm();
  }

  deps.onVisibilityChange(() => (deps.hidden() ? disarm() : fire()));

  return {
    now: deps.now,
    /** Calls `wake` once, at `at` or soon after; the returned function cancels it. */
    at(at: number, wake: () => void): () => void {
      const watch = { at, wake };
      watches.add(watch);
      // Only an earlier moment moves the timer: a page of rows registers without a scan each.
      if (!deps.hidden() && (timer === null || at < timerAt)) {
        disarm();
        timerAt = Math.min(at, deps.now() + LONGEST_WAIT_MS);
        timer = deps.setTimeout(fire, Math.max(0, timerAt - deps.now()));
      }
      // A cancelled watch leaves the timer as it is: when it fires, it finds nothing due then.
      return () => {
        watches.delete(watch);
      };
    },
  };
}

export type TextClock = ReturnType<typeof createTextClock>;

const hasDocument = typeof document !== 'undefined';

export const textClock: TextClock = createTextClock({
  now: () => Date.now(),
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  // Asked each time: a timer of a page being torn down may fire once its document is gone.
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisibilityChange: (handler) => {
    if (hasDocument) document.addEventListener('visibilitychange', handler);
  },
});

/** A text that moves with time: what it says now, and when it next says something else. */
export interface TimedText<T> {
  value: T;
  /** The next moment the value changes, or null when it never does. */
  changesAt: number | null;
}

/**
 * The value of `read` at the present time, read again only when the value it gave last says it
 * changes. `read` is called with the time; `deps` restart the reading (like an effect's).
 */
export function useTimedValue<T>(
  read: (now: number) => TimedText<T>,
  deps: readonly unknown[],
  clock: TextClock = textClock,
): T {
  const readRef = useRef(read);
  readRef.current = read;
  const [state, setState] = useState(() => ({ deps, reading: read(clock.now()) }));
  // New inputs are read at once in this render, not one render late.
  const changed = deps.length !== state.deps.length || deps.some((dep, i) => !Object.is(dep, state.deps[i]));
  const current = changed ? { deps, reading: read(clock.now()) } : state;
  if (changed) setState(current);
  const changesAt = current.reading.changesAt;

  useEffect(() => {
    if (changesAt === null) return;
    return clock.at(changesAt, () => {
      const reading = readRef.current(clock.now());
      setState((previous) =>
        Object.is(previous.reading.value, reading.value) && previous.reading.changesAt === reading.changesAt
          ? previous
          : { deps: previous.deps, reading },
      );
    });
  }, [changesAt, clock]);
  return current.reading.value;
}
