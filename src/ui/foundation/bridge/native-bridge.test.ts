import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatchMember, TavrineNative } from '../../../contract/bridge.ts';
import type { CommandName } from '../../../contract/commands.ts';
import type { FleetStatus } from '../../../contract/events.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  followNative,
  gatherReads,
  hasNativeBridge,
  nativeBridge,
  nativeInvoke,
  nativeListen,
  nativeListReportLedger,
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

describe('reads gathered in one tick', () => {
  function installCounting() {
    const controls = installFake();
    const native = (window as unknown as { tavrineNative: TavrineNative }).tavrineNative;
    const sent: string[] = [];
    const counted = {
      ...native,
      invoke: (command: CommandName, args?: unknown) => {
        sent.push(`invoke ${command}`);
        return native.invoke(command, args as never);
      },
      batch: (members: readonly BatchMember[]) => {
        sent.push(`batch of ${members.length}`);
        return native.batch(members);
      },
    };
    Object.defineProperty(window, 'tavrineNative', { value: counted, configurable: true });
    return { controls, sent };
  }

  it('travel in one request and answer each on its own; a write and a read outside travel alone', async () => {
    const { controls, sent } = installCounting();
    controls.fail('get_shim_status', 'no helper');
    const answers: Promise<unknown>[] = [];
    gatherReads(() => {
      answers.push(nativeInvoke('get_capture_pause_status'));
      answers.push(nativeInvoke('get_shim_status'));
      answers.push(nativeListReportLedger({ kind: 'pause' }));
      answers.push(nativeInvoke('set_activity_bar', { enabled: true }));
    });
    answers.push(nativeInvoke('get_capture_pause_status'));
    const settled = await Promise.allSettled(answers);
    expect(sent).toEqual(['invoke set_activity_bar', 'batch of 3', 'invoke get_capture_pause_status']);
    expect(settled.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(String((settled[1] as PromiseRejectedResult).reason)).toContain('no helper');
    expect((settled[0] as PromiseFulfilledResult<unknown>).value).toEqual(
      (settled[4] as PromiseFulfilledResult<unknown>).value,
    );
  });

  it('fails every gathered read with a malformed batch reply, and sends one read alone', async () => {
    const { sent } = installCounting();
    const native = (window as unknown as { tavrineNative: TavrineNative }).tavrineNative;
    Object.defineProperty(window, 'tavrineNative', {
      value: { ...native, batch: async () => [{ ok: true, value: 1 }] },
      configurable: true,
    });
    const pair: Promise<unknown>[] = [];
    gatherReads(() => {
      pair.push(nativeInvoke('get_shim_status'), nativeInvoke('get_mesh_status'));
    });
    await expect(Promise.all(pair)).rejects.toThrow('The reply to a batch of reads was malformed.');
    Object.defineProperty(window, 'tavrineNative', { value: native, configurable: true });
    let one: Promise<unknown> = Promise.resolve();
    gatherReads(() => {
      one = nativeInvoke('get_capture_pause_status');
    });
    await one;
    expect(sent).toEqual(['invoke get_capture_pause_status']);
  });
});
