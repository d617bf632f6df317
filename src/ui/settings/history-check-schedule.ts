// When a member's device runs the history check: soon after sign-in, again a minute after a
// check that did not conclude, and every five minutes otherwise. It runs with the window hidden
// too, since Wexel mostly sits in the tray and the admin is told the device checks while it runs.
// The main process holds passes to one per ten minutes, so a check in between is a cheap answer.

import type { PollOptions } from '../foundation/app/poll-timers.ts';
import type { HistoryCheckOutcome } from './history-integrity-check.ts';

export const HISTORY_CHECK_FIRST_MS = 10_000;
export const HISTORY_CHECK_RETRY_MS = 60_000;
export const HISTORY_CHECK_PERIOD_MS = 300_000;

// Answers after which the main process lets the next request run a pass at once.
const UNCONCLUDED = new Set(['unavailable', 'busy']);

export interface HistoryCheckSchedulerDeps {
  /** One check; null when this build has none. */
  check: () => Promise<HistoryCheckOutcome | null>;
  /** The page's poll clock. */
  every: (ms: number, work: () => void, options?: PollOptions) => () => void;
}

export function createHistoryCheckScheduler(deps: HistoryCheckSchedulerDeps) {
  let on = false;
  let running = false;
  let cancel: (() => void) | null = null;

  const disarm = () => {
    cancel?.();
    cancel = null;
  };

  // The next tick of the clock's period `ms` runs one check; nothing else waits on it.
  const after = (ms: number) => {
    disarm();
    cancel = deps.every(
      ms,
      () => {
        disarm();
        void run();
      },
      { whileHidden: true },
    );
  };

  async function run(): Promise<void> {
    if (!on || running) return;
    running = true;
    let next: number | null = HISTORY_CHECK_PERIOD_MS;
    try {
      const outcome = await deps.check();
      if (outcome === null) next = null;
      else if (UNCONCLUDED.has(outcome.status)) next = HISTORY_CHECK_RETRY_MS;
    } catch {
      next = HISTORY_CHECK_RETRY_MS;
    } finally {
      running = false;
    }
    if (on && next !== null) after(next);
  }

  return {
    /** From now on while signed in as a member; a check still out schedules the next itself. */
    start(): void {
      if (on) return;
      on = true;
      if (!running) after(HISTORY_CHECK_FIRST_MS);
    },
    /** No further check; one already out finishes and schedules nothing. */
    stop(): void {
      on = false;
      disarm();
    },
  };
}

export type HistoryCheckScheduler = ReturnType<typeof createHistoryCheckScheduler>;
