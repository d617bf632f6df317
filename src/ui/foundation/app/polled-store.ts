import { useSyncExternalStore } from 'react';
import { type PollOptions, pollTimers } from './poll-timers.ts';
import { answerOf, PENDING, type SourceAnswer } from './source-answer.ts';

/** Whether two answers of a status read say the same (they are plain data). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** Whether two answers say the same: both pending, the same failure, or values `same` calls equal. */
function sameAnswer<T>(a: SourceAnswer<T>, b: SourceAnswer<T>, same: (a: T, b: T) => boolean): boolean {
  if (a.state === 'answered' && b.state === 'answered') return same(a.value, b.value);
  if (a.state === 'failed' && b.state === 'failed') return a.error === b.error;
  return a.state === b.state;
}

/**
 * One status read polled while some view watches it: fetched at once, then at each tick of the
 * shared clock of its period unless the last fetch is still out. Until the first fetch settles
 * the store holds `pending`, never a value standing in for an answer; a failure is held as one
 * and polling goes on. An answer that says what the last one said (`same`) changes nothing, so
 * no view renders. The chain starts with the first view and stops, forgetting its answer, with
 * the last.
 */
export function createPolledStatusStore<T>(options: {
  fetch: () => Promise<T>;
  periodMs: number;
  same?: (a: T, b: T) => boolean;
  every?: (ms: number, work: () => void, options?: PollOptions) => () => void;
  pollOptions?: PollOptions;
  /** Told of each answer that changed what the store holds, before the views are. */
  onChange?: (previous: SourceAnswer<T>, next: SourceAnswer<T>) => void;
}) {
  const { fetch, periodMs, same = sameValue } = options;
  const every = options.every ?? pollTimers.every;
  let value: SourceAnswer<T> = PENDING;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  let generation = 0;
  let out: Promise<void> | null = null;

  // A tick or a refresh while a read is out joins it rather than starting another.
  function read(): Promise<void> {
    if (out) return out;
    const mine = generation;
    out = answerOf(fetch).then((answer) => {
      if (mine !== generation) return;
      out = null;
      if (sameAnswer(value, answer, same)) return;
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
        value = PENDING;
      };
    },
    getSnapshot: (): SourceAnswer<T> => value,
    /** Reads now (or joins the read that is out) while some view watches. */
    refresh: (): Promise<void> => (stop ? read() : Promise.resolve()),
  };
}

export type PolledStatusStore<T> = ReturnType<typeof createPolledStatusStore<T>>;

// One store per read and period, however many views show it.
const storesByRead = new Map<() => Promise<unknown>, Map<number, PolledStatusStore<unknown>>>();

/** The page's one store for `fetch` polled every `periodMs` (made on first use). */
export function polledStoreFor<T>(fetch: () => Promise<T>, periodMs: number): PolledStatusStore<T> {
  let byPeriod = storesByRead.get(fetch);
  if (!byPeriod) {
    byPeriod = new Map();
    storesByRead.set(fetch, byPeriod);
  }
  let store = byPeriod.get(periodMs);
  if (!store) {
    store = createPolledStatusStore<unknown>({ fetch, periodMs });
    byPeriod.set(periodMs, store);
  }
  return store as PolledStatusStore<T>;
}

export function usePolledStatus<T>(store: PolledStatusStore<T>): SourceAnswer<T> {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
