/*
 * Tests the two pure rules, which colour a detection gets and when protection counts as degraded,
 * and then the hook that sends both over the bridge. The hook tests emit log lines on a fake
 * bridge and compare the full list of requests sent, so an extra or missing pulse fails them. Time
 * is faked because the green throttle compares clock readings.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { isProtectionDegraded, pulseColorOf, useActivityBarSignals } from './activity-bar-signals.ts';
import { parseDetectionEvent } from './event-lines.ts';
import type { ProblemState } from './protection-problems.ts';
import { detectionLine } from './test-fixtures/event-lines.ts';

/**
 * A state in which nothing counts as degraded. The null means the extension's connection is not
 * known, which is different from a lost one.
 */
const calm: ProblemState = {
  engineDown: false,
  captureUnreachable: false,
  failOpenActive: false,
  shimDisarmed: false,
  extensionConnected: null,
};

describe('pulseColorOf', () => {
  it.each([
    [{ outcome: 'masked' }, 'green'],
    [{ outcome: 'withheld' }, 'green'],
    [{ outcome: 'blocked' }, 'red'],
    [{ outcome: 'mask_failed' }, 'amber'],
    [{ outcome: 'bypassed' }, 'amber'],
    [{ outcome: 'detected' }, null],
    [{ outcome: 'masked', direction: 'inbound' }, null],
    [{ outcome: 'masked', synthetic: true }, null],
  ])('%j pulses %s', (fields, color) => {
    const event = parseDetectionEvent(detectionLine({ id: 'e', ...fields }));
    expect(event && pulseColorOf(event)).toBe(color);
  });
});

describe('isProtectionDegraded', () => {
  it('counts a lost extension only once it had been seen', () => {
    const gone = { ...calm, extensionConnected: false };
    // Same state as on the next line; only the last argument, whether the extension was ever seen,
    // changes the answer.
    expect(isProtectionDegraded(gone, 'available', false)).toBe(false);
    expect(isProtectionDegraded(gone, 'available', true)).toBe(true);
    expect(isProtectionDegraded(calm, 'error', false)).toBe(true);
    expect(isProtectionDegraded({ ...calm, failOpenActive: true }, 'available', false)).toBe(true);
  });
});

describe('useActivityBarSignals', () => {
  let fake: FakeControls;
  const line = (fields: Record<string, unknown> & { id: string }) =>
    act(() => fake.emit('proxy-log-line', detectionLine(fields)));

  beforeEach(() => {
    // Fake timers also replace `Date.now`, so advancing them moves the clock the throttle reads.
    vi.useFakeTimers();
    fake = installTestBridge();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    removeTestBridge();
  });

  it('throttles green per provider and never red', async () => {
    renderHook(() => useActivityBarSignals(true, calm));
    // Flushes the effects and promise callbacks left by mounting, so the listener is in place
    // before the first line.
    await act(async () => {});
    // The lines arrive at 0, 1500 and 3000 ms. Only the first pulses, since the others fall within
    // 8000 ms of it.
    for (const id of ['a', 'b', 'c']) {
      await line({ id });
      await act(async () => vi.advanceTimersByTime(1500));
    }
    // At 4500 ms: `c` is a repeat, `d` has its own provider's throttle and pulses green, `e` is
    // red and skips the throttle, and `f` has no colour. At 12500 ms `g` is past the gap and
    // pulses.
    await line({ id: 'c' });
    await line({ id: 'd', provider: 'anthropic' });
    await line({ id: 'e', outcome: 'blocked' });
    await line({ id: 'f', outcome: 'detected' });
    await act(async () => vi.advanceTimersByTime(8000));
    await line({ id: 'g' });
    expect(sentArgs(fake, 'activity_bar_pulse')).toEqual([
      { color: 'green' },
      { color: 'green' },
      { color: 'red' },
      { color: 'green' },
    ]);
  });

  it('reports the degraded state on each change, and nothing during setup', async () => {
    const { rerender } = renderHook(({ enabled, problems }) => useActivityBarSignals(enabled, problems), {
      initialProps: { enabled: false, problems: calm },
    });
    await act(async () => {});
    // With the hook disabled there is no subscription, so this line is lost and isn't replayed
    // once it is enabled.
    await line({ id: 'early', outcome: 'blocked' });
    expect(fake.invocations.filter((call) => call.request.startsWith('activity_bar'))).toEqual([]);
    rerender({ enabled: true, problems: calm });
    rerender({ enabled: true, problems: { ...calm, failOpenActive: true } });
    // A second problem leaves the degraded flag true, so it sends nothing. That is why four
    // enabled renders give three requests.
    rerender({ enabled: true, problems: { ...calm, failOpenActive: true, engineDown: true } });
    rerender({ enabled: true, problems: calm });
    await act(async () => {});
    expect(sentArgs(fake, 'activity_bar_state')).toEqual([
      { degraded: false },
      { degraded: true },
      { degraded: false },
    ]);
  });
});
