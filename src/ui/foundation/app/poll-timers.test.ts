/*
 * Checks that the poll clock shares wake-ups between periods and rests while the page is hidden.
 * The clock gets its timers, visibility and gathering from the test, which counts wake-ups and
 * records the names that ran together. These records are shared by the tests and reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPollTimers } from './poll-timers.ts';

let hidden = false;
let onVisibility: () => void = () => {};
let wakes = 0;
let gathered: string[][] = [];

function clock() {
  let open: string[] | null = null;
  const timers = createPollTimers({
    setTimeout: (work, ms) =>
      setTimeout(() => {
        wakes += 1;
        work();
      }, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    hidden: () => hidden,
    onVisibilityChange: (handler) => {
      onVisibility = handler;
    },
    gather: (work) => {
      // Each gathered run gets its own list, so names in one list ran in the same wake-up.
      open = [];
      work();
      gathered.push(open);
      open = null;
    },
  });
  // Work run outside `gather` leaves no trace, as `open` is null then.
  const log = (name: string) => () => open?.push(name);
  return { timers, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  wakes = 0;
  gathered = [];
});
afterEach(() => vi.useRealTimers());

describe('the poll clock', () => {
  it('runs work due together in one wake-up, each period on the beat of the shortest', async () => {
    const { timers, log } = clock();
    timers.every(2000, log('2 s'));
    await vi.advanceTimersByTimeAsync(700);
    // Started between beats: ticks with the 2 s work, never later than its own period.
    timers.every(10_000, log('10 s'));
    timers.every(5000, log('5 s'));
    await vi.advanceTimersByTimeAsync(20_000 - 700);
    // Ten wake-ups are the 2 s beats up to 20 s; the other two are the 5 s work alone at 9 and 19
    // s.
    expect(wakes).toBe(12);
    // The 5 s work first ticks at 4 s, then at 9, 14 and 19 s: every other tick on the beat.
    expect(gathered.filter((names) => names.length > 1)).toEqual([
      ['2 s', '5 s'],
      ['2 s', '10 s'],
      ['2 s', '5 s'],
      ['2 s', '10 s'],
    ]);
    expect(gathered.flat().filter((name) => name === '5 s')).toHaveLength(4);
    expect(gathered.flat().filter((name) => name === '10 s')).toHaveLength(2);
  });

  it('rests while hidden, with no timer, and asks at once on return', async () => {
    const { timers, log } = clock();
    const stopBackground = timers.every(2000, log('background'), { whileHidden: true });
    timers.every(5000, log('page'));
    hidden = true;
    // The handler carries no value, so `hidden` has to be set before it is called.
    onVisibility();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gathered.flat().filter((name) => name === 'page')).toEqual([]);
    expect(gathered.flat().filter((name) => name === 'background')).toHaveLength(5);
    stopBackground();
    // The page's work is still registered here, yet it holds no timer while hidden.
    expect(timers.armed()).toBe(0);
    hidden = false;
    onVisibility();
    expect(gathered.at(-1)).toEqual(['page']);
    await vi.advanceTimersByTimeAsync(5000);
    // One run came on return and one 5 s later; the ticks missed while hidden are not made up.
    expect(gathered.flat().filter((name) => name === 'page')).toHaveLength(2);
  });
});
