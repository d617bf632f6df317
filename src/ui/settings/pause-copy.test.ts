/*
 * Fixes the rules that the pause controls rely on when they read a typed length, word a warning,
 * judge a shim reading and sort a stored record. Each case passes plain values straight to a
 * function from pause-copy.ts, with no rendering and no bridge.
 */
import { describe, expect, it } from 'vitest';
import type { ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { parsePauseLength, pausedObservation, pauseViewOf, pauseWarningText } from './pause-copy.ts';

describe('parsePauseLength', () => {
  // The unit's case is ignored, a bare number means minutes, leading zeros go, outer spaces are
  // trimmed, and 1 takes the singular.
  it.each([
    ['30m', '30m', 'for 30 minutes'],
    ['2H', '2h', 'for 2 hours'],
    ['90', '90m', 'for 90 minutes'],
    ['1d', '1d', 'for 1 day'],
    ['1s', '1s', 'for 1 second'],
    ['007m', '7m', 'for 7 minutes'],
    ['  45s ', '45s', 'for 45 seconds'],
  ])('%s gives %s', (text, until, summary) => {
    expect(parsePauseLength(text)).toEqual({ until, summary });
  });

  // Unlike outer spaces, a space before the unit is refused, as are zero, signs, fractions,
  // unknown units and a ten-digit number.
  it.each(['0', '0m', '-5m', '1.5h', '30 m', '10w', '1234567890m', ''])('refuses %j', (text) => {
    expect(parsePauseLength(text)).toBeNull();
  });
});

it('words the warning by when protection resumes', () => {
  expect(pauseWarningText({ until: '15m', summary: 'for 15 minutes' })).toContain(
    'Protection resumes in 15 minutes, or when you press Resume protection.',
  );
  // A choice without until has no length to quote, so the warning names the event instead.
  expect(pauseWarningText({ summary: 'until Wexel restarts' })).toContain(
    'Protection resumes when Wexel restarts,',
  );
});

/**
 * Only the two redirect fields vary, because they are what the table below tests.
 */
const shim = (redirect: 'armed' | 'disarmed', redirectCheckedAt: number | null): ShimStatus => ({
  known: true,
  phase: 'running',
  detail: null,
  redirect,
  redirectCheckedAt,
  capture: null,
  captureCheckedAt: null,
  at: 2000,
  pid: 10,
  stale: false,
});

describe('what the paused view may claim', () => {
  // An armed reading gets 60 seconds of grace: 1060 is still "requested", 1061 a contradiction.
  // The win32 rows stay "requested" even at 5000.
  it.each([
    ['linux', shim('disarmed', 1000), 'confirmed-down'],
    ['linux', shim('disarmed', 999), 'requested'],
    ['linux', shim('armed', 1060), 'requested'],
    ['linux', shim('armed', 1061), 'contradiction'],
    ['linux', shim('armed', null), 'requested'],
    ['linux', { known: false } as ShimStatus, 'requested'],
    ['win32', shim('armed', 5000), 'requested'],
    ['win32', shim('disarmed', 1000), 'requested'],
  ] as const)('%s, %o after a pause at 1,000 s: %s', (platform, status, expected) => {
    expect(pausedObservation(1000, status, platform)).toBe(expected);
  });
});

it('shows a resumed record as armed and an unknown state as unreadable', () => {
  // state is a plain string so that an unknown value such as "sleeping" can be tried.
  const record = (state: string) =>
    ({
      wired: true,
      path: '/p',
      exists: true,
      malformed: false,
      state,
      pausedAt: 1,
      resumeAt: null,
      reason: null,
    }) as const;
  expect(pauseViewOf(record('resumed'))).toBe('armed');
  expect(pauseViewOf(record('paused'))).toBe('paused');
  expect(pauseViewOf(record('sleeping'))).toBe('unreadable');
  expect(pauseViewOf({ wired: true, path: '/p', exists: true, malformed: true })).toBe('unreadable');
  expect(pauseViewOf({ wired: false })).toBe('not-wired');
});
