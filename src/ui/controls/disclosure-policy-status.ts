import { createContext, createElement, type ReactNode, useContext, useMemo, useState } from 'react';
import { fetchDisclosurePolicyStatus } from '../foundation/bridge/bridge-wrappers.ts';
import type { DisclosurePolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { usePolledReading } from './surface-override-status.ts';

const UNWIRED: DisclosurePolicyStatus = { wired: false };

/** Said in place of what the policy file holds while its first read is out. */
export const policyReadbackCheckingText = "Reading the engine's policy file…";
export const neverFlagNotWiredText =
  "Wexel hasn't told this session where the engine reads its policy, so there is no list to show or change here.";
export const fileTypesNotWiredText =
  "The screening engine is not running, so these settings can't be read or changed right now.";

// The provider's reading; null while it has not answered yet. The context's own null: no provider.
const SharedStatus = createContext<{ reading: DisclosurePolicyStatus | null } | null>(null);

/** One reading of the policy file for every panel beneath it, in place of one poll each. */
export function DisclosureStatusProvider({ children }: { children: ReactNode }) {
  const reading = usePolledReading<DisclosurePolicyStatus, null>(
    fetchDisclosurePolicyStatus,
    UNWIRED,
    null,
    1000,
  );
  const value = useMemo(() => ({ reading }), [reading]);
  return createElement(SharedStatus.Provider, { value }, children);
}

/**
 * The engine's policy file read back: null until the first read answers, not wired after a
 * failure.
 */
export function useDisclosurePolicyStatus(intervalMs = 1000): DisclosurePolicyStatus | null {
  const shared = useContext(SharedStatus);
  const own = usePolledReading<DisclosurePolicyStatus, null>(
    shared === null ? fetchDisclosurePolicyStatus : null,
    UNWIRED,
    null,
    intervalMs,
  );
  return shared === null ? own : shared.reading;
}

/**
 * The polled read-back, except that the file's status a write answered with stands until a newer
 * poll arrives, so a second change starts from what the first one stored. Until the first poll
 * answers the status reads as not wired, and `answered` is false: nothing may be said of it yet.
 */
export function useDisclosureReadback() {
  const reading = useDisclosurePolicyStatus();
  const polled = reading ?? UNWIRED;
  const [kept, setKept] = useState<{ status: DisclosurePolicyStatus; over: DisclosurePolicyStatus } | null>(
    null,
  );
  const status = kept !== null && kept.over === polled ? kept.status : polled;
  return {
    status,
    answered: reading !== null || kept !== null,
    /** The poll a write starts over: pass it back with the write's answer. */
    polled,
    keep: (answered: DisclosurePolicyStatus, over: DisclosurePolicyStatus) =>
      setKept({ status: answered, over }),
  };
}
