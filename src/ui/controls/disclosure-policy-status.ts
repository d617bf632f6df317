import { createContext, createElement, type ReactNode, useContext, useState } from 'react';
import { fetchDisclosurePolicyStatus } from '../foundation/bridge/bridge-wrappers.ts';
import type { DisclosurePolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { usePolledReading } from './surface-override-status.ts';

const UNWIRED = { wired: false } as const;

const SharedStatus = createContext<DisclosurePolicyStatus | null>(null);

/** One reading of the policy file for every panel beneath it, in place of one poll each. */
export function DisclosureStatusProvider({ children }: { children: ReactNode }) {
  const status = usePolledReading<DisclosurePolicyStatus>(
    fetchDisclosurePolicyStatus,
    UNWIRED,
    UNWIRED,
    1000,
  );
  return createElement(SharedStatus.Provider, { value: status }, children);
}

/** The engine's policy file read back; not wired before the first answer and after a failure. */
export function useDisclosurePolicyStatus(intervalMs = 1000): DisclosurePolicyStatus {
  const shared = useContext(SharedStatus);
  const own = usePolledReading<DisclosurePolicyStatus>(
    shared === null ? fetchDisclosurePolicyStatus : null,
    UNWIRED,
    UNWIRED,
    intervalMs,
  );
  return shared ?? own;
}

/**
 * The polled read-back, except that the file's status a write answered with stands until a newer
 * poll arrives, so a second change starts from what the first one stored.
 */
export function useDisclosureReadback() {
  const polled = useDisclosurePolicyStatus();
  const [kept, setKept] = useState<{ status: DisclosurePolicyStatus; over: DisclosurePolicyStatus } | null>(
    null,
  );
  const status = kept !== null && kept.over === polled ? kept.status : polled;
  return {
    status,
    /** The poll a write starts over: pass it back with the write's answer. */
    polled,
    keep: (answered: DisclosurePolicyStatus, over: DisclosurePolicyStatus) =>
      setKept({ status: answered, over }),
  };
}
