import { useSyncExternalStore } from 'react';
import { type PollOptions, pollTimers } from './poll-timers.ts';

/** Whether two answers of a status read say the same (they are plain data). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * One status read polled while some view watches it: fetched at once, then at each tick of the
 * shared clock of its period unless the last fetch is still out; a failure shows the unknown
 * state and polling goes on. An answer that says what the last one said (`same`) changes
 * nothing, so no view renders. The chain starts with the first view and stops, forgetting its
 * answer, with the last.
 */
export function createPolledStatusStore<T>(options: {
  fetch: () => Promise<T>;
  periodMs: number;
  unknown: T;
  same?: (a: T, b: T) => boolean;
  every?: (ms: number, work: () => void, options?: PollOptions) => () => void;
  pollOptions?: PollOptions;
  /** Told of each answer that changed what the store holds, before the views are. */
  onChange?: (previous: T, next: T) => void;
}) {
  const { fetch, periodMs, unknown, same = sameValue } = options;
  const every = options.every ?? pollTimers.every;
  let value = unknown;
  // Whether a read has settled since the chain started: until then `unknown` is no answer.
  let settled = false;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  let generation = 0;
  let out: Promise<void> | null = null;

  // A tick or a refresh while a read is out joins it rather than starting another.
  function read(): Promise<void> {
    if (out) return out;
    const mine = generation;
    let pending: Promise<T>;
    try {
      pending = fetch();
    } catch (error) {
      pending = Promise.reject(error);
    }
    out = pending
      .then(
        (answer) => answer,
        () => unknown,
      )
      .then((answer) => {
        if (mine !== generation) return;
        out = null;
        const first = !settled;
        settled = true;
        if (same(value, answer)) {
          if (first) for (const listener of [...listeners]) listener();
          return;
        }
        const previous = value;
        value = answer;
        options.onChange?.(previous, answer);
        for (const listener of [...listeners]) listener();
      });
    return out;
  }

  function start(): () => void {
    void read();
    const stopTimer = every(periodMs, () => void read(), options.pollOptions);
    return () => {
      generation += 1;
      out = null;
      stopTimer();
    };
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (listeners.size === 1) stop = start();
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stop?.();
        stop = null;
        value = unknown;
        settled = false;
      };
    },
    getSnapshot: (): T => value,
    /** A read has settled (answered or failed) since the first view came. */
    hasSettled: (): boolean => settled,
    /** Reads now (or joins the read that is out) while some view watches. */
    refresh: (): Promise<void> => (stop ? read() : Promise.resolve()),
  };
}

export type PolledStatusStore<T> = ReturnType<typeof createPolledStatusStore<T>>;

// One store per read and period, however many views show it.
const storesByRead = new Map<() => Promise<unknown>, Map<number, PolledStatusStore<unknown>>>();

/** The page's one store for `fetch` polled every `periodMs` (made on first use). */
export function polledStoreFor<T>(
  fetch: () => Promise<T>,
  periodMs: number,
  unknown: T,
): PolledStatusStore<T> {
  let byPeriod = storesByRead.get(fetch);
  if (!byPeriod) {
    byPeriod = new Map();
    storesByRead.set(fetch, byPeriod);
  }
  let store = byPeriod.get(periodMs);
  if (!store) {
    store = createPolledStatusStore<unknown>({ fetch, periodMs, unknown });
    byPeriod.set(periodMs, store);
  }
  return store as PolledStatusStore<T>;
}

export function usePolledStatus<T>(store: PolledStatusStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** Whether the store's read has settled yet: before that its value is no answer. */
export function usePolledSettled<T>(store: PolledStatusStore<T>): boolean {
  return useSyncExternalStore(store.subscribe, store.hasSettled);
}
