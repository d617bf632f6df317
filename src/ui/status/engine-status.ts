import { useSyncExternalStore } from 'react';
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

/**
 * One status read polled while some view watches it: fetched at once, then one period after each
 * answer; a failure shows the unknown state and polling goes on. The chain starts with the first
 * view and stops, forgetting its answer, with the last.
 */
function createPolledStatusStore(fetch: () => Promise<unknown>, periodMs: number, unknown: unknown) {
  let value = unknown;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;

  function start(): () => void {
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
          (answer) => answer,
          () => unknown,
        )
        .then((answer) => {
          if (!live) return;
          // An answer like the last one keeps the state as it is, so an idle page does not render.
          if (!sameValue(value, answer)) {
            value = answer;
            for (const listener of [...listeners]) listener();
          }
          timer = setTimeout(run, periodMs);
        });
    };
    run();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (listeners.size === 1) stop = start();
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stop?.();
        stop = null;
        value = unknown;
      };
    },
    getSnapshot: (): unknown => value,
  };
}

type PolledStatusStore = ReturnType<typeof createPolledStatusStore>;

// One store per status read and period, however many views show it: two views on the same page
// do not double the page's wake-ups. A store stays once made (there is one per read the code
// polls).
const polledStores = new Map<() => Promise<unknown>, Map<number, PolledStatusStore>>();

function polledStoreOf(fetch: () => Promise<unknown>, periodMs: number, unknown: unknown): PolledStatusStore {
  let byPeriod = polledStores.get(fetch);
  if (!byPeriod) {
    byPeriod = new Map();
    polledStores.set(fetch, byPeriod);
  }
  let store = byPeriod.get(periodMs);
  if (!store) {
    store = createPolledStatusStore(fetch, periodMs, unknown);
    byPeriod.set(periodMs, store);
  }
  return store;
}

/** A polled status read (see `createPolledStatusStore`); views of one read and period share it. */
export function usePolledStatus<T>(fetch: () => Promise<T>, periodMs: number, unknown: T): T {
  const store = polledStoreOf(fetch, periodMs, unknown);
  return useSyncExternalStore(store.subscribe, store.getSnapshot) as T;
}

const shimUnknown: ShimStatus = { known: false };
const pauseUnknown: CapturePauseStatus = { wired: false };

export function useShimStatus(): ShimStatus {
  return usePolledStatus(fetchShimStatus, SHIM_POLL_MS, shimUnknown);
}

export function useCapturePauseStatus(): CapturePauseStatus {
  return usePolledStatus(fetchCapturePauseStatus, PAUSE_POLL_MS, pauseUnknown);
}
