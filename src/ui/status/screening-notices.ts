// Screening of large requests as a waiting toast replaced by its outcome, and requests that seem
// to go to an AI service the catalog does not name, with the page's tally of discovery lines.

import { useEffect, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { sendNotifyEvent } from '../foundation/bridge/bridge-wrappers.ts';
import { subscribeNative } from '../foundation/bridge/native-bridge.ts';
import { readSettings } from '../foundation/settings/local-settings.ts';
import {
  type DiscoveryEvent,
  parseDiscoveryEvent,
  parseScreeningEvent,
  type ScreeningEvent,
} from './event-lines.ts';
import { rememberOnce } from './remember-once.ts';
import { canonicalVocab } from './wire-vocabulary.ts';

export const suspectedToastIntervalMs = 60_000;
/**
 * The tally describes at most this many of the latest events, not everything seen.
 */
export const DISCOVERY_KEPT = 2000;
/**
 * Larger than the number of kept events, so a line that comes again after its event was dropped is
 * usually still known as a repeat.
 */
export const DISCOVERY_IDS_LIMIT = 4000;
const defaultEstimateSeconds = canonicalVocab.screening_notify_estimate_secs;

// ---- formats ----

/** Halves up, as people round. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function formatBytes(bytes: number): string {
  // The unit follows the raw byte count, so a value just under a million stays in KB even when it
  // rounds to 1000.
  if (bytes >= 1_000_000) {
    const mb = bytes / 1_000_000;
    // One decimal below 10 MB, none from there on: 9,960,000 bytes gives 99.6, rounds to 100 and
    // reads 10 MB.
    return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
  }
  // At least 1 KB, so a small request never reads as 0 KB.
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

export function formatEstimate(seconds: number): string {
  // The switch at 90 s keeps a coarse "1 min" from appearing: 89 s reads about 90 s, and 90 s
  // reads about 2 min.
  if (seconds >= 90) return `about ${roundHalfUp(seconds / 60)} min`;
  return `about ${Math.max(10, roundHalfUp(seconds / 10) * 10)} s`;
}

export function formatElapsed(seconds: number): string {
  // Rounded before the split, so 59.6 s becomes 60 and reads 1 min, not 60 s.
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

// ---- screening progress ----

export function rememberScreeningPhase(seen: Set<string>, event: ScreeningEvent): boolean {
  // The phase is part of the key, so the start and the finish of one id each pass once while
  // repeats of either are refused.
  return rememberOnce(seen, `${event.id} ${event.phase}`);
}

export function screeningStartToast(event: ScreeningEvent & { phase: 'started' }): {
  title: string;
  description: string;
} {
  // An estimate that is missing or not finite would print as NaN, so the shared default stands in.
  const estimate = Number.isFinite(event.estimateSeconds) ? event.estimateSeconds : defaultEstimateSeconds;
  return {
    title: 'Screening a large request',
    description: `${formatBytes(event.bytes)}, ${formatEstimate(estimate)} — nothing has been sent yet`,
  };
}

export function screeningEndText(event: ScreeningEvent & { phase: 'finished' }): {
  kind: 'success' | 'warning' | 'error';
  title: string;
  description?: string;
} {
  const size = formatBytes(event.bytes);
  // `formatElapsed` would pass NaN through to the text, so an unusable time counts as 0 s.
  const elapsed = formatElapsed(Number.isFinite(event.elapsedSeconds) ? event.elapsedSeconds : 0);
  if (event.end === 'completed') return { kind: 'success', title: `Screened ${size} in ${elapsed}` };
  if (event.end === 'cut') {
    return {
      kind: 'warning',
      title: 'Screening ran out of time — the request was refused and can be retried',
      description: `${size} after ${elapsed}. What was scanned is kept, so a retry picks up where this left off.`,
    };
  }
  // Any end other than `completed` or `cut` is told as a failure.
  return {
    kind: 'error',
    title: 'Screening failed — the request was not sent',
    description: `${size} after ${elapsed}. The engine could not answer.`,
  };
}

/**
 * Each mount keeps its own memory of phases, and the returned unsubscribe function is the effect's
 * clean-up.
 */
export function useScreeningProgressToasts(): void {
  useEffect(() => {
    const seen = new Set<string>();
    return subscribeNative('proxy-log-line', (line) => {
      const event = parseScreeningEvent(line);
      if (event === null || !rememberScreeningPhase(seen, event)) return;
      if (event.phase === 'started') {
        const { title, description } = screeningStartToast(event);
        // No timer ends this toast: it waits for the finish line, whose toast replaces it by
        // carrying the same id.
        toast.loading(title, { id: event.id, description, duration: Number.POSITIVE_INFINITY });
        // Read at each event, so a changed switch works without mounting again.
        if (readSettings().preferences.notifications.screeningProgress) {
          // The desktop notice is an extra; its failure is swallowed so that it neither disturbs
          // the toast nor surfaces as an unhandled rejection.
          sendNotifyEvent('screeningStarted').catch(() => {});
        }
        return;
      }
      const end = screeningEndText(event);
      const show =
        end.kind === 'success' ? toast.success : end.kind === 'warning' ? toast.warning : toast.error;
      // The finite duration lets the toast go at last; bad news stays twice as long as success.
      show(end.title, {
        id: event.id,
        description: end.description,
        duration: end.kind === 'success' ? 4000 : 8000,
      });
    });
  }, []);
}

// ---- discovery store ----

export interface DiscoveryTally {
  screened: number;
  blocked: number;
  allowedByPolicy: number;
  userSentAnyway: number;
  /**
   * Cuts across the outcome counts: a blocked request to an unlisted service adds to both, so the
   * fields are not meant to sum to `total`.
   */
  unrecognized: number;
  total: number;
}

/**
 * Counts afresh from the kept events instead of adding up, because old events leave the list and
 * must leave the counts too.
 */
function tallyOf(events: readonly DiscoveryEvent[]): DiscoveryTally {
  const tally = { screened: 0, blocked: 0, allowedByPolicy: 0, userSentAnyway: 0, unrecognized: 0, total: 0 };
  for (const event of events) {
    tally.total += 1;
    if (event.outcome === 'screened') tally.screened += 1;
    else if (event.outcome === 'blocked') tally.blocked += 1;
    else if (event.outcome === 'policy_allow') tally.allowedByPolicy += 1;
    else if (event.outcome === 'user_bypass') tally.userSentAnyway += 1;
    if (event.classification !== 'catalog') tally.unrecognized += 1;
  }
  return tally;
}

/**
 * Keeps the latest discovery events, their ids and a ready tally. `subscribe` and `tally` use no
 * `this`, so they can be handed to React as bare functions.
 */
export function createDiscoveryStore() {
  let kept: DiscoveryEvent[] = [];
  let ids = new Set<string>();
  let tally = tallyOf(kept);
  const subscribers = new Set<() => void>();
  return {
    record(line: unknown): DiscoveryEvent | null {
      const event = parseDiscoveryEvent(line);
      // A line that is no discovery event and a repeated id both answer null, and subscribers hear
      // nothing.
      if (event === null || ids.has(event.eventId)) return null;
      ids.add(event.eventId);
      kept.push(event);
      if (kept.length > DISCOVERY_KEPT) kept = kept.slice(kept.length - DISCOVERY_KEPT);
      // At 4001 ids the set shrinks to those of the 2000 kept events, which bounds memory. An id
      // older than these would then count as new.
      if (ids.size > DISCOVERY_IDS_LIMIT) ids = new Set(kept.map((entry) => entry.eventId));
      // Replaced only here, before subscribers are told. `useSyncExternalStore` compares snapshots
      // by identity, so `tally` must return the same object until something was recorded; a fresh
      // one at each call would render without end.
      tally = tallyOf(kept);
      // Goes over a copy, so a subscriber that leaves or joins during the round does not change
      // it.
      for (const subscriber of [...subscribers]) subscriber();
      return event;
    },
    subscribe(subscriber: () => void): () => void {
      subscribers.add(subscriber);
      return () => {
        subscribers.delete(subscriber);
      };
    },
    tally: (): DiscoveryTally => tally,
  };
}

/**
 * One store for the module, so the tally outlives the components that show it.
 */
const discoveryStore = createDiscoveryStore();

/**
 * Hands the event to the first caller to record a line; a later caller with the same id gets null.
 */
export function recordDiscoveryEvent(line: unknown): DiscoveryEvent | null {
  return discoveryStore.record(line);
}

export function useDiscoveryTally(): DiscoveryTally {
  return useSyncExternalStore(discoveryStore.subscribe, discoveryStore.tally);
}

export function useSuspectedAiToasts(): void {
  useEffect(() => {
    // Null until the first toast of this mount, which therefore has no interval to wait for.
    let lastShown: number | null = null;
    return subscribeNative('proxy-log-line', (line) => {
      // Recorded before the checks below, so the tally also counts lines that give no toast,
      // including those that arrive while the setting is off.
      const event = recordDiscoveryEvent(line);
      if (event === null || event.classification !== 'suspected') return;
      if (!readSettings().aiServices.notifySuspected) return;
      const now = Date.now();
      // A toast held back here leaves `lastShown` alone, so steady traffic cannot postpone the
      // next one for good. Exactly 60 s after the last toast, a new one may show.
      if (lastShown !== null && now - lastShown < suspectedToastIntervalMs) return;
      lastShown = now;
      toast.info('Wexel spotted a possible AI service', {
        description:
          "A request looked like it may be going to an AI service Wexel's list doesn't include. See Controls for what happens to it.",
        duration: 6000,
      });
      sendNotifyEvent('suspectedAiService').catch(() => {});
    });
  }, []);
}
