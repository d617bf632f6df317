import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUiaMonitor,
  HEARTBEAT_TIMEOUT_MS,
  MAX_RETRY_MS,
  TICK_MS,
  type UiaAddon,
} from './uia-monitor.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function monitor(addon: Partial<UiaAddon> | null, connected: () => boolean = () => false) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const uia = createUiaMonitor({
    log,
    isConnected: connected,
    now: Date.now,
    loadAddon: () => {
      if (!addon) throw new Error("Cannot find package '@tavrine/agent-napi'");
      return addon;
    },
  });
  const messages = () =>
    [...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].map(([m]) => m);
  return { uia, log, messages };
}

describe('the UI-Automation fallback', () => {
  it('stays dormant without the add-on, saying so once at load', async () => {
    const { uia, log } = monitor(null);
    expect(log.info).toHaveBeenCalledOnce();
    expect(log.info.mock.calls[0]?.[0]).toBe('agent-napi not loaded; UIA fallback unavailable');
    uia.start();
    await uia.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(log.info).toHaveBeenCalledOnce();
  });

  it('skips an unsupported platform at every start', () => {
    const { uia, log } = monitor({ isSupportedPlatform: () => false, startUiaStack: vi.fn() });
    uia.start();
    uia.start();
    expect(log.info.mock.calls.map(([m]) => m)).toEqual([
      'UIA fallback skipped — platform not supported',
      'UIA fallback skipped — platform not supported',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the stack once, at the first tick after the quiet window, with one timer', async () => {
    const startUiaStack = vi.fn();
    const { uia, log } = monitor({ startUiaStack });
    uia.start();
    uia.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS - 1);
    expect(startUiaStack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(startUiaStack).toHaveBeenCalledExactlyOnceWith('');
    expect(vi.getTimerCount()).toBe(0);
    await uia.stop();
    expect(log.error).toHaveBeenCalledWith(
      'UIA fallback cannot be stopped; the native stack has no shutdown handle',
      {
        consequence: 'it keeps running until this process exits',
      },
    );
    uia.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never starts while heartbeats arrive, and starts once they stop', async () => {
    let lastBeat = Date.now();
    const startUiaStack = vi.fn();
    const { uia } = monitor({ startUiaStack }, () => Date.now() - lastBeat < HEARTBEAT_TIMEOUT_MS);
    uia.start();
    for (let beat = 0; beat < 10; beat += 1) {
      await vi.advanceTimersByTimeAsync(30_000);
      lastBeat = Date.now();
    }
    expect(startUiaStack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS + TICK_MS);
    expect(startUiaStack).toHaveBeenCalledOnce();
  });

  it('counts the window from a new start after a stop', async () => {
    const startUiaStack = vi.fn();
    const { uia } = monitor({ startUiaStack });
    uia.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await uia.stop();
    uia.start();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS - TICK_MS);
    expect(startUiaStack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(startUiaStack).toHaveBeenCalledOnce();
  });

  it('retries a failing stack ever later, logging the failure once', async () => {
    let failures = 3;
    const startUiaStack = vi.fn(() => {
      if (failures-- > 0) throw new Error('no UI Automation');
    });
    const { uia, messages } = monitor({ startUiaStack });
    uia.start();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS + TICK_MS);
    expect(startUiaStack).toHaveBeenCalledTimes(1);
    // Back-off of 4, 8 and 16 seconds after the first, second and third failures.
    await vi.advanceTimersByTimeAsync(4000);
    expect(startUiaStack).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(8000 + 16_000);
    expect(startUiaStack).toHaveBeenCalledTimes(4);
    expect(messages()).toEqual([
      'No extension heartbeat in window; activating UIA fallback',
      'UIA fallback started after retrying',
      'UIA stack failed to start',
    ]);
  });

  it('keeps retrying no further apart than the back-off cap', async () => {
    const attempts: number[] = [];
    const { uia } = monitor({
      startUiaStack: () => {
        attempts.push(Date.now());
        throw new Error('no UI Automation');
      },
    });
    uia.start();
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    const gaps = attempts.slice(1).map((at, index) => at - (attempts[index] ?? 0));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(MAX_RETRY_MS + TICK_MS);
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(MAX_RETRY_MS);
    await uia.stop();
  });
});
