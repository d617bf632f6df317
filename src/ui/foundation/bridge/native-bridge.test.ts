/*
 * Exercises how page code reaches the main process through `window.tavrineNative`: failing without
 * it, passing commands and events through, gathering reads into one batch, and reusing tagged
 * answers. A case puts a fake bridge, or a small hand-made object, on the window and then checks
 * what was sent or heard. The bridge is looked up at each call, so a case can swap the window
 * member halfway through. Remembered answers live in the module, not on the window, so the cleanup
 * after each test leaves them; cases that inspect tags clear them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatchMember, TavrineNative } from '../../../contract/bridge.ts';
import type { CommandName } from '../../../contract/commands.ts';
import type { FleetStatus } from '../../../contract/events.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  followNative,
  forgetRememberedReads,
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

/**
 * `configurable: true` lets a case define the member again over this one and lets `afterEach`
 * delete it; without it the fake would stay on the window for the next test.
 */
function installFake() {
  const fake = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  return fake.controls;
}

/**
 * A zero timer fires only after the promise callbacks already queued have run, so a pending
 * unsubscribe has reached its subscriber by then. It needs real timers: under a fake clock it
 * would wait until someone advanced it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('without a bridge', () => {
  it('says so, and every call fails at once before anything is sent', () => {
    expect(hasNativeBridge()).toBe(false);
    // The calls are wrapped in functions because the error is thrown synchronously, not delivered
    // as a rejected promise.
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
    // `subscribeNative` catches the error `nativeListen` throws here and hands back a teardown
    // that does nothing.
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
    // Torn down before its `listen` promise settles, so there is no unsubscribe to call yet. The
    // registration is removed when that promise resolves and finds the subscriber disposed, which
    // is why the count below is 2 and not 3.
    const early = subscribeNative('fleet-status', () => {
      throw new Error('a torn-down subscriber heard an event');
    });
    early();
    await flush();
    expect(fake.listenerCount('fleet-status')).toBe(2);

    // The first subscriber stops between the two events, so it holds only 'down' while the second
    // holds both.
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
    // The fake clock must be in place before `followNative` starts the read, so that the 50 ms
    // delay runs on it.
    vi.useFakeTimers();
    try {
      const seen: string[] = [];
      const stop = followNative({
        event: 'update-state',
        read: () => nativeBridge().getUpdateState(),
        onValue: (state) => seen.push(state.status),
      });
      // Advancing by 0 lets promise callbacks run while the read is still 50 ms away. The event
      // then comes first, and moving on 100 ms brings in the read's answer, which must not add a
      // second entry.
      await vi.advanceTimersByTimeAsync(0);
      fake.emit('update-state', DOWNLOADING);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual(['downloading']);
      stop();
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('reads gathered in one tick', () => {
  // Wraps the fake so that `sent` records each request as the page makes it. The wrappers call the
  // fake's own methods, so a batch of three adds one entry, not three more invokes.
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
    // The write is not a batched command, so it leaves while the callback still runs. The three
    // reads wait until the callback ends, hence the write's place before the batch in `sent`.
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
    // Index 1 is the read told to fail. Indexes 0 and 4 are the same command, once batched and
    // once alone, and must give equal values.
    expect(String((settled[1] as PromiseRejectedResult).reason)).toContain('no helper');
    expect((settled[0] as PromiseFulfilledResult<unknown>).value).toEqual(
      (settled[4] as PromiseFulfilledResult<unknown>).value,
    );
  });

  it('fails every gathered read with a malformed batch reply; one read travels as a batch of one', async () => {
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
    expect(sent).toEqual(['batch of 1']);
  });

  it('holds each tagged answer, so that an unchanged one comes back as "same" and is the value held', async () => {
    forgetRememberedReads();
    const seen: Array<string | undefined> = [];
    let value: unknown = { rows: [1, 2, 3] };
    let sameTag: unknown = 'tag-one';
    const batch = async (members: readonly BatchMember[]) =>
      members.map((member) => {
        seen.push(member.seen);
        // The tag follows the content, so changing `value` below changes the tag. A "same" reply
        // carries no value, so what the caller gets must come from the page's memory.
        const tag = JSON.stringify(value) === '{"rows":[1,2,3]}' ? 'tag-one' : 'tag-two';
        return member.seen === tag ? { ok: true, same: true, tag: sameTag } : { ok: true, value, tag };
      });
    Object.defineProperty(window, 'tavrineNative', { value: { invoke: vi.fn(), batch }, configurable: true });
    const readOnce = () => {
      let answer: Promise<unknown> = Promise.resolve();
      gatherReads(() => {
        answer = nativeInvoke('get_recent_detections');
      });
      return answer;
    };
    const first = await readOnce();
    const second = await readOnce();
    expect(second).toBe(first);
    value = { rows: [1, 2, 3, 4] };
    const third = await readOnce();
    expect(third).toEqual({ rows: [1, 2, 3, 4] });
    // The third read still sends 'tag-one', the tag held when it asked; its full reply then
    // replaces that with 'tag-two'.
    expect(seen).toEqual([undefined, 'tag-one', 'tag-one']);
    // "same" under a tag the page never held is no answer.
    sameTag = 'tag-other';
    // This read sends 'tag-two' and is told "same" under 'tag-other'; the mismatch rejects it.
    await expect(readOnce()).rejects.toThrow('The reply to a batch of reads was malformed.');
    // Reads of other arguments are other reads: a range's own tag is never sent for another.
    let other: Promise<unknown> = Promise.resolve();
    gatherReads(() => {
      other = nativeInvoke('get_detection_stats_range', { sinceMs: 1, untilMs: 2 });
    });
    await other;
    expect(seen.at(-1)).toBeUndefined();
  });

  it('forgets the oldest answers beyond 64 reads', async () => {
    forgetRememberedReads();
    const seen: Array<string | undefined> = [];
    const batch = async (members: readonly BatchMember[]) =>
      members.map((member) => {
        seen.push(member.seen);
        return { ok: true, value: 1, tag: 't'.repeat(22) };
      });
    Object.defineProperty(window, 'tavrineNative', { value: { invoke: vi.fn(), batch }, configurable: true });
    // `untilMs` stays fixed, so `sinceMs` alone makes each read's key different.
    const readRange = (sinceMs: number) => {
      let answer: Promise<unknown> = Promise.resolve();
      gatherReads(() => {
        answer = nativeInvoke('get_detection_stats_range', { sinceMs, untilMs: 1e12 });
      });
      return answer;
    };
    // Reads 0 to 64 are 65 keys, one more than is kept, so storing the last drops the key of read
    // 0. Awaiting each one keeps the order of storing equal to the order of asking.
    for (let i = 0; i <= 64; i++) await readRange(i);
    // Emptied in place, because `batch` keeps pushing to this same array.
    seen.length = 0;
    await readRange(64);
    await readRange(0);
    expect(seen).toEqual(['t'.repeat(22), undefined]);
  });
});
