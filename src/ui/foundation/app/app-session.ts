// When this app session began: the application's start, as the main process states it. Every
// page and report that speaks of "the session" counts from it, so they count the same events.
// It never changes while the application runs, so it is asked once per page.

import { useEffect, useSyncExternalStore } from 'react';
import { fetchAppInfo } from '../bridge/bridge-wrappers.ts';

/** The instant of an ISO-8601 text that is not in the future; null for anything else. */
export function sessionStartOf(reply: unknown, nowMs: number): number | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const text = (reply as { sessionStartedAt?: unknown }).sessionStartedAt;
  if (typeof text !== 'string' || text.length > 40) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) && at <= nowMs ? at : null;
}

export function createAppSessionStore(ask: () => Promise<unknown> = fetchAppInfo, now = () => Date.now()) {
  let start: number | null = null;
  let asked = false;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => start,
    /** Asks once; a failed ask may be asked again by the next view. */
    load(): void {
      if (asked) return;
      asked = true;
      let pending: Promise<unknown>;
      try {
        pending = ask();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (reply) => {
          start = sessionStartOf(reply, now());
          if (start === null) asked = false;
          for (const listener of [...listeners]) listener();
        },
        () => {
          asked = false;
        },
      );
    },
  };
}

const store = createAppSessionStore();

/** The app session's start in milliseconds, or null until the main process has said it. */
export function useAppSessionStart(): number | null {
  const start = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => store.load(), []);
  return start;
}
