import { useSyncExternalStore } from 'react';
import type { CommandName } from '../../contract/commands.ts';
import type { EventDelivery, MeshStatus } from '../../contract/events.ts';
import { followOwnActions } from '../foundation/app/own-actions.ts';
import { type PollOptions, pollTimers } from '../foundation/app/poll-timers.ts';
import { createPolledStatusStore, sameValue, usePolledStatus } from '../foundation/app/polled-store.ts';
import { answeredValue, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { fetchCapturePauseStatus, fetchShimStatus } from '../foundation/bridge/bridge-wrappers.ts';
import { nativeInvoke, nativeListen } from '../foundation/bridge/native-bridge.ts';
import { noteOwnAction } from '../foundation/bridge/own-action-notices.ts';
import type { CapturePauseStatus, ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { reportHint } from '../foundation/settings/platform.ts';
import { isCapturePaused, type PauseHold, pauseHold } from './desktop-capture-state.ts';

// Whether the detection engine answers, and no more: the mesh sidecar's state plus the engine's
// health check, asked every 10 s while the sidecar is up and some view watches.

export const ENGINE_HEALTH_POLL_MS = 10_000;
export const ENGINE_ERROR_MAX_CHARS = 300;
export const SHIM_POLL_MS = 30_000;
export const PAUSE_POLL_MS = 2000;

export type EngineVerdict = 'answering' | 'not-answering' | 'unknown';

export interface EngineStatus {
  mesh: MeshStatus | null;
  engine: EngineVerdict;
  engineVersion: string | null;
  engineError: string | null;
  engineStarting: boolean;
  /** Neither the sidecar nor, with it up, the engine has answered yet. */
  checking?: boolean;
}

export interface EngineStatusDeps {
  invoke: (command: CommandName) => Promise<unknown>;
  listenMesh: (handler: (delivery: EventDelivery<'mesh-status'>) => void) => Promise<() => void>;
  /** Runs `work` every `ms` until the returned stop (the page's shared poll clock). */
  every: (ms: number, work: () => void, options?: PollOptions) => () => void;
}

const browserDeps: EngineStatusDeps = {
  invoke: (command) => nativeInvoke(command),
  listenMesh: (handler) => nativeListen('mesh-status', handler),
  every: (ms, work, options) => pollTimers.every(ms, work, options),
};

// The problem alerts and the activity bar read these stores while the window is hidden, so
// their polls go on in the background.
const background: PollOptions = { whileHidden: true };

const MESH_STATES = ['absent', 'starting', 'up', 'down'];
const initialStatus: EngineStatus = {
  mesh: null,
  engine: 'unknown',
  engineVersion: null,
  engineError: null,
  engineStarting: false,
  checking: true,
};

function isMeshStatus(value: unknown): value is MeshStatus {
  return (
    typeof value === 'object' &&
    value !== null &&
    MESH_STATES.includes((value as { state?: unknown }).state as string)
  );
}

const textOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function createEngineStatusStore(deps: EngineStatusDeps = browserDeps) {
  let status: EngineStatus = initialStatus;
  const listeners = new Set<() => void>();
  let stopTimer: (() => void) | null = null;
  let stopMesh: (() => void) | null = null;
  let watching = false;

  // An answer that says what the last one said keeps the snapshot, so no view renders.
  function publish(next: Partial<EngineStatus>): void {
    const keys = Object.keys(next) as (keyof EngineStatus)[];
    if (keys.every((key) => sameValue(status[key], next[key]))) return;
    status = { ...status, ...next };
    for (const listener of [...listeners]) listener();
  }

  async function pollEngineHealth(): Promise<void> {
    if (status.mesh?.state !== 'up') {
      if (status.mesh === null) return;
      if (
        status.engine !== 'unknown' ||
        status.engineVersion !== null ||
        status.engineStarting ||
        status.checking
      ) {
        publish({
          engine: 'unknown',
          engineVersion: null,
          engineError: null,
          engineStarting: false,
          checking: false,
        });
      }
      return;
    }
    try {
      const reply = (await deps.invoke('health_check')) as Record<string, unknown> | null;
      if (reply?.starting === true) {
        publish({
          engine: 'unknown',
          engineVersion: null,
          engineError: null,
          engineStarting: true,
          checking: false,
        });
        return;
      }
      const ok = reply?.ok === true;
      const version = ok && typeof reply?.service_version === 'string' ? reply.service_version : null;
      publish({
        engine: ok ? 'answering' : 'not-answering',
        engineVersion: version,
        engineError: null,
        engineStarting: false,
        checking: false,
      });
    } catch (failure) {
      publish({
        engine: 'not-answering',
        engineVersion: null,
        engineError: textOf(failure).slice(0, ENGINE_ERROR_MAX_CHARS),
        engineStarting: false,
        checking: false,
      });
    }
  }

  function takeMesh(value: unknown): void {
    if (!isMeshStatus(value)) return;
    publish({ mesh: value });
    void pollEngineHealth();
  }

  function startWatching(): void {
    watching = true;
    // Subscribe first, read second: a change heard after subscribing wins over a later read.
    let heard = false;
    let offered: Promise<() => void>;
    try {
      offered = deps.listenMesh((delivery) => {
        if (!watching) return;
        heard = true;
        takeMesh(delivery.payload);
      });
    } catch {
      offered = Promise.reject(new Error('no bridge'));
    }
    offered.then(
      (off) => {
        if (watching && stopMesh === null) stopMesh = off;
        else off();
      },
      () => {},
    );
    let reading: Promise<unknown>;
    try {
      reading = deps.invoke('get_mesh_status');
    } catch (failure) {
      reading = Promise.reject(failure);
    }
    reading.then(
      (reply) => {
        if (watching && !heard) takeMesh(reply);
      },
      // No reading: the engine cannot be asked, which is an answer of its own.
      () => {
        if (watching && !heard && status.mesh === null) publish({ checking: false });
      },
    );
    stopTimer = deps.every(ENGINE_HEALTH_POLL_MS, () => void pollEngineHealth(), background);
  }

  function stopWatching(): void {
    watching = false;
    stopTimer?.();
    stopTimer = null;
    stopMesh?.();
    stopMesh = null;
  }

  return {
    pollEngineHealth,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (listeners.size === 1 && !watching) startWatching();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && watching) stopWatching();
      };
    },
    getSnapshot: (): EngineStatus => status,
  };
}

export type EngineStatusStore = ReturnType<typeof createEngineStatusStore>;

export const engineStatusStore = createEngineStatusStore();
export const pollEngineHealth = engineStatusStore.pollEngineHealth;

export function useEngineStatus(store: EngineStatusStore = engineStatusStore): EngineStatus {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

export { createPolledStatusStore, sameValue, usePolledStatus };

export function engineCheckCaveatText(platform: string): string {
  return `This check reaches the detection engine directly. It does not pass through the screening path your traffic takes — the system redirect, the proxy, or Wexel's guard — so it cannot tell you that any of those are working. If requests are failing or arriving unredacted while this reads green, that gap is where to look. ${reportHint(platform)}`;
}

const shimUnknown: ShimStatus = { known: false };
/** The helper's reading while it is asked: not answered yet, or made old by Wexel's own action. */
export const SHIM_CHECKING: ShimStatus = Object.freeze({ known: false });
export const shimChecking = (shim: ShimStatus): boolean => shim === SHIM_CHECKING;
const pauseUnknown: CapturePauseStatus = { wired: false };

// Each store's reading, or its own "not known" form until it answers and after a failure.
const shimOf = (answer: SourceAnswer<ShimStatus>): ShimStatus =>
  answer.state === 'pending' ? SHIM_CHECKING : (answeredValue(answer) ?? shimUnknown);
const pauseOf = (answer: SourceAnswer<CapturePauseStatus>): CapturePauseStatus =>
  answeredValue(answer) ?? pauseUnknown;

// One store per read, however many views show it: two views do not double the page's wake-ups.
const pauseStore = createPolledStatusStore({
  fetch: fetchCapturePauseStatus,
  periodMs: PAUSE_POLL_MS,
  pollOptions: background,
  // A pause or a resume seen in the record, whichever door it came through (the engine's command
  // line too), moves the redirect as one asked here does.
  onChange: (was, now) => {
    const previous = pauseOf(was);
    const next = pauseOf(now);
    if (previous.wired && next.wired && isCapturePaused(previous) !== isCapturePaused(next))
      noteOwnAction(isCapturePaused(next) ? 'pause' : 'resume');
  },
});
// The helper's check times are shown nowhere, so a reading that differs only in them keeps the
// one held, except the redirect's while a pause holds: the paused view weighs it against the
// pause's start to tell a confirmed pause from a requested one.
const withoutTimes = (status: ShimStatus, keepRedirectTime: boolean) =>
  status.known
    ? {
        ...status,
        at: 0,
        redirectCheckedAt: keepRedirectTime ? status.redirectCheckedAt : 0,
        captureCheckedAt: 0,
      }
    : status;
const polledShim = createPolledStatusStore({
  fetch: fetchShimStatus,
  periodMs: SHIM_POLL_MS,
  same: (a, b) => {
    const paused = isCapturePaused(pauseOf(pauseStore.getSnapshot()));
    return sameValue(withoutTimes(a, paused), withoutTimes(b, paused));
  },
  pollOptions: background,
});

/** A helper fault that no waiting mends: shown as it is, whatever the action expected. */
const helperFault = (shim: ShimStatus) => shim.known && (shim.phase === 'crashed' || shim.stale);

/** The redirect back up, as turning capture on, a resume or the engine's start leave it. */
export function redirectShowsUp(shim: ShimStatus): boolean {
  return helperFault(shim) || (shim.known && shim.phase === 'running' && shim.redirect === 'armed');
}

/** The redirect down since the pause in force began. */
export function redirectShowsPaused(shim: ShimStatus, pause: CapturePauseStatus): boolean {
  if (helperFault(shim)) return true;
  return (
    shim.known &&
    shim.phase === 'running' &&
    pause.wired &&
    pause.exists &&
    !pause.malformed &&
    pause.state === 'paused' &&
    shim.redirect === 'disarmed' &&
    (shim.redirectCheckedAt ?? 0) >= pause.pausedAt
  );
}

/**
 * The helper's reading as views see it. Turning capture on, a pause, a resume or the engine's
 * start move the redirect within seconds, while the helper is read only every 30 s: the reading
 * held from before is no reading of now, so it is asked again and followed until it shows the
 * move, and meanwhile the pages say nothing of the redirect rather than that it is switched off.
 */
const shimStore = followOwnActions(polledShim, {
  showsChange: {
    'capture-setup': redirectShowsUp,
    resume: redirectShowsUp,
    'engine-start': redirectShowsUp,
    pause: (shim) => redirectShowsPaused(shim, pauseOf(pauseStore.getSnapshot())),
    'policy-write': 'unchanged',
  },
  pollOptions: background,
});

const useShimAnswer = (): SourceAnswer<ShimStatus> =>
  useSyncExternalStore(shimStore.subscribe, shimStore.getSnapshot);

export function useShimStatus(): ShimStatus {
  return shimOf(useShimAnswer());
}

/** Whether the helper's status and the pause record have each been read once this display. */
export function useCaptureReadingsSettled(): boolean {
  const shim = useShimAnswer().state !== 'pending';
  const pause = usePolledStatus(pauseStore).state !== 'pending';
  return shim && pause;
}

export function useCapturePauseStatus(): CapturePauseStatus {
  return pauseOf(usePolledStatus(pauseStore));
}

/** The pause record's read as its answer: pending until the first read settles. */
export function useCapturePauseAnswer(): SourceAnswer<CapturePauseStatus> {
  return usePolledStatus(pauseStore);
}

/** Reads the pause record now, so a request's outcome shows without waiting for the next poll. */
export const refreshCapturePauseStatus = (): Promise<void> => pauseStore.refresh();

/** The pause in force, with its end as the title bar gives it; null while none holds. */
export function usePauseHold(): PauseHold | null {
  return pauseHold(useCapturePauseStatus(), Date.now());
}
