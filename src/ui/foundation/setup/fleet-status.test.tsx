/*
 * Checks the fleet-status readers on plain values first, then the hook against a fake bridge under
 * fake timers. The hook tests share mount(), which puts the bridge on window, slows the one-time
 * read to 1000 ms and renders the hook, leaving a gap in which a test can emit an event before the
 * answer lands.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  fleetExitCode,
  fleetStateLabel,
  isFleetFailed,
  normalizeFleetStatus,
  useFleetStatus,
} from './fleet-status.ts';

describe('normalizeFleetStatus', () => {
  it.each([
    ['an empty state', { state: '' }],
    ['a list', [{ state: 'up' }]],
    ['no state', { pid: 3 }],
  ])('reads %s as nothing', (_name, value) => {
    expect(normalizeFleetStatus(value)).toBeNull();
  });

  it('bounds every field and keeps only safe integers and text', () => {
    // The 400 and 301 character texts are both cut to 300. 3.5 is no integer, and the list loses
    // its number and its null but keeps the text between them.
    expect(
      normalizeFleetStatus({
        state: 'u'.repeat(400),
        pid: 3.5,
        installedVersion: '',
        payloadVersion: 7,
        lastError: 'x'.repeat(301),
        servicesDown: [1, 'mesh', null],
      }),
    ).toEqual({
      state: 'u'.repeat(300),
      pid: null,
      installedVersion: null,
      payloadVersion: null,
      lastError: 'x'.repeat(300),
      servicesDown: ['mesh'],
    });
    // 2 ** 53 is one above the largest safe integer. A servicesDown that is no list reads as null,
    // not as an empty list, which would mean that everything answers.
    expect(normalizeFleetStatus({ state: 'up', pid: 2 ** 53, servicesDown: 'mesh' })).toMatchObject({
      pid: null,
      servicesDown: null,
    });
  });
});

describe('fleet facts', () => {
  // The word must stand alone: "reexited" has a letter before "exited" and gives null, while the
  // space in "supervisor exited" lets 2 through.
  it.each([
    ['exited (code 137, signal null)', 137],
    ['supervisor exited (code 2, signal null)', 2],
    ['exited (code null, signal SIGKILL)', null],
    ['reexited (code 4, signal null)', null],
    [null, null],
    ['', null],
  ])('fleetExitCode(%j) is %j', (lastError, code) => {
    expect(fleetExitCode(lastError)).toBe(code);
  });

  it('labels known states, shows a future state as itself, and fails only install-failed and down', () => {
    expect(['absent', 'external', 'down', 'hibernating'].map(fleetStateLabel)).toEqual([
      'Not started',
      'Supervised outside this app',
      'Exited or unreachable',
      'hibernating',
    ]);
    expect(['install-failed', 'down', 'up', 'hibernating'].map((state) => isFleetFailed({ state }))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('useFleetStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Works only because mount() defines the property as configurable; otherwise it would stay and
    // the next mount() could not replace it.
    Reflect.deleteProperty(window, 'tavrineNative');
  });

  function mount() {
    const { native, controls } = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
    Object.defineProperty(window, 'tavrineNative', { value: native, configurable: true });
    controls.delay('get_fleet_status', 1000);
    return { controls, ...renderHook(() => useFleetStatus()) };
  }

  it('lets an event that arrives before the one-time read answers win over that answer', async () => {
    const { controls, result, unmount } = mount();
    expect(result.current).toEqual({ kind: 'asking' });
    await act(async () => {
      // Advancing by 0 ms lets the subscription promise settle, so the listener is in place and
      // the read has begun before the event is emitted. The 1500 ms that follow outlast the read's
      // delay.
      await vi.advanceTimersByTimeAsync(0);
      controls.emit('fleet-status', { ...controls.engine.fleet(), state: 'starting' });
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(result.current).toMatchObject({ kind: 'reported', status: { state: 'starting' } });
    unmount();
    expect(controls.listenerCount('fleet-status')).toBe(0);
  });

  it('ignores an unreadable event, so the read still answers', async () => {
    const { controls, result } = mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
      // An empty state normalizes to null, so the hook returns before marking anything as heard,
      // and the later read may still set the status.
      controls.emit('fleet-status', { state: '' } as never);
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(result.current).toMatchObject({ kind: 'reported', status: { state: 'up', pid: 4242 } });
  });
});
