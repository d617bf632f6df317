// The few conditions under which the person is not protected the way they expect, as one state,
// and each change for the worse (and the end of a fail-open window) as a toast and a desktop
// notification.

import { createElement, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { CommandText } from '../foundation/app/command-text.tsx';
import { followOwnActions, timedReads } from '../foundation/app/own-actions.ts';
import { answeredValue } from '../foundation/app/source-answer.ts';
import { fetchFailOpenPolicy, sendNotifyEvent } from '../foundation/bridge/bridge-wrappers.ts';
import type { CapturePauseStatus, ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { type LinkPresence, useExtensionConnected } from '../foundation/extension/browser-presence.ts';
import { readSettings } from '../foundation/settings/local-settings.ts';
import { usePlatform } from '../foundation/settings/platform.ts';
import {
  captureUnreachable,
  type FailOpenReading,
  failOpenActive,
  redirectReportsOff,
} from './desktop-capture-state.ts';
import {
  createPolledStatusStore,
  type EngineStatus,
  sameValue,
  useCapturePauseStatus,
  useEngineStatus,
  useShimStatus,
} from './engine-status.ts';

export const problemPollMs = 30_000;
export const PROBLEM_TOAST_MS = 10_000;

export interface ProblemState {
  engineDown: boolean | null;
  captureUnreachable: boolean | null;
  failOpenActive: boolean | null;
  shimDisarmed: boolean | null;
  extensionConnected: boolean | null;
}

export type ProblemKind =
  | 'engineDown'
  | 'captureUnreachable'
  | 'failOpenStart'
  | 'failOpenExpiry'
  | 'shimDisarmed'
  | 'extensionDisconnected';

export const problemAlertTexts: Readonly<Record<ProblemKind, { title: string; body: string }>> = {
  engineDown: {
    title: "Wexel's screening isn't answering",
    body: "Requests Wexel can't check are blocked, not sent, unless a fail-open window is on. Open Support to see what's wrong.",
  },
  captureUnreachable: {
    title: 'Wexel is blocking AI sites',
    body: "Wexel's screening can't be reached, so connections to AI sites and apps are refused, not sent unscreened. Nothing has left this device unexamined. Open Support › Why isn't Wexel protecting me? (it runs `wexel doctor`) to see what's down.",
  },
  failOpenStart: {
    title: 'A fail-open window is on',
    body: "Until the window ends, requests screening can't check are sent unexamined, from AI apps and from any website in your browser. Turn it off any time from Settings.",
  },
  failOpenExpiry: {
    title: 'The fail-open window ended',
    body: "Screening is enforced again: requests Wexel can't check are blocked, not sent.",
  },
  shimDisarmed: {
    title: 'Desktop protection may be off',
    body: "It was switched off outside of Wexel, or Wexel's helper crashed. Open the Dashboard for what was observed.",
  },
  extensionDisconnected: {
    title: 'Browser Protection disconnected',
    body: "AI websites in your browser aren't screened until it reconnects.",
  },
};

const engineDownWhileFailOpen =
  "A fail-open window is on, so requests Wexel can't check are being sent unchecked until it ends. Open Support to see what's wrong.";

export function problemAlertText(
  kind: ProblemKind,
  failOpenActive: boolean | null,
): { title: string; body: string } {
  const text = problemAlertTexts[kind];
  return kind === 'engineDown' && failOpenActive === true ? { ...text, body: engineDownWhileFailOpen } : text;
}

export function enabledProblemKinds(
  kinds: readonly ProblemKind[],
  switches: Partial<Record<ProblemKind, boolean>>,
): ProblemKind[] {
  return kinds.filter((kind) => switches[kind] !== false);
}

export type { FailOpenReading };

export interface ProblemInputs {
  engine: Pick<EngineStatus, 'mesh' | 'engine'>;
  shim: ShimStatus;
  pause: CapturePauseStatus;
  platform: string;
  failOpen: FailOpenReading | null;
  presence: Pick<LinkPresence, 'connected'>;
}

export function deriveProblemState(inputs: ProblemInputs): ProblemState {
  const { engine, shim, platform } = inputs;
  const mesh = engine.mesh?.state ?? null;
  const engineDown =
    mesh === 'down' || engine.engine === 'not-answering'
      ? true
      : mesh === 'up' && engine.engine === 'answering'
        ? false
        : null;
  return {
    engineDown,
    captureUnreachable: captureUnreachable(shim, platform),
    failOpenActive: failOpenActive(inputs.failOpen),
    shimDisarmed: redirectReportsOff(shim, inputs.pause, platform),
    extensionConnected: inputs.presence.connected,
  };
}

type Field = keyof ProblemState;

export function createProblemEdgeDetector() {
  const last: ProblemState = {
    engineDown: null,
    captureUnreachable: null,
    failOpenActive: null,
    shimDisarmed: null,
    extensionConnected: null,
  };
  const raisedOn = (field: Field, state: ProblemState): boolean =>
    state[field] === true && last[field] !== true;
  return {
    observe(state: ProblemState): ProblemKind[] {
      const kinds: ProblemKind[] = [];
      if (raisedOn('engineDown', state)) kinds.push('engineDown');
      if (raisedOn('captureUnreachable', state)) kinds.push('captureUnreachable');
      if (raisedOn('failOpenActive', state)) kinds.push('failOpenStart');
      else if (state.failOpenActive === false && last.failOpenActive === true) kinds.push('failOpenExpiry');
      if (raisedOn('shimDisarmed', state)) kinds.push('shimDisarmed');
      if (state.extensionConnected === false && last.extensionConnected === true)
        kinds.push('extensionDisconnected');
      for (const field of Object.keys(last) as Field[]) {
        if (state[field] !== null) last[field] = state[field];
      }
      return kinds;
    },
  };
}

/** The fail-open policy with the time it was read; a failed read is no reading. */
async function readFailOpen(): Promise<FailOpenReading> {
  return { policy: await fetchFailOpenPolicy(), readAtMs: Date.now() };
}

// A read that finds the same policy, on the same side of its expiry, is the same reading: only
// its time moved, and nothing shown depends on that alone. The problem alerts watch it in the
// background. A policy write may change it: the reading from before is not shown as current, and
// the next read, asked at once, is the new one.
const failOpenReads = timedReads(readFailOpen);
const failOpenStore = followOwnActions(
  createPolledStatusStore<FailOpenReading>({
    fetch: failOpenReads.fetch,
    periodMs: problemPollMs,
    same: (a, b) => a === b || (sameValue(a.policy, b.policy) && failOpenActive(a) === failOpenActive(b)),
    pollOptions: { whileHidden: true },
  }),
  {
    showsChange: {
      'policy-write': (_reading, notice) => failOpenReads.readSince(notice),
      'capture-setup': 'unchanged',
      pause: 'unchanged',
      resume: 'unchanged',
      'engine-start': 'unchanged',
    },
    pollOptions: { whileHidden: true },
  },
);

/** The fail-open policy polled while a view shows it; the watcher and the Home page share the poll. */
export function useFailOpenReading(): FailOpenReading | null {
  return answeredValue(useSyncExternalStore(failOpenStore.subscribe, failOpenStore.getSnapshot)) ?? null;
}

export function useProtectionProblems(enabled = true): ProblemState {
  const engine = useEngineStatus();
  const shim = useShimStatus();
  const pause = useCapturePauseStatus();
  const platform = usePlatform();
  const presence = { connected: useExtensionConnected() };
  const failOpen = useFailOpenReading();
  const derived = deriveProblemState({ engine, shim, pause, platform, failOpen, presence });
  const { engineDown, captureUnreachable, failOpenActive, shimDisarmed, extensionConnected } = derived;
  // One record per distinct state, so the effect below runs on changes, not on every render.
  const state = useMemo<ProblemState>(
    () => ({ engineDown, captureUnreachable, failOpenActive, shimDisarmed, extensionConnected }),
    [engineDown, captureUnreachable, failOpenActive, shimDisarmed, extensionConnected],
  );
  const detector = useRef(createProblemEdgeDetector()).current;

  useEffect(() => {
    // Observed also while not enabled, so what changed during setup is absorbed without notice.
    const raised = detector.observe(state);
    if (!enabled || raised.length === 0) return;
    const switches = readSettings().preferences.notifications;
    for (const kind of enabledProblemKinds(raised, switches)) {
      const { title, body } = problemAlertText(kind, state.failOpenActive);
      const show = kind === 'failOpenExpiry' ? toast.success : toast.error;
      show(title, { description: createElement(CommandText, { text: body }), duration: PROBLEM_TOAST_MS });
      sendNotifyEvent(kind).catch(() => {});
    }
  }, [detector, enabled, state]);

  return state;
}
