// The capture lease that tells the engine whether a session may capture. This build cannot write
// it yet: every record answers `written` false with the reason, and never throws.

import type { Unsubscribe } from '../desktop-host/host.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export interface CaptureSessionState {
  bypass: boolean;
  hasVaultSession: boolean;
  hasSession: boolean;
  vaultPath?: string;
}

export interface LeaseWrite {
  written: boolean;
  error?: string;
}

export interface CaptureLease {
  record(): LeaseWrite;
  recordSignedOut(): LeaseWrite;
  startRenewal(intervalMs?: number): void;
  stopRenewal(): void;
}

export function createCaptureLease(options: {
  readSession: () => CaptureSessionState;
  log?: { warn(message: string, meta?: unknown): void };
}): CaptureLease {
  const unwritten = (): LeaseWrite => {
    const error = notAvailable('The capture lease').message;
    options.log?.warn('Could not write the capture lease', { error });
    return { written: false, error };
  };
  return {
    record: unwritten,
    recordSignedOut: unwritten,
    // Renewing a lease that is never written would only repeat the refusal.
    startRenewal() {},
    stopRenewal() {},
  };
}

/** Records the lease again on every resume from sleep. */
export function bindResume(
  powerEvents: { onResume(listener: () => void): Unsubscribe },
  record: () => unknown,
): Unsubscribe {
  return powerEvents.onResume(() => void record());
}
