import { useEffect, useState } from 'react';
import { fetchFleetStatus } from '../bridge/bridge-wrappers.ts';
import { nativeListen } from '../bridge/native-bridge.ts';
import { noteOwnAction } from '../bridge/own-action-notices.ts';

// The page's reading of the engine fleet's status. The shell relays what the supervisor said;
// every field is bounded again here, and a status that never arrived stays "not reported".

const MAX_TEXT = 300;

export interface FleetStatusReading {
  state: string;
  pid: number | null;
  installedVersion: string | null;
  payloadVersion: string | null;
  lastError: string | null;
  /** Null: no health probe has run yet, which is not the same as an empty list (all answering). */
  servicesDown: string[] | null;
}

export type FleetReading =
  /** Neither the event nor the one read has come yet. */
  { kind: 'asking' } | { kind: 'unreported' } | { kind: 'reported'; status: FleetStatusReading };

const boundedText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, MAX_TEXT) : null;

export function normalizeFleetStatus(value: unknown): FleetStatusReading | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const state = boundedText(raw.state);
  if (state === null) return null;
  return {
    state,
    pid: typeof raw.pid === 'number' && Number.isSafeInteger(raw.pid) ? raw.pid : null,
    installedVersion: boundedText(raw.installedVersion),
    payloadVersion: boundedText(raw.payloadVersion),
    lastError: boundedText(raw.lastError),
    servicesDown: Array.isArray(raw.servicesDown)
      ? raw.servicesDown.filter((name) => typeof name === 'string').map((name) => name.slice(0, MAX_TEXT))
      : null,
  };
}

const STATE_LABELS: Readonly<Record<string, string>> = {
  absent: 'Not started',
  installing: 'Installing',
  'install-failed': 'Install failed',
  starting: 'Starting',
  up: 'Up',
  external: 'Supervised outside this app',
  down: 'Exited or unreachable',
};

export function fleetStateLabel(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? (STATE_LABELS[state] as string) : state;
}

export function isFleetFailed(status: { state: string } | null | undefined): boolean {
  return status?.state === 'install-failed' || status?.state === 'down';
}

/** The supervisor's exit code from "exited (code N, signal …)"; none when it ended by a signal. */
export function fleetExitCode(lastError: string | null | undefined): number | null {
  if (!lastError) return null;
  const match = /(?:^|[^\p{L}\p{N}_])exited \(code (\d+)/u.exec(lastError);
  if (!match?.[1]) return null;
  const code = Number(match[1]);
  return Number.isSafeInteger(code) ? code : null;
}

// The state last heard by any view, so that the engine's start is told once however many views
// follow the supervisor.
let lastHeardState: string | null = null;

/** The engine (re)started: what the pages read of capture from before it is old. */
function hearFleetState(state: string): void {
  if (state === 'up' && lastHeardState !== null && lastHeardState !== 'up') noteOwnAction('engine-start');
  lastHeardState = state;
}

/** Follows `fleet-status` and reads the status once the subscription is in place. */
export function useFleetStatus(): FleetReading {
  const [reading, setReading] = useState<FleetReading>({ kind: 'asking' });
  useEffect(() => {
    let live = true;
    let heard = false;
    let off: (() => void) | null = null;
    // The read settled with no status: nothing was reported, which is an answer of its own.
    const settle = () => {
      if (live) setReading((held) => (held.kind === 'asking' ? { kind: 'unreported' } : held));
    };
    const readOnce = () => {
      fetchFleetStatus().then((answer) => {
        const status = normalizeFleetStatus(answer);
        if (!status) settle();
        if (live && !heard && status) {
          hearFleetState(status.state);
          setReading({ kind: 'reported', status });
        }
      }, settle);
    };
    let subscribed: Promise<() => void>;
    try {
      subscribed = nativeListen('fleet-status', ({ payload }) => {
        const status = normalizeFleetStatus(payload);
        if (!live || !status) return;
        heard = true;
        hearFleetState(status.state);
        setReading({ kind: 'reported', status });
      });
    } catch {
      settle();
      return () => {
        live = false;
      };
    }
    subscribed.then(
      (unsubscribe) => {
        if (!live) {
          unsubscribe();
          return;
        }
        off = unsubscribe;
        readOnce();
      },
      // Without the event the one read is all there is.
      () => {
        if (live) readOnce();
      },
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return reading;
}
