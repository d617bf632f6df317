/*
 * Tests the problem alerts in three layers: the detector that turns successive states into alerts,
 * the derivation of one state from the polled readings, and the hook that joins them and notifies.
 * The first two are called directly with hand-made values. The hook runs on fake timers against a
 * fake bridge whose health check fails, with toasts recorded instead of shown. Throughout, null
 * means undetermined, which is different from false.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { defaultSettings, writeSettings } from '../foundation/settings/local-settings.ts';
import { ENGINE_HEALTH_POLL_MS } from './engine-status.ts';
import {
  createProblemEdgeDetector,
  deriveProblemState,
  type ProblemInputs,
  type ProblemState,
  problemAlertText,
  useProtectionProblems,
} from './protection-problems.ts';
import { shownToasts } from './test-fixtures/toast-recorder.ts';

// Vitest hoists this above the imports, so the hook's own import of the toast library gets the
// recorder too.
vi.mock('sonner', () => import('./test-fixtures/toast-recorder.ts'));
const shown = shownToasts;

/**
 * The base for the steps below. A field that a step leaves out is therefore undetermined in that
 * step, not carried over from the one before.
 */
const unknown: ProblemState = {
  engineDown: null,
  captureUnreachable: null,
  failOpenActive: null,
  shimDisarmed: null,
  extensionConnected: null,
};

describe('createProblemEdgeDetector', () => {
  // One detector sees all the steps in order. A first extensionConnected of false raises nothing,
  // since no connection was seen before. The null in step three doesn't erase the remembered
  // engineDown; only the false in step four does, so step five raises it again. Likewise
  // failOpenActive goes true, null, false, and still ends in failOpenExpiry.
  it('raises each change for the worse once, and the end of a fail-open window', () => {
    const detector = createProblemEdgeDetector();
    const steps: [Partial<ProblemState>, string[]][] = [
      [{ engineDown: true, failOpenActive: false, extensionConnected: false }, ['engineDown']],
      [{ engineDown: true }, []],
      [{ engineDown: null }, []],
      [{ engineDown: false, extensionConnected: true }, []],
      [
        { engineDown: true, failOpenActive: true, captureUnreachable: true },
        ['engineDown', 'captureUnreachable', 'failOpenStart'],
      ],
      [{ failOpenActive: null, extensionConnected: false }, ['extensionDisconnected']],
      [{ failOpenActive: false, shimDisarmed: true }, ['failOpenExpiry', 'shimDisarmed']],
    ];
    for (const [change, kinds] of steps) expect(detector.observe({ ...unknown, ...change })).toEqual(kinds);
  });

  it('uses the fail-open variant of the engine text only while a window is on', () => {
    expect(problemAlertText('engineDown', true).body).toMatch(/^A fail-open window is on/);
    expect(problemAlertText('engineDown', null).body).toMatch(/^Requests Wexel can't check/);
  });
});

describe('deriveProblemState', () => {
  // A base with no known problem; a change replaces a whole top-level field and is not merged into
  // it.
  const inputs = (change: Partial<ProblemInputs>): ProblemInputs => ({
    engine: { mesh: { state: 'up', pid: 1, info: null, lastError: null }, engine: 'answering' },
    shim: { known: false },
    pause: { wired: false },
    platform: 'linux',
    failOpen: null,
    presence: { connected: true },
    ...change,
  });
  const shim = (capture: 'unreachable' | 'reachable', stale = false) =>
    ({
      known: true,
      phase: 'running',
      detail: null,
      redirect: 'armed',
      redirectCheckedAt: 1,
      capture,
      captureCheckedAt: 1,
      at: 1,
      pid: 3,
      stale,
    }) as const;

  it('compares a fail-open expiry with the time of its read', () => {
    // The expiry is in seconds and the read time in milliseconds: 1000 s is 1,000,000 ms. A read
    // at 999,000 is a second early and counts as active; one at exactly 1,000,000 doesn't,
    // although the policy still says active.
    const policy = {
      known: true,
      editable: true,
      failOpen: true,
      expiresAt: 1000,
      active: true,
      maxWindowSeconds: 86_400,
    };
    expect(deriveProblemState(inputs({ failOpen: { policy, readAtMs: 999_000 } })).failOpenActive).toBe(true);
    expect(deriveProblemState(inputs({ failOpen: { policy, readAtMs: 1_000_000 } })).failOpenActive).toBe(
      false,
    );
  });

  it('leaves capture undetermined on Windows and for a stale helper', () => {
    expect(deriveProblemState(inputs({ shim: shim('unreachable') })).captureUnreachable).toBe(true);
    // Null rather than false matters: the detector ignores null, so a stale report neither raises
    // an alert nor clears one.
    expect(deriveProblemState(inputs({ shim: shim('unreachable', true) })).captureUnreachable).toBeNull();
    const windows = deriveProblemState(inputs({ shim: shim('unreachable'), platform: 'win32' }));
    expect([windows.captureUnreachable, windows.shimDisarmed]).toEqual([null, null]);
  });
});

describe('useProtectionProblems', () => {
  let fake: FakeControls;
  beforeEach(() => {
    // Fake timers go in before the hook mounts, so its polls are scheduled on the clock the tests
    // advance.
    vi.useFakeTimers();
    fake = installTestBridge();
    // With the mesh up, the failing health check is what makes engineDown true.
    fake.engine.setMesh('up');
    fake.fail('health_check', 'engine did not answer');
    // Emptied in place, because this is the array the tests read the recorded toasts from.
    shown.length = 0;
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so polls are stopped on the clock they were
    // started on.
    cleanup();
    vi.useRealTimers();
    localStorage.clear();
    removeTestBridge();
  });

  it('tells once that screening is not answering, with one desktop notice', async () => {
    renderHook(() => useProtectionProblems(true));
    // Advancing by zero inside an async act lets the first reads settle without reaching the next
    // poll.
    await act(async () => vi.advanceTimersByTime(0));
    // Two more periods of the same failure must add nothing: the state stays true, so there is no
    // new edge.
    await act(async () => vi.advanceTimersByTime(ENGINE_HEALTH_POLL_MS * 2));
    expect(shown.map((toast) => [toast.kind, toast.title])).toEqual([
      ['error', "Wexel's screening isn't answering"],
    ]);
    expect(shown[0]?.options.duration).toBe(10_000);
    expect(sentArgs(fake, 'notify_event')).toEqual([{ kind: 'engineDown' }]);
  });

  it('absorbs a problem during setup and one whose switch is off', async () => {
    const { rerender } = renderHook(({ enabled }) => useProtectionProblems(enabled), {
      initialProps: { enabled: false },
    });
    await act(async () => vi.advanceTimersByTime(0));
    // Enabling runs the effect again, but the detector already recorded engineDown while disabled.
    rerender({ enabled: true });
    await act(async () => vi.advanceTimersByTime(ENGINE_HEALTH_POLL_MS));
    expect(shown).toEqual([]);

    // The second mount gets a new detector, for which the failure is a fresh edge again. Only the
    // switch set to false, written before mounting, keeps it silent.
    cleanup();
    const settings = defaultSettings();
    settings.preferences.notifications.engineDown = false;
    writeSettings(settings);
    renderHook(() => useProtectionProblems(true));
    await act(async () => vi.advanceTimersByTime(ENGINE_HEALTH_POLL_MS));
    expect(shown).toEqual([]);
    // The same fake serves both halves, so this covers desktop notices from either mount.
    expect(sentArgs(fake, 'notify_event')).toEqual([]);
  });
});
