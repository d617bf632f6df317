// Keeps account transitions (sign-in start and cancel, sign-out, purge, quit) apart from
// protected work. Writer-preferring: once a transition is requested no new protected work is
// admitted, work already in flight finishes, then the transition runs alone. The check and the
// count of each call happen in the turn of the call, which is what the guarantee rests on.

export const TRANSITION_IN_PROGRESS =
  'Account transition is in progress; protected capabilities are unavailable';

export interface StuckReader {
  label: string;
  ageMs: number;
}

export interface TransitionOptions {
  /** Bounds the wait for protected work in flight; no bound when absent. */
  drainMs?: number;
  onDrainTimeout?: (readers: StuckReader[]) => void;
}

export interface AccountTransitionGate {
  runProtected<T>(work: () => Promise<T> | T, label?: string): Promise<T>;
  runTransition<T>(work: () => Promise<T> | T, options?: TransitionOptions): Promise<T>;
}

export interface AccountTransitionGateDeps {
  isPurgeRequired?: () => boolean;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Runs each work after the previous one settled; a failure reaches only its own caller. */
export function createTransitionQueue(): <T>(work: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T> | T): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
}

export function createAccountTransitionGate(deps: AccountTransitionGateDeps = {}): AccountTransitionGate {
  const isPurgeRequired = deps.isPurgeRequired ?? (() => false);
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const enqueue = createTransitionQueue();

  let pendingTransitions = 0;
  let readers = 0;
  let nextId = 1;
  let drained: (() => void) | null = null;
  const inFlight = new Map<number, { label: string; startedAt: number }>();

  function stuckReaders(): StuckReader[] {
    const at = now();
    return [...inFlight.values()].map(({ label, startedAt }) => ({ label, ageMs: at - startedAt }));
  }

  function waitForDrain(options: TransitionOptions): Promise<void> {
    if (readers === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const bound = options.drainMs;
      if (bound === undefined || !Number.isFinite(bound)) {
        drained = resolve;
        return;
      }
      const timer = setTimer(() => {
        drained = null;
        options.onDrainTimeout?.(stuckReaders());
        resolve();
      }, bound);
      drained = () => {
        clearTimer(timer);
        resolve();
      };
    });
  }

  return {
    runProtected<T>(work: () => Promise<T> | T, label = 'protected'): Promise<T> {
      if (pendingTransitions > 0 || isPurgeRequired())
        return Promise.reject(new Error(TRANSITION_IN_PROGRESS));
      readers += 1;
      const id = nextId++;
      inFlight.set(id, { label, startedAt: now() });
      const finish = () => {
        inFlight.delete(id);
        readers -= 1;
        if (readers === 0 && drained) {
          const notify = drained;
          drained = null;
          notify();
        }
      };
      let result: Promise<T>;
      try {
        result = Promise.resolve(work());
      } catch (error) {
        result = Promise.reject(error);
      }
      return result.finally(finish);
    },

    runTransition<T>(work: () => Promise<T> | T, options: TransitionOptions = {}): Promise<T> {
      pendingTransitions += 1;
      return enqueue(async () => {
        try {
          await waitForDrain(options);
          return await work();
        } finally {
          pendingTransitions -= 1;
        }
      });
    },
  };
}

/** True when a purge is outstanding or there is no local session to keep. */
export function mustPurgeBeforeOAuthStart({
  purgeRequired,
  hasLocalSession,
}: {
  purgeRequired: boolean;
  hasLocalSession: boolean;
}): boolean {
  return purgeRequired || !hasLocalSession;
}

export interface SignOutLifecycle<Revoked> {
  closeLocalCapability(): void | Promise<void>;
  stopProtectedServices(): Promise<void>;
  revokeRemotely(): Promise<Revoked>;
  purge(): Promise<void>;
}

/**
 * Signs out in the one safe order: local capability closed first, protection stopped through the
 * whole remote revocation, and the local purge run even when stopping or revoking failed.
 */
export async function signOutWithLifecycle<Revoked>(steps: SignOutLifecycle<Revoked>): Promise<Revoked> {
  await steps.closeLocalCapability();
  let stopFailure: { error: unknown } | null = null;
  let revokeFailure: { error: unknown } | null = null;
  let revoked: Revoked | undefined;
  try {
    await steps.stopProtectedServices();
  } catch (error) {
    stopFailure = { error };
  }
  try {
    revoked = await steps.revokeRemotely();
  } catch (error) {
    revokeFailure = { error };
  }
  await steps.purge();
  if (stopFailure) throw stopFailure.error;
  if (revokeFailure) throw revokeFailure.error;
  return revoked as Revoked;
}
