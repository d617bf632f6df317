/*
 * Runs the scheduler on fake timers and compares the seconds at which checks began with an
 * expected list. Every scheduler here gets its ticks from a real createPollTimers clock, rebuilt
 * before each test over the faked setTimeout, so advancing the fake time drives clock, scheduler
 * and check together. Checks are scripted: a test hands over a queue of answers, one for each
 * check. The last block puts the scheduler behind useMemberHook to tie its start and stop to a
 * prop.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPollTimers } from '../foundation/app/poll-timers.ts';
import { createHistoryCheckScheduler } from './history-check-schedule.ts';
import type { HistoryCheckOutcome } from './history-integrity-check.ts';
import { useMemberHook } from './session-hooks.ts';

let hidden = false;
let clock: ReturnType<typeof createPollTimers>;

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  clock = createPollTimers({
    setTimeout: (work, ms) => setTimeout(work, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    hidden: () => hidden,
    onVisibilityChange: () => {},
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const checked: HistoryCheckOutcome = { status: 'checked', recorded: false };

/** Start times of the checks, in seconds after the scheduler started. */
function scheduled(answers: Array<() => Promise<HistoryCheckOutcome | null>>) {
  const started = Date.now();
  const at: number[] = [];
  // Answers are used up in order; once the queue is empty, each further check concludes normally.
  const check = vi.fn(() => {
    // Noted before the answer is awaited, so a slow check still counts from its start.
    at.push((Date.now() - started) / 1000);
    return (answers.shift() ?? (async () => checked))();
  });
  return { scheduler: createHistoryCheckScheduler({ check, every: clock.every }), check, at };
}

describe('the history check schedule', () => {
  it('checks 10 s after start, then every 300 s, with the window hidden too', async () => {
    const { scheduler, at } = scheduled([]);
    hidden = true;
    scheduler.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(at).toEqual([]);
    // The one extra millisecond completes the 10 s; the 600 s after it bring the checks at 310 and
    // 610.
    await vi.advanceTimersByTimeAsync(1 + 600_000);
    expect(at).toEqual([10, 310, 610]);
  });

  it('retries 60 s after a failure or a pass that did not conclude', async () => {
    const { scheduler, at } = scheduled([
      async () => Promise.reject(new Error('The history check returned an unrecognised reply.')),
      async () => ({ status: 'unavailable', recorded: false }),
      async () => ({ status: 'offline', recorded: false }),
    ]);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(500_000);
    // The rejection at 10 and 'unavailable' at 70 each wait 60 s. 'offline' at 130 is not in the
    // retry set, so it waits the full 300 s, to 430.
    expect(at).toEqual([10, 70, 130, 430]);
  });

  it('stops for good when this build has no check', async () => {
    const { scheduler, at } = scheduled([async () => null]);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(at).toEqual([10]);
    // A null answer leaves no next delay, so no timer stays behind.
    expect(clock.armed()).toBe(0);
  });

  it('never runs two checks at once, even across a stop and a start', async () => {
    let finish: (outcome: HistoryCheckOutcome) => void = () => {};
    // The promise stays open until the test calls finish, which keeps the scheduler's running flag
    // set.
    const { scheduler, at } = scheduled([() => new Promise((resolve) => (finish = resolve))]);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    scheduler.stop();
    // This start finds the first check still out, so it arms no timer of its own.
    scheduler.start();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(at).toEqual([10]);
    finish(checked);
    await vi.advanceTimersByTimeAsync(300_000);
    // The check ends at 910 s and the period counts from there: 910 + 300 = 1210.
    expect(at).toEqual([10, 1210]);
  });

  it('checks nothing once stopped, and a check still out schedules nothing', async () => {
    let finish: (outcome: HistoryCheckOutcome) => void = () => {};
    const { scheduler, at } = scheduled([() => new Promise((resolve) => (finish = resolve))]);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    scheduler.stop();
    // The check ends after the stop, when the scheduler is off, so its result arms nothing.
    finish(checked);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(at).toEqual([10]);
    expect(clock.armed()).toBe(0);
  });
});

describe('useMemberHook', () => {
  it('runs the checks only while the person is a signed-in member', async () => {
    const { scheduler, at } = scheduled([]);
    const { rerender } = renderHook(({ member }) => useMemberHook(member, scheduler), {
      initialProps: { member: false },
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(at).toEqual([]);
    rerender({ member: true });
    await vi.advanceTimersByTimeAsync(310_000);
    // Times count from scheduled(), not from the sign-in: membership begins at 600, so the first
    // check is at 610 and the next at 910.
    expect(at).toEqual([610, 910]);
    rerender({ member: false });
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(at).toEqual([610, 910]);
  });
});
