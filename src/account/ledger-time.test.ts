/*
 * Checks `isoMs` against instants computed with `Date`, and expects null where the pattern or the
 * calendar fails.
 */
import { describe, expect, it } from 'vitest';
import { isoMs } from './ledger-time.ts';

describe('the instant of a ledger time', () => {
  // 1900 is no leap year, but 0000 is, being divisible by 400. Hour 24 fits the pattern, so the
  // range check has to turn it away; four fraction digits fail the pattern itself.
  it.each<[unknown, number | null]>([
    ['2026-05-10T12:00:00Z', Date.UTC(2026, 4, 10, 12)],
    ['2026-05-10T12:00:00.5Z', Date.UTC(2026, 4, 10, 12, 0, 0, 500)],
    ['2026-05-10T12:00:00.05Z', Date.UTC(2026, 4, 10, 12, 0, 0, 50)],
    ['2026-05-10T12:00:00.123Z', Date.UTC(2026, 4, 10, 12, 0, 0, 123)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    // Years below 100 are years, not 19xx.
    ['0042-01-01T00:00:00Z', new Date('0042-01-01T00:00:00Z').getTime()],
    ['0000-02-29T00:00:00Z', new Date('0000-02-29T00:00:00Z').getTime()],
    ['2026-02-29T00:00:00Z', null],
    ['1900-02-29T00:00:00Z', null],
    ['2026-04-31T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-05-10T24:00:00Z', null],
    ['2026-05-10T12:00:00.1234Z', null],
    ['2026-05-10 12:00:00Z', null],
    [20260510, null],
  ])('%j is %j', (text, ms) => {
    expect(isoMs(text)).toBe(ms);
  });
});
