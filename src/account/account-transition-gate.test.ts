/*
 * Drives the gate through overlapping protected work and transitions, then checks the sign-out
 * order and the purge decision with plain stubs. The gate tests run on fake timers, so drain
 * bounds and simulated work elapse only when a test advances the clock. Each test builds its gate
 * after the timers are faked, because the gate picks up `Date.now` when it is created and reader
 * ages are measured with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountTransitionGate,
  mustPurgeBeforeOAuthStart,
  signOutWithLifecycle,
  TRANSITION_IN_PROGRESS,
} from './account-transition-gate.ts';

/**
 * A promise settled from outside, so a test decides when work in flight ends. The executor runs
 * synchronously, so `resolve` is already assigned when the pair is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('account transition gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses protected work requested in the same turn as a transition, and lets work in flight finish first', async () => {
    const gate = createAccountTransitionGate();
    const order: string[] = [];
    const reader = deferred<string>();
    // Admitted because no transition has been requested yet; it stays in flight until `reader`
    // resolves.
    const inFlight = gate.runProtected(() => reader.promise, 'invoke:get_status');
    const transition = gate.runTransition(() => {
      order.push('transition');
    });
    // The transition counts itself when it is requested, not when its work starts, so this call is
    // refused although the transition is still waiting.
    await expect(gate.runProtected(() => 'late')).rejects.toThrow(TRANSITION_IN_PROGRESS);
    // Without `drainMs` the wait has no bound: a full second passes and the transition has still
    // not run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual([]);
    reader.resolve('done');
    await expect(inFlight).resolves.toBe('done');
    await transition;
    expect(order).toEqual(['transition']);
    await expect(gate.runProtected(() => 'after')).resolves.toBe('after');
  });

  it('runs transitions one at a time in order; a failure does not stop the next', async () => {
    const gate = createAccountTransitionGate();
    const order: string[] = [];
    const first = gate.runTransition(async () => {
      order.push('first');
      throw new Error('first failed');
    });
    // Queued before the first one fails. The queue swallows that failure for its own chain, so it
    // reaches only the caller holding `first`.
    const second = gate.runTransition(async () => {
      order.push('second');
      return 2;
    });
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
    // Admission here also proves that the failed transition lowered the pending count; a leaked
    // count would keep the gate shut.
    await expect(gate.runProtected(() => 'open again')).resolves.toBe('open again');
  });

  it('bounds a quit drain and reports the stuck readers oldest first', async () => {
    const gate = createAccountTransitionGate();
    // These two promises never settle, so only the bound can end the drain.
    void gate.runProtected(() => new Promise(() => {}), 'cloud:GET /me');
    await vi.advanceTimersByTimeAsync(300);
    void gate.runProtected(() => new Promise(() => {}), 'invoke:mesh_call');
    const onDrainTimeout = vi.fn();
    const quit = gate.runTransition(() => 'quit', { drainMs: 5000, onDrainTimeout });
    // The bound starts at 300 ms on the test's clock and fires at 5300. The first reader, started
    // at 0, is then 5300 ms old and the second, started at 300, is 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(onDrainTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(quit).resolves.toBe('quit');
    expect(onDrainTimeout).toHaveBeenCalledWith([
      { label: 'cloud:GET /me', ageMs: 5300 },
      { label: 'invoke:mesh_call', ageMs: 5000 },
    ]);
  });

  it('refuses protected work while a purge is outstanding', async () => {
    let purge = true;
    const gate = createAccountTransitionGate({ isPurgeRequired: () => purge });
    await expect(gate.runProtected(() => 1)).rejects.toThrow(TRANSITION_IN_PROGRESS);
    // The gate asks `isPurgeRequired` at each protected call, so changing the variable reopens the
    // same gate.
    purge = false;
    await expect(gate.runProtected(() => 1)).resolves.toBe(1);
  });

  it('never runs a reader during a transition and never deadlocks under interleaved load', async () => {
    const gate = createAccountTransitionGate();
    // Readers and transitions share these counters: each side looks at the other's mark when it
    // starts, and an overlap raises `violations`.
    let activeReaders = 0;
    let inTransition = false;
    let violations = 0;
    let readsDone = 0;
    let transitionsDone = 0;
    const tasks: Promise<unknown>[] = [];
    // A fixed pseudo-random sequence keeps the interleaving repeatable.
    let seed = 42;
    const next = () => {
      // The remainder keeps the seed below 2 ** 31, so `next` gives a value from 0 up to but not
      // including 1. From 42 the first seed is 1250496027, which gives about 0.58.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 1050; i += 1) {
      // One iteration in 21 asks for a transition: 1050 / 21 = 50 transitions, and 1000 attempts
      // at protected work.
      if (i % 21 === 20) {
        tasks.push(
          gate
            .runTransition(async () => {
              if (activeReaders > 0) violations += 1;
              inTransition = true;
              await new Promise((r) => setTimeout(r, Math.floor(next() * 20)));
              inTransition = false;
              transitionsDone += 1;
            })
            .catch(() => undefined),
        );
      } else {
        tasks.push(
          gate
            .runProtected(async () => {
              // Refused work never gets here; its rejection is swallowed below so that
              // `Promise.all` can still complete.
              if (inTransition) violations += 1;
              activeReaders += 1;
              await new Promise((r) => setTimeout(r, Math.floor(next() * 30)));
              activeReaders -= 1;
              readsDone += 1;
            })
            .catch(() => undefined),
        );
      }
      // About three times in ten the clock moves by 0 to 9 ms, so some work ends between requests
      // while the rest piles up.
      if (next() < 0.3) await vi.advanceTimersByTimeAsync(Math.floor(next() * 10));
    }
    await vi.runAllTimersAsync();
    await Promise.all(tasks);
    expect(violations).toBe(0);
    expect(transitionsDone).toBe(50);
    // How many reads are admitted depends on the interleaving, so only their presence is asserted,
    // while every transition must have run.
    expect(readsDone).toBeGreaterThan(0);
    await expect(gate.runProtected(() => 'still open')).resolves.toBe('still open');
  });
});

describe('sign-out lifecycle and purge decision', () => {
  it('purges even when stop and revoke fail, and reports the stop failure first', async () => {
    const order: string[] = [];
    // `order` is shared by all four runs, so it is compared right after the first one, before
    // later runs append to it.
    const run = (failing: string[]) =>
      signOutWithLifecycle({
        closeLocalCapability: () => {
          order.push('close');
        },
        stopProtectedServices: async () => {
          order.push('stop');
          if (failing.includes('stop')) throw new Error('stop failed');
        },
        revokeRemotely: async () => {
          order.push('revoke');
          if (failing.includes('revoke')) throw new Error('revoke failed');
          return { status: 'signed-out', remoteRevoked: true };
        },
        purge: async () => {
          order.push('purge');
          if (failing.includes('purge')) throw new Error('purge failed');
        },
      });
    await expect(run(['stop', 'revoke'])).rejects.toThrow('stop failed');
    expect(order).toEqual(['close', 'stop', 'revoke', 'purge']);
    await expect(run(['revoke'])).rejects.toThrow('revoke failed');
    // The purge error is thrown before the remembered stop and revoke failures are looked at, so
    // it wins over both.
    await expect(run(['stop', 'revoke', 'purge'])).rejects.toThrow('purge failed');
    await expect(run([])).resolves.toEqual({ status: 'signed-out', remoteRevoked: true });
  });

  // A local session avoids the purge only when none is outstanding; the first row shows that an
  // outstanding one wins.
  it.each([
    [true, true, true],
    [false, false, true],
    [false, true, false],
  ])('purgeRequired %s, session %s → purge %s', (purgeRequired, hasLocalSession, expected) => {
    expect(mustPurgeBeforeOAuthStart({ purgeRequired, hasLocalSession })).toBe(expected);
  });
});
