/*
 * Drives a polled status store with a hand-cranked clock and scripted replies, checking the
 * snapshots its subscriber collects. Subscribing in the harness starts the first read at once;
 * each later read starts only when a test calls `tick`, and the test lets it settle before going
 * on.
 */
import { describe, expect, it } from 'vitest';
import { createPolledStatusStore } from './polled-store.ts';

function harness(fetch: () => Promise<number>) {
  const ticks: (() => void)[] = [];
  const store = createPolledStatusStore<number>({
    fetch,
    periodMs: 1000,
    // Keeps the poll's work for `tick` to run by hand, so `periodMs` delays nothing here.
    every: (_ms, work) => {
      ticks.push(work);
      return () => {};
    },
  });
  const seen: unknown[] = [];
  const stop = store.subscribe(() => seen.push(store.getSnapshot()));
  return { store, seen, stop, tick: () => ticks.at(-1)?.() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a read that waits on no timer has
 * settled by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a polled status store', () => {
  it('holds pending until its first read settles, then the answer or the failure, never a stand-in value', async () => {
    // The first reply goes to the read that subscribing starts and the other three to the ticks;
    // the repeated 3 adds no entry, so four reads leave three snapshots.
    const replies: (number | Error)[] = [3, 3, new Error('The collector did not answer.'), 4];
    const { store, seen, tick } = harness(async () => {
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      return reply as number;
    });
    expect(store.getSnapshot()).toEqual({ state: 'pending' });
    await settled();
    for (let i = 0; i < 3; i += 1) {
      tick();
      await settled();
    }
    // The same answer twice tells the views once.
    expect(seen).toEqual([
      { state: 'answered', value: 3 },
      { state: 'failed', error: 'The collector did not answer.' },
      { state: 'answered', value: 4 },
    ]);
  });

  it('forgets its answer when the last view leaves: the next view starts from pending', async () => {
    const { store, stop } = harness(async () => 7);
    await settled();
    expect(store.getSnapshot()).toEqual({ state: 'answered', value: 7 });
    stop();
    expect(store.getSnapshot()).toEqual({ state: 'pending' });
  });
});
