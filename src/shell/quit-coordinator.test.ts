/*
 * Runs the quit coordinator on fake time with stubbed teardown steps. The stubs note their order
 * in one list, and a second list collects each failure put to the person. The requestQuit stub
 * sends a new quit event back into the coordinator, as a real quit request would, so a test can
 * see whether that second request is held or goes through. The timing tests move the clock to
 * either side of the attempt deadline and the retry budget. The last group checks the text built
 * from the collected errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createQuitCoordinator,
  type QuitCoordinatorOptions,
  type TeardownFailure,
  unquittableMessage,
} from './quit-coordinator.ts';

/**
 * Stands in for a quit event and remembers whether the coordinator held it.
 */
function quitEvent() {
  const event = { held: false, hold: () => (event.held = true) };
  return event;
}

function setup(overrides: Partial<QuitCoordinatorOptions> = {}) {
  const asked: TeardownFailure[] = [];
  const calls: string[] = [];
  // A placeholder until the coordinator exists: the requestQuit stub needs the listener, while the
  // listener is built from the options that contain the stub.
  let listener: (event: { hold(): void }) => void = () => {};
  const options: QuitCoordinatorOptions = {
    stopProtectedServices: vi.fn(async () => {
      calls.push('stop');
    }),
    abortOAuth: vi.fn(() => calls.push('abort')),
    prepareQuit: vi.fn(async () => {
      calls.push('prepare');
    }),
    endChildren: vi.fn(async () => {
      calls.push('end children');
    }),
    requestQuit: vi.fn(() => {
      calls.push('requestQuit');
      const event = quitEvent();
      listener(event);
      // An event left unheld means that the coordinator had confirmed the teardown before it asked
      // for the quit.
      if (!event.held) calls.push('quit went through');
    }),
    log: vi.fn(),
    onTeardownFailure: vi.fn(async (failure: TeardownFailure) => {
      asked.push(failure);
      // The default answer is always to retry, so whatever ends the loop in these tests is the
      // coordinator's own limit.
      return 'retry' as const;
    }),
    ...overrides,
  };
  listener = createQuitCoordinator(options);
  return { listener, options, asked, calls };
}

describe('quit coordinator', () => {
  // Fake timers replace Date as well, so elapsed time follows the advanced clock. They must be on
  // before setup runs, because the coordinator picks up Date.now when it is created.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the quit, tears down in order inside a transition, then lets the second request through', async () => {
    const transitions: string[] = [];
    const { listener, calls, asked } = setup({
      runTransition: async (work) => {
        transitions.push('transition');
        return work();
      },
    });
    const first = quitEvent();
    listener(first);
    expect(first.held).toBe(true);
    // A request during the teardown is held too, but joins the running one: the list below has a
    // single stop.
    const second = quitEvent();
    listener(second);
    expect(second.held).toBe(true);
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['stop', 'abort', 'prepare', 'end children', 'requestQuit', 'quit went through']);
    expect(transitions).toEqual(['transition']);
    expect(asked).toEqual([]);
  });

  it('fails a hung attempt at the deadline and retries after the delay while retrying is honest', async () => {
    // Only the first attempt hangs. A retry that should not happen would therefore finish and
    // leave a second stop in the list.
    let hang = true;
    const { listener, asked, calls } = setup({
      stopProtectedServices: async () => {
        calls.push('stop');
        if (hang) {
          hang = false;
          await new Promise(() => {});
        }
      },
    });
    listener(quitEvent());
    // One millisecond short of the 110,000 ms deadline, where nothing may have been reported yet.
    await vi.advanceTimersByTimeAsync(109_999);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(1);
    expect(String(asked[0]?.errors[0])).toContain(
      'Shutdown did not finish within 110000ms, and was not still answering.',
    );
    // 110 s is past the 45 s budget: no retry is offered, whatever the answer.
    expect(asked[0]?.canRetry).toBe(false);
    await vi.runAllTimersAsync();
    // The stub answered retry, yet no second attempt ran, since canRetry was false.
    expect(calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('offers retry on early failures and only quit on the third', async () => {
    const { listener, asked, calls } = setup({
      stopProtectedServices: async () => {
        calls.push('stop');
        // Each attempt takes 2 s and each pause 0.5 s, so the failures fall at 2, 4.5 and 7 s. All
        // are well inside the 45 s budget, which leaves the attempt count as the reason for
        // refusing the third retry.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        throw new Error('fleet would not stop');
      },
    });
    listener(quitEvent());
    await vi.runAllTimersAsync();
    expect(asked.map((a) => [a.attempts, a.canRetry, a.errors.length])).toEqual([
      [1, true, 1],
      [2, true, 2],
      [3, false, 3],
    ]);
    expect(calls.filter((c) => c === 'stop')).toHaveLength(3);
    expect(calls).not.toContain('requestQuit');
  });

  it('offers only quit for a first failure after the budget, and treats a failing dialog as quit', async () => {
    const slow = setup({
      stopProtectedServices: async () => {
        // Past the 45 s budget but before the 110 s deadline, so the error is the step's own and
        // not a timeout.
        await new Promise((resolve) => setTimeout(resolve, 46_000));
        throw new Error('slow failure');
      },
    });
    slow.listener(quitEvent());
    await vi.runAllTimersAsync();
    expect(slow.asked.map((a) => a.canRetry)).toEqual([false]);

    const broken = setup({
      stopProtectedServices: async () => {
        throw new Error('x');
      },
      onTeardownFailure: async () => {
        throw new Error('no dialog');
      },
    });
    broken.listener(quitEvent());
    await vi.runAllTimersAsync();
    // One entry for the teardown error and one for the dialog that threw.
    expect(broken.options.log).toHaveBeenCalledTimes(2);
    // A later quit request starts a new teardown.
    broken.listener(quitEvent());
    await vi.runAllTimersAsync();
    // Two more entries prove that the second request ran a teardown of its own instead of being
    // taken for a repeat of the first.
    expect(broken.options.log).toHaveBeenCalledTimes(4);
  });
});

describe('unquittableMessage', () => {
  it('lists an aggregate followed by the failures it gathers, and drops empty reasons', () => {
    const fleet = new Error('Engine did not stop; restore the proxy with: tavrine-restore-proxy');
    // The blank string trims to nothing and gets no bullet, while the aggregate gives two: its own
    // message, then the error inside it.
    const copy = unquittableMessage([new AggregateError([fleet], 'Protected-service rollback failed'), ' '], {
      canRetry: true,
    });
    expect(copy.title).toBe('Wexel could not finish shutting down');
    expect(copy.detail.split('\n')).toEqual([
      'Retry, or quit anyway — the app will not be left running without a window.',
      '',
      'What did not finish:',
      '  • Protected-service rollback failed',
      '  • Engine did not stop; restore the proxy with: tavrine-restore-proxy',
      '',
      'If the machine has no working HTTPS after this, its proxy settings are',
      "still pointed at Wexel's stopped proxy. Restore them by running the",
      'command named above, or reinstall Wexel.',
    ]);
    // With no options passed, canRetry is false, which selects the opening about quitting anyway.
    expect(unquittableMessage([]).detail).toContain('No further detail was reported.');
    expect(unquittableMessage([]).detail.startsWith('Quitting anyway')).toBe(true);
  });
});
