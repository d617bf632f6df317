import { useCallback, useSyncExternalStore } from 'react';
import type { CommandName } from '../../contract/commands.ts';
import type { EventDelivery, MeshStatus } from '../../contract/events.ts';
import { fetchCapturePauseStatus, fetchShimStatus } from '../foundation/bridge/bridge-wrappers.ts';
import { nativeInvoke, nativeListen } from '../foundation/bridge/native-bridge.ts';
import type { CapturePauseStatus, ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { reportHint } from '../foundation/settings/platform.ts';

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
}

export interface EngineStatusDeps {
  invoke: (command: CommandName) => Promise<unknown>;
  listenMesh: (handler: (delivery: EventDelivery<'mesh-status'>) => void) => Promise<() => void>;
  setInterval: (work: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
}

const browserDeps: EngineStatusDeps = {
  invoke: (command) => nativeInvoke(command),
  listenMesh: (handler) => nativeListen('mesh-status', handler),
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

const MESH_STATES = ['absent', 'starting', 'up', 'down'];
const initialStatus: EngineStatus = {
  mesh: null,
  engine: 'unknown',
  engineVersion: null,
  engineError: null,
  engineStarting: false,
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
  let timer: unknown = null;
  let stopMesh: (() => void) | null = null;
  let watching = false;

  function publish(next: Partial<EngineStatus>): void {
    status = { ...status, ...next };
    for (const listener of [...listeners]) listener();
  }

  async function pollEngineHealth(): Promise<void> {
    if (status.mesh?.state !== 'up') {
      if (status.engine !== 'unknown' || status.engineVersion !== null || status.engineStarting) {
        publish({ engine: 'unknown', engineVersion: null, engineError: null, engineStarting: false });
      }
      return;
    }
    try {
      const reply = (await deps.invoke('health_check')) as Record<string, unknown> | null;
      if (reply?.starting === true) {
        publish({ engine: 'unknown', engineVersion: null, engineError: null, engineStarting: true });
        return;
      }
      const ok = reply?.ok === true;
      const version = ok && typeof reply?.service_version === 'string' ? reply.service_version : null;
      publish({
        engine: ok ? 'answering' : 'not-answering',
        engineVersion: version,
        engineError: null,
        engineStarting: false,
      });
    } catch (failure) {
      publish({
        engine: 'not-answering',
        engineVersion: null,
        engineError: textOf(failure).slice(0, ENGINE_ERROR_MAX_CHARS),
        engineStarting: false,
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
      () => {},
    );
    timer = deps.setInterval(() => void pollEngineHealth(), ENGINE_HEALTH_POLL_MS);
  }

  function stopWatching(): void {
    watching = false;
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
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

export function engineCheckCaveatText(platform: string): string {
  return `This check reaches the detection engine directly. It does not pass through the screening path your traffic takes — the system redirect, the proxy, or Wexel's guard — so it cannot tell you that any of those are working. If requests are failing or arriving unredacted while this reads green, that gap is where to look. ${reportHint(platform)}`;
}

/** Whether two answers of a status read say the same (they are plain data). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

interface SharedPoll {
  value: unknown;
  listeners: Set<() => void>;
  stop: (() => void) | null;
}

// One chain per status read and period, however many views show it: two views on the same page
// do not double the page's wake-ups. An entry stays once made (there is one per read the code
// polls); its chain stops with its last view.
const sharedPolls = new Map<() => Promise<unknown>, Map<number, SharedPoll>>();

function sharedPollOf(fetch: () => Promise<unknown>, periodMs: number, unknown: unknown): SharedPoll {
  let byPeriod = sharedPolls.get(fetch);
  if (!byPeriod) {
    byPeriod = new Map();
    sharedPolls.set(fetch, byPeriod);
  }
  let poll = byPeriod.get(periodMs);
  if (!poll) {
    poll = { value: unknown, listeners: new Set(), stop: null };
    byPeriod.set(periodMs, poll);
  }
  return poll;
}

function startPoll(
  poll: SharedPoll,
  fetch: () => Promise<unknown>,
  periodMs: number,
  unknown: unknown,
): void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    let pending: Promise<unknown>;
    try {
      pending = fetch();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then(
        (value) => value,
        () => unknown,
      )
      .then((value) => {
        if (!live) return;
        // An answer like the last one keeps the state as it is, so an idle page does not render.
        if (!sameValue(poll.value, value)) {
          poll.value = value;
          for (const listener of [...poll.listeners]) listener();
        }
        timer = setTimeout(run, periodMs);
      });
  };
  poll.stop = () => {
    live = false;
    clearTimeout(timer);
  };
  run();
}

/**
 * A status read polled while some view shows it: fetched at once, then one period after each
 * answer; a failure shows the unknown state and polling goes on. Views of the same read and
 * period share one chain, which stops, forgetting its answer, when the last view has gone.
 */
export function usePolledStatus<T>(fetch: () => Promise<T>, periodMs: number, unknown: T): T {
  const poll = sharedPollOf(fetch, periodMs, unknown);
  const subscribe = useCallback(
    (listener: () => void) => {
      poll.listeners.add(listener);
      if (!poll.stop) startPoll(poll, fetch, periodMs, unknown);
      return () => {
        poll.listeners.delete(listener);
        if (poll.listeners.size > 0) return;
        poll.stop?.();
        poll.stop = null;
        poll.value = unknown;
      };
    },
    [poll, fetch, periodMs, unknown],
  );
  return useSyncExternalStore(subscribe, () => poll.value as T);
}

const shimUnknown: ShimStatus = { known: false };
const pauseUnknown: CapturePauseStatus = { wired: false };

export function useShimStatus(): ShimStatus {
  return usePolledStatus(fetchShimStatus, SHIM_POLL_MS, shimUnknown);
}

export function useCapturePauseStatus(): CapturePauseStatus {
  return usePolledStatus(fetchCapturePauseStatus, PAUSE_POLL_MS, pauseUnknown);
}
