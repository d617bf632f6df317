// What the activity bar shows: a steady degraded state while protection is impaired, and one
// coloured pulse per outgoing detection the engine acted on.

import { useEffect, useRef } from 'react';
import type { ActivityBarColor } from '../../contract/commands.ts';
import { pulseActivityBar, setActivityBarDegraded } from '../foundation/bridge/bridge-wrappers.ts';
import { subscribeNative } from '../foundation/bridge/native-bridge.ts';
import { type DetectionEvent, parseDetectionEvent } from './event-lines.ts';
import { type LiveEventStatus, useLiveEventStatus } from './live-feed.ts';
import type { ProblemState } from './protection-problems.ts';
import { rememberOnce } from './remember-once.ts';

/**
 * The shortest time between two green pulses for the same provider.
 */
export const GREEN_PULSE_GAP_MS = 8000;
// Events without a provider share one green throttle.
const NO_PROVIDER = '';

/**
 * The problem flags are compared with `=== true`, so a value not yet known never counts as a
 * problem. A disconnected extension counts only after it has been seen connected; otherwise a
 * machine without one would stay degraded.
 */
export function isProtectionDegraded(
  problems: ProblemState,
  liveStatus: LiveEventStatus,
  extensionSeen: boolean,
): boolean {
  return (
    problems.engineDown === true ||
    problems.captureUnreachable === true ||
    problems.failOpenActive === true ||
    problems.shimDisarmed === true ||
    (extensionSeen && problems.extensionConnected === false) ||
    liveStatus === 'error'
  );
}

/**
 * Null means no pulse: demo events, events that aren't outbound, and outcomes without a colour,
 * such as `detected`.
 */
export function pulseColorOf(event: DetectionEvent): ActivityBarColor | null {
  if (event.isDemo === true || event.direction !== 'outbound') return null;
  switch (event.outcome) {
    case 'masked':
    case 'withheld':
      return 'green';
    case 'blocked':
      return 'red';
    case 'bypassed':
    case 'mask_failed':
      return 'amber';
    default:
      return null;
  }
}

/**
 * Records the time when it lets a green pulse through, so call it only when the pulse will be
 * sent. Refused pulses don't extend the gap: greens at 0, 5000 and 8000 ms give yes, no, yes.
 */
export function shouldPulse(
  color: ActivityBarColor,
  provider: string | undefined,
  now: number,
  lastGreen: Map<string, number>,
): boolean {
  if (color !== 'green') return true;
  const key = provider ?? NO_PROVIDER;
  const last = lastGreen.get(key);
  if (last !== undefined && now - last < GREEN_PULSE_GAP_MS) return false;
  lastGreen.set(key, now);
  return true;
}

export function useActivityBarSignals(enabled: boolean, problems: ProblemState): void {
  const liveStatus = useLiveEventStatus();
  const extensionSeen = useRef(false);
  // Set during render so that `degraded`, just below, already uses it. It is never cleared while
  // the component stays mounted.
  if (problems.extensionConnected === true) extensionSeen.current = true;
  const degraded = isProtectionDegraded(problems, liveStatus, extensionSeen.current);

  useEffect(() => {
    if (enabled) setActivityBarDegraded(degraded).catch(() => {});
  }, [enabled, degraded]);

  useEffect(() => {
    if (!enabled) return;
    // Both memories belong to one subscription, so disabling and enabling again starts with no
    // known events and no throttle.
    const seen = new Set<string>();
    const lastGreen = new Map<string, number>();
    return subscribeNative('proxy-log-line', (line) => {
      const event = parseDetectionEvent(line);
      if (event === null) return;
      const color = pulseColorOf(event);
      // The colour is tested first, so an event without one isn't remembered, and a later line
      // with the same id can still pulse.
      if (color === null || !rememberOnce(seen, event.eventId)) return;
      if (shouldPulse(color, event.provider, Date.now(), lastGreen)) pulseActivityBar(color).catch(() => {});
    });
  }, [enabled]);
}
