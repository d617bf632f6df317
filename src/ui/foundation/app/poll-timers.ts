import { gatherReads } from '../bridge/native-bridge.ts';

/**
 * The page's shared poll clock: every poll runs from one timer, so ten polls of 10 s wake the
 * page once every 10 s, not ten times. A new period is laid on the beat of the shortest one
 * running, so a 10 s poll ticks with the 2 s one and a 5 s poll with every other: the page wakes
 * once for all the work due together, and the reads of that work travel in one request. Work not
 * marked `whileHidden` rests while the window is hidden or minimised and runs at once when it
 * shows again; while all work rests there is no timer at all.
 */

export interface PollTimerDeps {
  setTimeout: (work: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  hidden: () => boolean;
  onVisibilityChange: (handler: () => void) => void;
  /** Default `Date.now`. */
  now?: () => number;
  /** Runs one wake-up's work so that the reads it asks travel together (default: just runs it). */
  gather?: (work: () => void) => void;
}

export interface PollOptions {
  /** Keeps running while the window is hidden (work that warns the person in the background). */
  whileHidden?: boolean;
}

interface Entry {
  work: () => void;
  whileHidden: boolean;
}

interface Period {
  entries: Set<Entry>;
  /** When it next ticks. */
  due: number;
}

export function createPollTimers(deps: PollTimerDeps) {
  const now = deps.now ?? (() => Date.now());
  const gather = deps.gather ?? ((work: () => void) => work());
  const periods = new Map<number, Period>();
  let timer: unknown = null;
  let timerAt = Number.POSITIVE_INFINITY;

  const runs = (entry: Entry) => entry.whileHidden || !deps.hidden();
  const active = (period: Period) => [...period.entries].some(runs);

  /**
   * The first tick of a period starting now: a full period on, or earlier by less than one step,
   * so that its ticks fall on those of the shortest other period (the step is the shorter of
   * the two periods).
   */
  function place(ms: number): number {
    const at = now();
    let beat: [number, Period] | null = null;
    for (const entry of periods) {
      if (entry[0] !== ms && (beat === null || entry[0] < beat[0])) beat = entry;
    }
    if (beat === null) return at + ms;
    const step = Math.min(ms, beat[0]);
    const { due } = beat[1];
    let first = due + Math.floor((at + ms - due) / step) * step;
    while (first <= at) first += step;
    return first;
  }

  function schedule(): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const period of periods.values()) if (active(period)) earliest = Math.min(earliest, period.due);
    if (timer !== null && timerAt === earliest) return;
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    timerAt = earliest;
    if (earliest === Number.POSITIVE_INFINITY) return;
    timer = deps.setTimeout(fire, Math.max(0, earliest - now()));
  }

  function fire(): void {
    timer = null;
    timerAt = Number.POSITIVE_INFINITY;
    const at = now();
    gather(() => {
      for (const [ms, period] of [...periods]) {
        if (period.due > at) continue;
        // On the beat even after a late wake-up: a tick missed is skipped, not run twice.
        while (period.due <= at) period.due += ms;
        for (const entry of [...period.entries]) {
          if (period.entries.has(entry) && runs(entry)) entry.work();
        }
      }
    });
    schedule();
  }

  deps.onVisibilityChange(() => {
    if (!deps.hidden()) {
      // Back in view: what rested is asked at once, and its period starts again from now.
      gather(() => {
        for (const [ms, period] of [...periods]) {
          const rested = [...period.entries].filter((entry) => !entry.whileHidden);
          if (rested.length === 0) continue;
          period.due = place(ms);
          for (const entry of rested) if (period.entries.has(entry)) entry.work();
        }
      });
    }
    schedule();
  });

  return {
    /** Runs `work` every `ms` (not at once) until the returned stop is called. */
    every(ms: number, work: () => void, options: PollOptions = {}): () => void {
      let period = periods.get(ms);
      if (!period) {
        period = { entries: new Set(), due: place(ms) };
        periods.set(ms, period);
      }
      const entry: Entry = { work, whileHidden: options.whileHidden === true };
      period.entries.add(entry);
      schedule();
      const mine = period;
      return () => {
        if (!mine.entries.delete(entry)) return;
        if (mine.entries.size === 0 && periods.get(ms) === mine) periods.delete(ms);
        schedule();
      };
    },
    /** How many timers are armed now: one while some work runs, else none. */
    armed: (): number => (timer === null ? 0 : 1),
  };
}

export type PollTimers = ReturnType<typeof createPollTimers>;

const hasDocument = typeof document !== 'undefined';

export const pollTimers: PollTimers = createPollTimers({
  gather: gatherReads,
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  hidden: () => hasDocument && document.visibilityState === 'hidden',
  onVisibilityChange: (handler) => {
    if (hasDocument) document.addEventListener('visibilitychange', handler);
  },
});
