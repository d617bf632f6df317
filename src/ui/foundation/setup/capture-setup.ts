import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { CommandName } from '../../../contract/commands.ts';
import type { EventDelivery } from '../../../contract/events.ts';
import { nativeInvoke, nativeListen } from '../bridge/native-bridge.ts';
import { usePlatform } from '../settings/platform.ts';
import {
  type CaptureSetupScope,
  captureSetupFailureText,
  captureSetupStillNeededText,
} from './capture-setup-texts.ts';
import {
  bridgeFailureReading,
  type CaptureSetupBlock,
  type DoctorResult,
  parseDoctorReply,
} from './doctor-report.ts';

// The one-time capture setup as the page sees it: whether it is needed (from the engine's
// self-check), the run itself, and the view every capture-setup card draws. One store per page,
// so the dashboard, the support panel and the onboarding step all tell the same story.

export const DOCTOR_REPORT_FRESH_MS = 300_000;
export const DOCTOR_OTHER_FRESH_MS = 5_000;
export const CONFIRM_INTERVAL_MS = 10_000;
export const CONFIRM_ATTEMPTS = 6;

export const runOutcomes = ['done', 'nothing-to-do', 'declined', 'failed', 'unavailable'] as const;
export type RunOutcome = (typeof runOutcomes)[number];
const failureReasons = [
  'no-supervisor',
  'spawn-failed',
  'unsupported',
  'timeout',
  'no-document',
  'malformed',
  'unreachable',
] as const;
const restartValues = ['not-required', 'restarted', 'skipped', 'failed'] as const;
export type RestartOutcome = (typeof restartValues)[number];

export interface CaptureSetupRunResult {
  outcome: RunOutcome;
  reason: (typeof failureReasons)[number] | null;
  message: string | null;
  restart: RestartOutcome;
  doctor: DoctorResult | null;
}

export type CaptureSetupReply = { applicable: false } | ({ applicable: true } & CaptureSetupRunResult);

export type CaptureSetupRun =
  | { phase: 'idle' }
  | { phase: 'waiting'; scope: CaptureSetupScope; finishing: boolean }
  | { phase: 'finished'; scope: CaptureSetupScope; run: CaptureSetupRunResult };

export interface CaptureSetupSnapshot {
  doctor: DoctorResult | null;
  doctorAt: number;
  /**
   * What held when the reading was asked for: a pause, and the engine's state where the asker knew
   * it. Once either has changed the reading says nothing of capture now.
   */
  doctorUnder: ReadingConditions;
  run: CaptureSetupRun;
  runSeq: number;
}

export interface ReadingConditions {
  paused: boolean;
  fleetState: string | null;
}

const NO_CONDITIONS: ReadingConditions = { paused: false, fleetState: null };

/** Whether a reading asked under `taken` still speaks for now; what a view does not know is no change. */
export function readingOutlived(taken: ReadingConditions, now: Partial<ReadingConditions>): boolean {
  if (taken.paused && now.paused === false) return true;
  return (
    taken.fleetState !== null &&
    now.fleetState !== undefined &&
    now.fleetState !== null &&
    now.fleetState !== taken.fleetState
  );
}

export type CaptureSetupView =
  | { kind: 'hidden' }
  | { kind: 'idle'; scope: CaptureSetupScope }
  | { kind: 'waiting'; scope: CaptureSetupScope; finishing: boolean }
  | { kind: 'finished'; scope: CaptureSetupScope; protectionOn: boolean; restartFailed: boolean }
  | { kind: 'failed'; scope: CaptureSetupScope; message: string }
  | { kind: 'declined'; scope: CaptureSetupScope }
  | { kind: 'unavailable'; scope: 'full' };

const oneOf = <T extends string>(list: readonly T[], value: unknown): T | null =>
  typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const unreadableRun = (
  reason: 'malformed' | 'unreachable',
): { applicable: true } & CaptureSetupRunResult => ({
  applicable: true,
  outcome: 'failed',
  reason,
  message: null,
  restart: 'not-required',
  doctor: null,
});

export function parseCaptureSetupRun(reply: unknown): CaptureSetupReply {
  if (isPlainObject(reply) && reply.applicable === false) return { applicable: false };
  if (!isPlainObject(reply) || reply.applicable !== true) return unreadableRun('malformed');
  const outcome = oneOf(runOutcomes, reply.outcome);
  if (outcome === null) return unreadableRun('malformed');
  const verdict = reply.reply;
  const message =
    isPlainObject(verdict) && typeof verdict.message === 'string' && verdict.message.trim() !== ''
      ? verdict.message.trim().slice(0, 500)
      : null;
  return {
    applicable: true,
    outcome,
    reason: outcome === 'failed' ? oneOf(failureReasons, reply.reason) : null,
    message,
    restart: oneOf(restartValues, reply.restart) ?? 'not-required',
    doctor: reply.doctor === undefined || reply.doctor === null ? null : parseDoctorReply(reply.doctor),
  };
}

/** The setup-needed block, which only a report can carry. */
export function setupBlockOf(doctor: DoctorResult | null): CaptureSetupBlock | null {
  return doctor?.outcome === 'report' ? doctor.report.captureSetup : null;
}

export function captureSetupScope(block: CaptureSetupBlock | null): CaptureSetupScope {
  const missing = block?.missing ?? [];
  if (missing.includes('team_lock_service')) return 'team-lock';
  if (missing.includes('ca_renew') && missing.every((id) => id === 'ca_renew' || id === 'node_ca')) {
    return 'ca-renew';
  }
  if (missing.length === 1 && missing[0] === 'node_ca') return 'node-ca-only';
  return 'full';
}

const protectionOnIn = (doctor: DoctorResult | null) =>
  doctor?.outcome === 'report' && doctor.report.capture.verdict === 'on';

export function captureSetupCardState(input: {
  platform: string;
  doctor: DoctorResult | null;
  run: CaptureSetupRun;
  witnessed: boolean;
  /** A capture pause is in force now: whatever the last self-check said, capture is not on. */
  paused?: boolean;
}): CaptureSetupView {
  const { platform, doctor, run, witnessed } = input;
  const paused = input.paused === true;
  if (platform !== 'linux' && platform !== 'win32') return { kind: 'hidden' };
  const block = setupBlockOf(doctor);
  if (platform === 'win32') {
    const teamLockRun = run.phase !== 'idle' && run.scope === 'team-lock';
    if (!(block && captureSetupScope(block) === 'team-lock') && !teamLockRun) return { kind: 'hidden' };
  }
  if (run.phase === 'waiting') return { kind: 'waiting', scope: run.scope, finishing: run.finishing };
  if (run.phase === 'finished' && witnessed) {
    const { scope } = run;
    const restartFailed = run.run.restart === 'failed';
    // A pause turns capture off after the self-check that said it was on: the finished setup then
    // has nothing true to add, and the pause's own notices speak.
    const finished: CaptureSetupView =
      paused && scope === 'full' && !restartFailed
        ? { kind: 'hidden' }
        : { kind: 'finished', scope, protectionOn: !paused && protectionOnIn(doctor), restartFailed };
    if (block && !block.needed) return finished;
    switch (run.run.outcome) {
      case 'done':
      case 'nothing-to-do':
        return block?.needed
          ? { kind: 'failed', scope, message: captureSetupStillNeededText(block.missing) }
          : finished;
      case 'declined':
        return { kind: 'declined', scope };
      case 'unavailable':
        return { kind: 'unavailable', scope: 'full' };
      case 'failed':
        return { kind: 'failed', scope, message: captureSetupFailureText(run.run) };
    }
  }
  if (!block?.needed) return { kind: 'hidden' };
  const scope = captureSetupScope(block);
  if (scope === 'node-ca-only' || block.guiElevation) return { kind: 'idle', scope };
  return { kind: 'unavailable', scope: 'full' };
}

// ---- the store ----

export interface CaptureSetupStoreDeps {
  invoke: (command: CommandName) => Promise<unknown>;
  listenProgress: (
    handler: (delivery: EventDelivery<'capture-setup-progress'>) => void,
  ) => Promise<() => void>;
  now: () => number;
}

const browserDeps: CaptureSetupStoreDeps = {
  invoke: (command) => nativeInvoke(command),
  listenProgress: (handler) => nativeListen('capture-setup-progress', handler),
  now: () => Date.now(),
};

export interface CaptureSetupStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CaptureSetupSnapshot;
  loadDoctorReading(options?: { force?: boolean; under?: ReadingConditions }): Promise<DoctorResult>;
  storeDoctorReading(reading: DoctorResult, under?: ReadingConditions): void;
  /** A pause holds while the reading is held: once it ends the reading is asked again. */
  notePause(): void;
  startCaptureSetup(): Promise<void>;
}

export function createCaptureSetupStore(deps: CaptureSetupStoreDeps = browserDeps): CaptureSetupStore {
  let snapshot: CaptureSetupSnapshot = {
    doctor: null,
    doctorAt: 0,
    doctorUnder: NO_CONDITIONS,
    run: { phase: 'idle' },
    runSeq: 0,
  };
  const listeners = new Set<() => void>();
  let readingInFlight: Promise<DoctorResult> | null = null;
  let runInFlight: Promise<void> | null = null;

  function replace(next: Partial<CaptureSetupSnapshot>): void {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  }

  function isFresh(): boolean {
    const { doctor, doctorAt } = snapshot;
    if (doctor === null) return false;
    const life = doctor.outcome === 'report' ? DOCTOR_REPORT_FRESH_MS : DOCTOR_OTHER_FRESH_MS;
    return deps.now() - doctorAt < life;
  }

  function loadDoctorReading(
    options: { force?: boolean; under?: ReadingConditions } = {},
  ): Promise<DoctorResult> {
    if (readingInFlight) return readingInFlight;
    if (!options.force && isFresh() && snapshot.doctor) return Promise.resolve(snapshot.doctor);
    let asking: Promise<unknown>;
    try {
      asking = deps.invoke('get_wexel_doctor');
    } catch (error) {
      asking = Promise.reject(error);
    }
    readingInFlight = asking.then(parseDoctorReply, bridgeFailureReading).then((reading) => {
      readingInFlight = null;
      replace({ doctor: reading, doctorAt: deps.now(), doctorUnder: options.under ?? NO_CONDITIONS });
      return reading;
    });
    return readingInFlight;
  }

  async function run(): Promise<void> {
    const scope = captureSetupScope(setupBlockOf(snapshot.doctor));
    replace({ run: { phase: 'waiting', scope, finishing: false }, runSeq: snapshot.runSeq + 1 });
    let ended = false;
    let off: (() => void) | null = null;
    try {
      deps
        .listenProgress(({ payload }) => {
          const current = snapshot.run;
          if (payload?.phase === 'finishing' && current.phase === 'waiting' && !current.finishing) {
            replace({ run: { ...current, finishing: true } });
          }
        })
        .then(
          (unsubscribe) => {
            if (ended) unsubscribe();
            else off = unsubscribe;
          },
          () => {},
        );
    } catch {
      // Without the event the card simply never says "finishing".
    }
    let reply: CaptureSetupReply;
    try {
      reply = parseCaptureSetupRun(await deps.invoke('setup_capture'));
    } catch {
      reply = unreadableRun('unreachable');
    }
    if (!reply.applicable) replace({ run: { phase: 'idle' } });
    else {
      const { applicable: _applicable, ...result } = reply;
      const next: Partial<CaptureSetupSnapshot> = { run: { phase: 'finished', scope, run: result } };
      if (result.doctor)
        Object.assign(next, { doctor: result.doctor, doctorAt: deps.now(), doctorUnder: NO_CONDITIONS });
      else if (
        (result.outcome === 'done' || result.outcome === 'nothing-to-do' || result.outcome === 'failed') &&
        result.reason !== 'unreachable'
      ) {
        // The machine may have changed: the old reading no longer says what is needed.
        Object.assign(next, { doctor: null, doctorAt: 0 });
      }
      replace(next);
    }
    ended = true;
    (off as (() => void) | null)?.();
  }

  function startCaptureSetup(): Promise<void> {
    if (runInFlight) return runInFlight;
    runInFlight = run().finally(() => {
      runInFlight = null;
    });
    return runInFlight;
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    loadDoctorReading,
    storeDoctorReading(reading, under = NO_CONDITIONS) {
      replace({ doctor: reading, doctorAt: deps.now(), doctorUnder: under });
    },
    notePause() {
      if (snapshot.doctor !== null && !snapshot.doctorUnder.paused)
        replace({ doctorUnder: { ...snapshot.doctorUnder, paused: true } });
    },
    startCaptureSetup,
  };
}

/** The page's one store. */
export const captureSetupStore = createCaptureSetupStore();
export const loadDoctorReading = captureSetupStore.loadDoctorReading;
export const storeDoctorReading = captureSetupStore.storeDoctorReading;
export const startCaptureSetup = captureSetupStore.startCaptureSetup;

// ---- the hook ----

export interface CaptureSetupHandle {
  view: CaptureSetupView;
  doctor: DoctorResult | null;
  doctorAt: number;
  start: () => void;
  recheck: () => void;
  confirming: boolean;
}

export function useCaptureSetup(
  /** `paused`: whether a pause holds now, when this view knows; left out, it does not. */
  options: { ask?: boolean; fleetState?: string | null; paused?: boolean } = {},
  store: CaptureSetupStore = captureSetupStore,
): CaptureSetupHandle {
  const ask = options.ask ?? true;
  const fleetState = options.fleetState ?? null;
  const platform = usePlatform();
  const supported = platform === 'linux' || platform === 'win32';
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Only a run this view saw start (or saw waiting) is reported as a result here.
  const [firstRun] = useState(() => {
    const at = store.getSnapshot();
    return at.run.phase === 'waiting' ? at.runSeq : at.runSeq + 1;
  });
  const witnessed = snapshot.runSeq >= firstRun;
  // A reading taken during a pause that has since ended, or before the engine's state changed,
  // is no reading: it is asked again.
  const pausedNow = options.paused === true;
  const outlived = readingOutlived(snapshot.doctorUnder, { paused: options.paused, fleetState });
  const doctor = outlived ? null : snapshot.doctor;
  const view = captureSetupCardState({
    platform,
    doctor,
    run: snapshot.run,
    witnessed,
    paused: pausedNow,
  });
  const [confirmations, setConfirmations] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new engine state may change what the self-check says.
  useEffect(() => {
    if (supported && ask) void store.loadDoctorReading({ under: { paused: pausedNow, fleetState } });
  }, [store, supported, ask, fleetState]);

  // A reading held through a pause, asked before it began or during it, is asked again after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each reading that lands during a pause is marked.
  useEffect(() => {
    if (pausedNow) store.notePause();
  }, [store, pausedNow, snapshot.doctorAt]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reading that lands still outlived is asked for again.
  useEffect(() => {
    if (supported && outlived)
      void store.loadDoctorReading({ force: true, under: { paused: pausedNow, fleetState } });
  }, [store, supported, outlived, snapshot.doctorAt]);

  const awaitingProtection = view.kind === 'finished' && view.scope === 'full' && !view.protectionOn;
  useEffect(() => {
    if (!awaitingProtection || confirmations >= CONFIRM_ATTEMPTS) return;
    const timer = setTimeout(() => {
      setConfirmations((made) => made + 1);
      void store.loadDoctorReading({ force: true, under: { paused: pausedNow, fleetState } });
    }, CONFIRM_INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [store, awaitingProtection, confirmations, pausedNow, fleetState]);

  const start = useCallback(() => {
    setConfirmations(0);
    void store.startCaptureSetup();
  }, [store]);
  const recheck = useCallback(() => {
    void store.loadDoctorReading({ force: true, under: { paused: pausedNow, fleetState } });
  }, [store, pausedNow, fleetState]);

  return {
    view,
    doctor,
    doctorAt: snapshot.doctorAt,
    start,
    recheck,
    confirming: awaitingProtection && confirmations < CONFIRM_ATTEMPTS,
  };
}
