/*
 * Checks that the time-left words and their change moment agree to the millisecond: the words
 * still hold one millisecond before that moment and differ at it.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftChangesAt, timeLeftText } from './desktop-capture-state.ts';

describe('the time left of an end', () => {
  const END = 10_000;
  // With 121 left the words read 2m and change at 119 left; with 61 they change at 60.
  it.each([3661, 3600, 121, 120, 119, 61])(
    'with %i s left holds its words until the moment it names, and changes then',
    (left) => {
      const now = (END - left) * 1000;
      const words = timeLeftText(END, now);
      const change = timeLeftChangesAt(END, now) as number;
      expect(change).toBeGreaterThan(now);
      expect(timeLeftText(END, change - 1)).toBe(words);
      expect(timeLeftText(END, change)).not.toBe(words);
    },
  );

  it('reads hours and minutes, then under a minute with no further change', () => {
    expect([3661, 119, 60].map((left) => timeLeftText(END, (END - left) * 1000))).toEqual([
      '1h 1m left',
      '1m left',
      'under a minute left',
    ]);
    expect(timeLeftChangesAt(END, (END - 60) * 1000)).toBeNull();
  });
});
