// The four background services that run only while someone is signed in: started in a fixed
// order, stopped in reverse, never left half-started. Start, stop and the fleet restart share one
// queue so that none interleaves with another.

/** The start/stop contract every protected service meets. */
export interface ProtectedService {
  start(): Promise<void>;
  /** Resolves only once the service is confirmed down. */
  stop(): Promise<void>;
}

export type ProtectedServiceName = 'fleet' | 'extension' | 'uia' | 'mesh';

/** Start order: the engine first, so it is coming up while the lighter services start. */
export const PROTECTED_SERVICE_ORDER: readonly ProtectedServiceName[] = ['fleet', 'extension', 'uia', 'mesh'];

export const ROLLBACK_FAILED = 'Protected-service rollback failed';
export const STARTUP_ROLLBACK_FAILED = 'Protected-service startup rollback failed';
export const PROTECTED_SERVICES_CLOSED = 'Wexel is quitting, so it does not start its engine again.';

export type ProtectedServicesDeps = Record<ProtectedServiceName, ProtectedService> & {
  /** Ends the command handlers' background work (the engine log tails). */
  stopBackgroundWork(): void;
};

export interface ProtectedServices {
  start(): Promise<void>;
  stop(): Promise<void>;
  restartFleet(): Promise<boolean>;
  needsStop(): boolean;
  /** No start from now on: the quit is under way, and what it stops stays stopped. */
  close(): void;
}

export function createProtectedServices(deps: ProtectedServicesDeps): ProtectedServices {
  let started: ProtectedServiceName[] = [];
  let rollbackFailed = false;
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  async function rollback(): Promise<void> {
    const failures: unknown[] = [];
    const failed = new Set<ProtectedServiceName>();
    for (const name of [...started].reverse()) {
      try {
        await deps[name].stop();
      } catch (error) {
        failures.push(error);
        failed.add(name);
      }
    }
    started = started.filter((name) => failed.has(name));
    if (failures.length > 0) throw new AggregateError(failures, ROLLBACK_FAILED);
    rollbackFailed = false;
  }

  async function start(): Promise<void> {
    // Checked when the start's turn comes, so a start queued before the quit's stop is refused too.
    if (closed) throw new Error(PROTECTED_SERVICES_CLOSED);
    if (started.length === PROTECTED_SERVICE_ORDER.length && !rollbackFailed) return;
    if (started.length > 0) await rollback();
    for (const name of PROTECTED_SERVICE_ORDER) {
      started.push(name);
      try {
        await deps[name].start();
      } catch (startError) {
        try {
          await rollback();
        } catch (rollbackError) {
          rollbackFailed = true;
          throw new AggregateError([startError, rollbackError], STARTUP_ROLLBACK_FAILED);
        }
        throw startError;
      }
    }
  }

  async function stop(): Promise<void> {
    deps.stopBackgroundWork();
    try {
      await rollback();
    } catch (error) {
      rollbackFailed = true;
      throw error;
    }
  }

  async function restartFleet(): Promise<boolean> {
    if (closed || rollbackFailed || !started.includes('fleet')) return false;
    await deps.fleet.stop();
    await deps.fleet.start();
    return true;
  }

  return {
    start: () => enqueue(start),
    stop: () => enqueue(stop),
    restartFleet: () => enqueue(restartFleet),
    needsStop: () => started.length > 0 || rollbackFailed,
    close: () => {
      closed = true;
    },
  };
}
