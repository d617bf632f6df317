import { gatherReads } from '../bridge/native-bridge.ts';

/**
 * The page's shared poll clock: every piece of work of one period runs from one timer, so ten
 * polls of 10 s wake the page once every 10 s, not ten times. Work not marked `whileHidden`
 * rests while the window is hidden or minimised and runs at once when it shows again; a period
 * whose work all rests has no timer at all.
 */

export interface PollTimerDeps {
  setTimeout: (work: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  hidden: () => boolean;
  onVisibilityChange: (handler: () => void) => void;
  /** Runs one tick's work so that the reads it asks travel together (default: just runs it). */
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
  timer: unknown;
}

export function createPollTimers(deps: PollTimerDeps) {
  const periods = new Map<number, Period>();
  const gather = deps.gather ?? ((work: () => void) => work());

  const runs = (entry: Entry) => entry.whileHidden || !deps.hidden();

  function arm(ms: number, period: Period): void {
    if (period.timer !== null) return;
    if (![...period.entries].some(runs)) return;
    period.timer = deps.setTimeout(() => {
      period.timer = null;
      gather(() => {
        for (const entry of [...period.entries]) {
          if (period.entries.has(entry) && runs(entry)) entry.work();
        }
      });
      arm(ms, period);
    }, ms);
  }

  function disarm(period: Period): void {
    if (period.timer === null) return;
    deps.clearTimeout(period.timer);
    period.timer = null;
  }

  deps.onVisibilityChange(() => {
    const hidden = deps.hidden();
    gather(() => {
      for (const [ms, period] of periods) {
        if (hidden) {
          if (![...period.entries].some(runs)) disarm(period);
          continue;
        }
        // Back in view: what rested is asked at once, and its period starts again from now.
        const rested = [...period.entries].filter((entry) => !entry.whileHidden);
        if (rested.length > 0) disarm(period);
        for (const entry of rested) if (period.entries.has(entry)) entry.work();
        arm(ms, period);
      }
    });
  });

  return {
    /** Runs `work` every `ms` (not at once) until the returned stop is called. */
    every(ms: number, work: () => void, options: PollOptions = {}): () => void {
      let period = periods.get(ms);
      if (!period) {
        period = { entries: new Set(), timer: null };
        periods.set(ms, period);
      }
      const entry: Entry = { work, whileHidden: options.whileHidden === true };
      period.entries.add(entry);
      arm(ms, period);
      const mine = period;
      return () => {
        if (!mine.entries.delete(entry)) return;
        if (mine.entries.size === 0) {
          disarm(mine);
          periods.delete(ms);
        } else if (![...mine.entries].some(runs)) disarm(mine);
      };
    },
    /** How many timers are armed now (for tests and the idle benchmark). */
    armed: (): number => [...periods.values()].filter((period) => period.timer !== null).length,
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
