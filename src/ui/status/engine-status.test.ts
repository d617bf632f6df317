/*
 * Runs the engine status store and the status hooks against a fake native bridge, with fake timers
 * standing in for the poll clock. Tests change what the fake would answer, emit events or move
 * time forward, then check both the state shown and how many times a command was sent. The first
 * group builds a new store for each test, while the hook groups go through stores that
 * engine-status.ts creates once and shares. The last group follows the redirect through Wexel's
 * own actions, where a reading taken before the action must not be shown as current.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFailOpenPolicy } from '../foundation/bridge/bridge-wrappers.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import type { ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { runningShim } from '../foundation/fake-bridge/parts/policy.ts';
import { useFleetStatus } from '../foundation/setup/fleet-status.ts';
import { failOpenActive } from './desktop-capture-state.ts';
import {
  createEngineStatusStore,
  ENGINE_HEALTH_POLL_MS,
  engineCheckCaveatText,
  useCapturePauseStatus,
  useShimStatus,
} from './engine-status.ts';
import { useFailOpenReading } from './protection-problems.ts';

/**
 * Call this before anything subscribes or renders, since the stores reach the bridge through
 * window. The returned store is new on each call and is the one the first group watches; the hooks
 * do not use it.
 */
function install(scenario = 'default') {
  const fake = createFakeBridge({ parts: fakeParts(), scenario, signInCompletesAfterMs: null });
  // Configurable, so that afterEach can delete the property and the next test can define it again.
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  const store = createEngineStatusStore();
  // Counts afresh at each call, so a test can compare the number before and after a step.
  const asked = (command: string) =>
    fake.controls.invocations.filter((call) => call.request === command).length;
  return { fake: fake.controls, store, asked };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Views left mounted would keep their polls on the clock of this test's fake timers.
  cleanup();
  // The fake clock and the bridge go only after the views are unmounted, because a mounted view
  // may still use both.
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('the engine status store', () => {
  it('asks the engine once the sidecar is up, and every 10 s while watched', async () => {
    const { store, asked } = install();
    const stop = store.subscribe(() => {});
    // Moving the clock by 0 ms lets pending promises settle without reaching a poll tick, so what
    // follows comes from subscribing alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot()).toMatchObject({
      mesh: { state: 'up' },
      engine: 'answering',
      engineVersion: '1.8.2',
    });
    expect(asked('health_check')).toBe(1);
    await vi.advanceTimersByTimeAsync(ENGINE_HEALTH_POLL_MS * 2);
    // One check follows the mesh answer at 0 s, then one comes at 10 s and one at 20 s.
    expect(asked('health_check')).toBe(3);

    stop();
    await vi.advanceTimersByTimeAsync(ENGINE_HEALTH_POLL_MS * 3);
    expect(asked('health_check')).toBe(3);
    const last = store.getSnapshot();
    store.subscribe(() => {});
    // Stopping keeps the last status, and subscribing again hands back the same object until a new
    // answer differs.
    expect(store.getSnapshot()).toBe(last);
    // One mesh read for each start of watching. The second is sent within subscribe itself, so it
    // counts before any time passes.
    expect(asked('get_mesh_status')).toBe(2);
  });

  it('sends no health check with the sidecar down, and forgets an earlier answer', async () => {
    const { fake, store, asked } = install();
    store.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().engine).toBe('answering');
    const before = asked('health_check');

    // setMesh changes what the fake would answer; the store learns of it only through the emitted
    // event.
    fake.engine.setMesh('down');
    fake.emit('mesh-status', fake.engine.mesh());
    await vi.advanceTimersByTimeAsync(ENGINE_HEALTH_POLL_MS * 2);
    // The ticks go on for 20 s, but each ends before the health check because the mesh state is
    // not up.
    expect(asked('health_check')).toBe(before);
    expect(store.getSnapshot()).toMatchObject({
      engine: 'unknown',
      engineVersion: null,
      engineStarting: false,
    });

    fake.engine.setMesh('up');
    fake.emit('mesh-status', fake.engine.mesh());
    await vi.advanceTimersByTimeAsync(0);
    // The event itself triggers the check, so recovery does not wait for the next 10 s tick.
    expect(asked('health_check')).toBe(before + 1);
  });

  // A starting engine has given no verdict yet, so it reads unknown. In the other case a reply
  // arrived without ok, which is why there is no error text: only a call that throws fills
  // engineError.
  it.each([
    ['engine-starting', { engine: 'unknown', engineStarting: true }],
    ['guard-down', { engine: 'not-answering', engineError: null }],
  ])('reads the %s health answer', async (scenario, expected) => {
    const { fake, store } = install(scenario);
    // Set before subscribing, because no health check goes out unless the mesh read says up.
    fake.engine.setMesh('up');
    store.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot()).toMatchObject(expected);
  });

  it('lets a mesh event heard after subscribing win over a slower read', async () => {
    const { fake, store } = install();
    fake.delay('get_mesh_status', 100);
    store.subscribe(() => {});
    fake.engine.setMesh('down');
    fake.emit('mesh-status', fake.engine.mesh());
    // No event announces this move, so up could reach the store only through the delayed read,
    // which is ignored once an event has been heard.
    fake.engine.setMesh('up');
    await vi.advanceTimersByTimeAsync(200);
    expect(store.getSnapshot().mesh?.state).toBe('down');
  });

  it('keeps the first 300 characters of a failed check', async () => {
    const { fake, store } = install();
    fake.fail('health_check', 'x'.repeat(1000), { bare: true });
    store.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // 1000 characters go in and ENGINE_ERROR_MAX_CHARS cuts them to 300.
    expect(store.getSnapshot()).toMatchObject({ engine: 'not-answering', engineError: 'x'.repeat(300) });
  });

  it('ends its caveat with the platform report hint', () => {
    // The patterns begin in the fixed text and run on into the hint, so they also hold the space
    // that joins the two.
    expect(engineCheckCaveatText('win32')).toMatch(
      /that gap is where to look\. To report this, open Support/,
    );
    expect(engineCheckCaveatText('linux')).toMatch(/look\. Run `wexel doctor` to check the capture chain\.$/);
  });
});

describe('the status polls', () => {
  // The periods are written out as numbers, so a change to PAUSE_POLL_MS or SHIM_POLL_MS has to be
  // made here too.
  it.each([
    ['get_capture_pause_status', () => useCapturePauseStatus(), 2000, { wired: false }],
    ['get_shim_status', () => useShimStatus(), 30_000, { known: false }],
  ] as const)(
    '%s asks on its period and shows the unknown state after a failure',
    async (command, hook, period, unknown) => {
      const { fake, asked } = install();
      const { result, unmount } = renderHook(hook as () => unknown);
      await act(async () => {});
      expect(asked(command)).toBe(1);
      expect(result.current).not.toEqual(unknown);

      // Fails a single call, so the second poll shows the unknown state and the third recovers
      // without a new mount.
      fake.fail(command, 'gone', { times: 1 });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(period);
      });
      expect(asked(command)).toBe(2);
      expect(result.current).toEqual(unknown);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(period);
      });
      expect(result.current).not.toEqual(unknown);

      unmount();
      await vi.advanceTimersByTimeAsync(period * 3);
      // Still the three calls from mount, failure and recovery: three more periods after
      // unmounting add none.
      expect(asked(command)).toBe(3);
    },
  );

  it('two views of one status share its poll, which stops with the last of them', async () => {
    const { asked } = install();
    const first = renderHook(() => useCapturePauseStatus());
    const second = renderHook(() => useCapturePauseStatus());
    await act(async () => {});
    expect(asked('get_capture_pause_status')).toBe(1);
    expect(second.result.current).toEqual(first.result.current);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000 * 3);
    });
    // One read at mount and three over 6 s. Separate polls for each view would have made eight.
    expect(asked('get_capture_pause_status')).toBe(4);
    first.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    // The remaining view keeps the shared poll going, so the count rises by one more.
    expect(asked('get_capture_pause_status')).toBe(5);
    second.unmount();
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(asked('get_capture_pause_status')).toBe(5);
  });

  it('an answer like the last one leaves the state as it was, so what the view shows does not render again', async () => {
    const { asked } = install();
    let renders = 0;
    const { result } = renderHook(() => {
      const status = useCapturePauseStatus();
      // What a view computes from the state, rendered again only when the state changes.
      return useMemo(() => {
        renders += 1;
        return status;
      }, [status]);
    });
    await act(async () => {});
    const first = result.current;
    // Taken after the first answer, since going from the unknown state to that answer is a real
    // change and does render.
    const settled = renders;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000 * 3);
    });
    expect(asked('get_capture_pause_status')).toBe(4);
    // Compared by identity, not content: an equal but new object would make useMemo compute again.
    expect(result.current).toBe(first);
    expect(renders).toBe(settled);
  });
});

describe("the pages' readings after Wexel's own actions", () => {
  // The engine moves its redirect a moment after the action; the helper is polled every 30 s.
  function withRedirect(initial: 'armed' | 'disarmed') {
    const installed = install();
    let redirect = initial;
    let checkedAt: number | null = null;
    // The reply is built at each read, so a move shows only once the helper is asked again, as
    // with the real delay.
    installed.fake.reply('get_shim_status', () => {
      const shim = runningShim(installed.fake, redirect);
      return checkedAt === null ? shim : { ...shim, redirectCheckedAt: checkedAt };
    });
    const move = (next: 'armed' | 'disarmed', checked: number | null = null) => {
      redirect = next;
      checkedAt = checked;
    };
    return { ...installed, move };
  }
  // A reading not known yet and a failed one both come out as checking here.
  const redirectOf = (shim: ShimStatus) => (shim.known ? String(shim.redirect) : 'checking');
  /** Each change of the redirect a view of the helper's status shows, beside another reading. */
  async function redirectsSeen(alongside: () => unknown) {
    const seen: string[] = [];
    const view = renderHook(() => {
      alongside();
      const shown = redirectOf(useShimStatus());
      // Only changes are noted, so repeated renders of one value add nothing and the list can be
      // compared whole.
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    return { seen, unmount: view.unmount };
  }

  it.each([
    ['turning capture on', () => nativeInvoke('setup_capture')],
    ['a resume', () => nativeInvoke('set_capture_pause', { paused: false })],
    [
      "the engine's start",
      (fake: ReturnType<typeof install>['fake']) => {
        fake.emit('fleet-status', fake.engine.setFleet('starting'));
        fake.emit('fleet-status', fake.engine.setFleet('up'));
      },
    ],
  ] as const)(
    'after %s, never shows the redirect off from before, and shows it up within 2 s',
    async (_name, act_) => {
      const { fake, move } = withRedirect('disarmed');
      // The fleet is already up when the view mounts, so the later starting and up events are a
      // restart it sees happen.
      fake.engine.setFleet('up');
      const { seen, unmount } = await redirectsSeen(useFleetStatus);
      expect(seen).toEqual(['checking', 'disarmed']);

      await act(async () => {
        await act_(fake);
        await vi.advanceTimersByTimeAsync(0);
      });
      // The disarmed reading held from before the action is withdrawn, though the helper has not
      // yet said anything new.
      expect(seen.at(-1)).toBe('checking');
      await act(async () => {
        // For this second the fake helper still answers disarmed, and the final list shows that it
        // never reached the view.
        await vi.advanceTimersByTimeAsync(1000);
      });
      move('armed');
      await act(async () => {
        // Far shorter than the 30 s poll, so armed can appear in time only if the helper is asked
        // more often after an action.
        await vi.advanceTimersByTimeAsync(2000);
      });
      expect(seen).toEqual(['checking', 'disarmed', 'checking', 'armed']);
      unmount();
    },
  );

  it('after a pause, shows the redirect down only once the helper checked it after the pause began', async () => {
    const { fake, move } = withRedirect('armed');
    // Watching the pause record alongside matters: redirectShowsPaused weighs the helper's check
    // time against the pausedAt held in that store.
    const { seen, unmount } = await redirectsSeen(useCapturePauseStatus);
    await act(async () => {
      await nativeInvoke('set_capture_pause', { paused: true });
      await vi.advanceTimersByTimeAsync(0);
    });
    // The reading from before the pause says armed: not shown as the state of the pause.
    expect(seen.at(-1)).toBe('checking');
    // The check time is in whole seconds, rounded down and then raised by one: a clock at 5,400 ms
    // gives 6, which is not before a pause stamped 5. An earlier check time would leave the view
    // at checking.
    move('disarmed', Math.floor(fake.now() / 1000) + 1);
    await act(async () => {
      // Long enough for two 2 s polls of the pause record.
      await vi.advanceTimersByTimeAsync(4000);
    });
    expect(seen).toEqual(['checking', 'armed', 'checking', 'disarmed']);
    unmount();
  });

  it('after a policy write, shows the fail-open window it opened at once, not at the next 30 s poll', async () => {
    install();
    const { result } = renderHook(() => failOpenActive(useFailOpenReading()));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current).toBe(false);
    await act(async () => {
      await saveFailOpenPolicy({ enabled: true, durationSeconds: 600 });
      // The clock does not move, so the new state can come only from a read prompted by the write.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current).toBe(true);
  });
});
