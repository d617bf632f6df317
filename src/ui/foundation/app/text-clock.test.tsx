/*
 * Checks that relative times change their words at the predicted moment, and that the text clock
 * wakes a component only then. The clock runs on fake timers and on a `hidden` flag the test flips
 * itself; the test then calls the captured visibility handler in place of a browser event. Render
 * counts per row show which texts were woken.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relativeTimeChangesAt, relativeTimeText } from '../../status/activity-filters.ts';
import { createTextClock, useTimedValue } from './text-clock.ts';

const T0 = Date.parse('2026-03-01T12:00:00.000Z');
let hidden = false;
/**
 * Filled when `clock()` builds a clock, which registers its handler at once; calling it plays a
 * visibility change.
 */
let onVisibility: () => void = () => {};
let renders: Record<string, number> = {};

const clock = () =>
  createTextClock({
    now: () => Date.now(),
    setTimeout: (work, ms) => setTimeout(work, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    hidden: () => hidden,
    onVisibilityChange: (handler) => {
      onVisibility = handler;
    },
  });

function Age({ id, at, textClock }: { id: string; at: string; textClock: ReturnType<typeof clock> }) {
  renders[id] = (renders[id] ?? 0) + 1;
  const text = useTimedValue(
    (now) => ({ value: relativeTimeText(at, now), changesAt: relativeTimeChangesAt(at, now) }),
    [at],
    textClock,
  );
  return <span data-testid={id}>{text}</span>;
}

// React applies a woken text's new state, and sets its next wake, when each act ends.
async function pass(ms: number) {
  // Steps of 250 ms land exactly on the half seconds where the words turn, so each wake is applied
  // before the next one is due.
  for (let gone = 0; gone < ms; gone += 250) await act(() => vi.advanceTimersByTimeAsync(250));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  hidden = false;
  renders = {};
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('relative times on the text clock', () => {
  // Both numbers are ages in milliseconds: the age at T0, and the age at which the words next
  // change. An age of 12,400 turns at 12,500, which is 100 ms after T0.
  it.each([
    ['just now until 1.5 s', 0, 1500],
    ['seconds move each second, turning on the half', 12_400, 12_500],
    ['minutes move each minute', 125_000, 179_500],
    ['hours move each hour', 2 * 3_600_000 + 60_000, 3 * 3_600_000 - 500],
  ])('%s', (_name, age, changesAt) => {
    const at = new Date(T0 - age).toISOString();
    expect(relativeTimeChangesAt(at, T0)).toBe(T0 - age + changesAt);
    expect(relativeTimeText(at, T0 - age + changesAt - 1)).not.toBe(
      relativeTimeText(at, T0 - age + changesAt),
    );
  });

  it('wakes each text when its own words change, and nothing while hidden', async () => {
    const textClock = clock();
    const fresh = new Date(T0 - 30_000).toISOString();
    const old = new Date(T0 - 3 * 3_600_000).toISOString();
    render(
      <>
        <Age id="fresh" at={fresh} textClock={textClock} />
        <Age id="old" at={old} textClock={textClock} />
      </>,
    );
    expect(screen.getByTestId('fresh').textContent).toBe('30 s ago');
    await pass(29_000);
    expect(screen.getByTestId('fresh').textContent).toBe('59 s ago');
    // One render per second of "s ago"; the hours-old row not once.
    expect(renders).toEqual({ fresh: 30, old: 1 });
    await pass(60_000);
    expect(screen.getByTestId('fresh').textContent).toBe('1 min ago');
    expect(renders.fresh).toBe(31);

    hidden = true;
    onVisibility();
    expect(vi.getTimerCount()).toBe(0);
    // Moves the time without running timers. The age goes from 119 s to 719 s, still short of 12
    // minutes, hence '11 min ago' once the window shows.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    hidden = false;
    await act(async () => onVisibility());
    expect(screen.getByTestId('fresh').textContent).toBe('11 min ago');
    expect(renders.old).toBe(1);
  });
});
