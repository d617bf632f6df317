// Holds every quit until the protected services are confirmed stopped, a pending sign-in is
// aborted, a pending update install is handed off and every child process this run started has
// ended. A failing teardown is retried a bounded
// number of times, with the person asked after each failure; the process never stays alive
// without a window.

import { settleWithin } from '../shared/settle-within.ts';

export const DEFAULT_MAX_ATTEMPTS = 3;
/**
 * Measured from the quit request that began the teardown, and checked only after a failure: it
 * limits when a retry may be offered and interrupts nothing. An attempt that runs into the default
 * 110 s deadline is already past it, so it is not retried.
 */
export const DEFAULT_BUDGET_MS = 45_000;
export const DEFAULT_ATTEMPT_TIMEOUT_MS = 110_000;
export const DEFAULT_RETRY_DELAY_MS = 500;

export type TeardownAnswer = 'retry' | 'quit';

/**
 * What the person is asked about after a failed attempt. An answer of retry counts only while
 * canRetry is true.
 */
export interface TeardownFailure {
  attempts: number;
  /**
   * Every failure gathered so far, oldest first, not just the latest.
   */
  errors: unknown[];
  elapsedMs: number;
  canRetry: boolean;
}

export interface QuitEventLike {
  hold(): void;
}

export interface QuitCoordinatorOptions {
  runTransition?: <T>(work: () => Promise<T>) => Promise<T>;
  stopProtectedServices: () => Promise<void>;
  abortOAuth: () => void;
  prepareQuit?: () => Promise<void>;
  /** Ends every child process still running (a doctor, an installer, a one-shot command). */
  endChildren: () => Promise<void>;
  requestQuit: () => Promise<void> | void;
  log: (error: unknown) => void;
  onTeardownFailure?: (failure: TeardownFailure) => Promise<TeardownAnswer> | TeardownAnswer;
  maxAttempts?: number;
  budgetMs?: number;
  attemptTimeoutMs?: number;
  retryDelayMs?: number;
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** Settles as `work` does, or fails once `ms` have passed; the work itself is not cancelled. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return settleWithin(work, ms, () => {
    throw new Error(`Shutdown did not finish within ${ms}ms, and was not still answering.`);
  });
}

/**
 * Flattens one error into readable reasons, outer message first, then those of each gathered error
 * at any depth. An aggregate "A" holding "B" and "C" gives A, B, C. An Error without a message
 * falls back to its string form, and blank reasons are dropped.
 */
function reasonsOf(error: unknown): string[] {
  const own = error instanceof Error && error.message !== '' ? error.message : String(error);
  const reasons = [own.trim()];
  if (error instanceof AggregateError) {
    for (const inner of error.errors) reasons.push(...reasonsOf(inner));
  }
  return reasons.filter((reason) => reason !== '');
}

export function unquittableMessage(
  errors: readonly unknown[],
  { canRetry = false }: { canRetry?: boolean } = {},
): { title: string; message: string; detail: string } {
  const reasons = errors.flatMap(reasonsOf);
  const lines = [
    canRetry
      ? 'Retry, or quit anyway — the app will not be left running without a window.'
      : 'Quitting anyway, so the app cannot be left running without a window.',
    '',
    reasons.length > 0 ? 'What did not finish:' : 'No further detail was reported.',
    ...reasons.map((reason) => `  • ${reason}`),
    '',
    'If the machine has no working HTTPS after this, its proxy settings are',
    "still pointed at Wexel's stopped proxy. Restore them by running the",
    'command named above, or reinstall Wexel.',
  ];
  return {
    title: 'Wexel could not finish shutting down',
    message: 'Wexel is closing without confirming that its background engine stopped.',
    detail: lines.join('\n'),
  };
}

/**
 * Returns the listener for quit requests. Two flags steer it: stopping keeps a second teardown
 * from starting beside the first, and confirmed lets a request pass once everything has ended.
 */
export function createQuitCoordinator(options: QuitCoordinatorOptions): (event: QuitEventLike) => void {
  const runTransition = options.runTransition ?? (<T>(work: () => Promise<T>) => work());
  const prepareQuit = options.prepareQuit ?? (async () => {});
  const onTeardownFailure = options.onTeardownFailure ?? (() => 'quit' as const);
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
  const retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;

  let confirmed = false;
  let stopping = false;
  let startedAt = 0;
  const failures: unknown[] = [];

  const attempt = () =>
    runTransition(async () => {
      // Each step waits for the one before, and a failure skips the rest, so a retry begins again
      // with the protected services.
      await options.stopProtectedServices();
      options.abortOAuth();
      await prepareQuit();
      await options.endChildren();
      // Must be set before the quit is requested: that request can come straight back to the
      // listener, which would otherwise hold it and, with stopping still true, do nothing more.
      confirmed = true;
      await options.requestQuit();
    });

  async function retryLoop(): Promise<void> {
    for (let tries = 1; ; tries += 1) {
      try {
        await withDeadline(attempt(), attemptTimeoutMs);
        return;
      } catch (error) {
        // Requesting the quit can itself fail after confirmation, and the next request must then
        // be held again.
        confirmed = false;
        failures.push(error);
        options.log(error);
        const elapsedMs = now() - startedAt;
        // Both limits must hold. A first failure after 2 s may be retried (1 < 3, 2,000 < 45,000);
        // a first failure after 46 s may not.
        const canRetry = tries < maxAttempts && elapsedMs < budgetMs;
        // Stays quit when asking throws, so a broken dialog cannot keep the loop going.
        let answer: TeardownAnswer = 'quit';
        try {
          // A copy of the list is handed over, so later failures do not change a report already
          // given.
          answer = await onTeardownFailure({ attempts: tries, errors: [...failures], elapsedMs, canRetry });
        } catch (askError) {
          options.log(askError);
        }
        if (!(canRetry && answer === 'retry')) {
          // Lets a later quit request start a new teardown, with its own attempt count and start
          // time.
          stopping = false;
          return;
        }
        await delay(retryDelayMs);
      }
    }
  }

  return function onQuitRequested(event: QuitEventLike): void {
    if (confirmed) return;
    // Held at once, before any waiting, and also for requests that arrive while a teardown is
    // running.
    event.hold();
    if (stopping) return;
    stopping = true;
    startedAt = now();
    // Not awaited: the listener returns immediately and the loop goes on in the background.
    void retryLoop();
  };
}
