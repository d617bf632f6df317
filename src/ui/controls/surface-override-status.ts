import { useEffect, useState } from 'react';
import { polledStoreFor, usePolledStatus } from '../foundation/app/polled-store.ts';
import type { SourceAnswer } from '../foundation/app/source-answer.ts';
import {
  fetchDiscoveryPolicyStatus,
  fetchSurfaceOverrideStatus,
} from '../foundation/bridge/bridge-wrappers.ts';
import type {
  DiscoveryPolicyStatus,
  SurfaceOverrideReadback,
} from '../foundation/bridge/reply-normalizers.ts';

/**
 * A read-back read again one interval after each read finished, so reads never overlap, and only
 * while the window shows: a read due while it is hidden waits until it shows again. A failed read
 * gives `failed`; nothing is read or set once the view has gone. A null reader reads nothing (the
 * caller takes a reading shared by its page).
 */
export function usePolledReading<T, I = T>(
  read: (() => Promise<T>) | null,
  failed: T,
  initial: I,
  intervalMs: number,
): T | I {
  const [reading, setReading] = useState<T | I>(initial);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reader and its fallback are fixed per hook; a new interval restarts the cycle
  useEffect(() => {
    if (read === null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const whenShown = () => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', whenShown);
      once();
    };
    const due = () => {
      if (document.visibilityState === 'hidden') document.addEventListener('visibilitychange', whenShown);
      else once();
    };
    const once = () => {
      let asking: Promise<T>;
      try {
        asking = (read as () => Promise<T>)();
      } catch (error) {
        asking = Promise.reject(error);
      }
      asking
        .catch(() => failed)
        .then((next) => {
          if (!live) return;
          setReading(next);
          timer = setTimeout(due, intervalMs);
        });
    };
    once();
    return () => {
      live = false;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', whenShown);
    };
  }, [intervalMs, read === null]);
  return reading;
}

const UNWIRED = { wired: false } as const;

/**
 * The surfaces-override read-back, read at once and then every interval while some view shows
 * it (one read for all of them). Not wired before the first answer and after a failure.
 */
export function useSurfaceOverrideStatus(intervalMs = 2000): SurfaceOverrideReadback {
  return readbackOf(useSurfaceOverrideAnswer(intervalMs));
}

/** The same read-back as its answer: pending until the first read settles. */
export function useSurfaceOverrideAnswer(intervalMs = 2000): SourceAnswer<SurfaceOverrideReadback> {
  return usePolledStatus(polledStoreFor(fetchSurfaceOverrideStatus, intervalMs));
}

/** The read-back's own "not wired" until it answers and after a failure. */
export const readbackOf = (answer: SourceAnswer<SurfaceOverrideReadback>): SurfaceOverrideReadback =>
  answer.state === 'answered' ? answer.value : UNWIRED;

/** The discovery-policy read-back; null before the first answer, not wired after a failure. */
export function useDiscoveryPolicyStatus(intervalMs = 2000): DiscoveryPolicyStatus | null {
  return usePolledReading<DiscoveryPolicyStatus, null>(fetchDiscoveryPolicyStatus, UNWIRED, null, intervalMs);
}
