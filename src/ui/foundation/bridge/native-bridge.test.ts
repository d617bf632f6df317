import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FleetStatus } from '../../../contract/events.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  followNative,
  hasNativeBridge,
  nativeBridge,
  nativeInvoke,
  nativeListen,
  subscribeNative,
} from './native-bridge.ts';

const DOWNLOADING = {
  status: 'downloading' as const,
  available: true,
  version: '0.2.0',
  currentVersion: '0.1.0',
  automatic: true,
  progress: 40,
  error: null,
  reason: null,
};

function installFake() {
  const fake = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  return fake.controls;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('without a bridge', () => {
  it('says so, and every call fails at once before anything is sent', () => {
    expect(hasNativeBridge()).toBe(false);
    expect(() => nativeBridge()).toThrow(/^Wexel native bridge is not available\. /);
    expect(() => nativeInvoke('get_fleet_status')).toThrow(/^Wexel native bridge is not available\./);
    expect(() => nativeListen('fleet-status', () => {})).toThrow(/^Wexel native bridge is not available\./);
  });

  it('counts an empty member as no bridge', () => {
    Object.defineProperty(window, 'tavrineNative', { value: {}, configurable: true });
    expect(hasNativeBridge()).toBe(false);
    expect(() => nativeInvoke('get_fleet_status')).toThrow(/^Wexel native bridge is not available\./);
  });

  it('finds a bridge placed on the window later', () => {
    expect(hasNativeBridge()).toBe(false);
    const fake = installFake();
    expect(hasNativeBridge()).toBe(true);
    expect(nativeBridge().platform).toBe(fake.platform);
  });

  it('lets a subscriber stay quiet', () => {
    const stop = subscribeNative('fleet-status', () => {});
    expect(() => stop()).not.toThrow();
  });
});

describe('with the bridge', () => {
  it('sends an absent argument object as {}', async () => {
    const fake = installFake();
    const reply = await nativeInvoke('get_shim_status');
    expect(fake.invocations.at(-1)).toMatchObject({ request: 'get_shim_status', args: {} });
    expect(reply).toMatchObject({ known: true });
  });

  it('hands the handler the event object with the data as its payload', async () => {
    const fake = installFake();
    const heard: unknown[] = [];
    const off = await nativeListen('capture-setup-progress', (event) => heard.push(event));
    fake.emit('capture-setup-progress', { phase: 'finishing' });
    off();
    fake.emit('capture-setup-progress', { phase: 'finishing' });
    expect(heard).toEqual([{ payload: { phase: 'finishing' } }]);
  });

  it('keeps subscriptions independent, and leaves none behind a subscriber torn down early', async () => {
    const fake = installFake();
    const first: FleetStatus[] = [];
    const second: FleetStatus[] = [];
    const stopFirst = subscribeNative('fleet-status', (status) => first.push(status));
    const stopSecond = subscribeNative('fleet-status', (status) => second.push(status));
    const early = subscribeNative('fleet-status', () => {
      throw new Error('a torn-down subscriber heard an event');
    });
    early();
    await flush();
    expect(fake.listenerCount('fleet-status')).toBe(2);

    fake.emit('fleet-status', fake.engine.setFleet('down'));
    stopFirst();
    fake.emit('fleet-status', fake.engine.setFleet('up'));
    expect(first.map((s) => s.state)).toEqual(['down']);
    expect(second.map((s) => s.state)).toEqual(['down', 'up']);
    stopSecond();
    expect(fake.listenerCount('fleet-status')).toBe(0);
  });

  it('lets an event that arrives while the first read is pending win over the read', async () => {
    const fake = installFake();
    fake.delay('getUpdateState', 50);
    vi.useFakeTimers();
    try {
      const seen: string[] = [];
      const stop = followNative({
        event: 'update-state',
        read: () => nativeBridge().getUpdateState(),
        onValue: (state) => seen.push(state.status),
      });
      await vi.advanceTimersByTimeAsync(0);
      fake.emit('update-state', DOWNLOADING);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual(['downloading']);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
