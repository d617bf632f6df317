import { isoMs } from './ledger-time.ts';

export const DAY = 86_400_000;

export const dayStart = (ms: number): number => Math.floor(ms / DAY) * DAY;

export const dayKey = (ms: number): string => new Date(dayStart(ms)).toISOString().slice(0, 10);

/** The start of a `YYYY-MM-DD` day; NaN for a key that names no calendar day. */
export const dayMs = (key: string): number => isoMs(`${key}T00:00:00.000Z`) ?? Number.NaN;

/** Detections from `from` (included) to `to` (excluded). */
export type RangeCount = (from: number, to: number) => Promise<number>;

/**
 * Fills `out` with the count of every day in [from, to) that holds detections, halving the
 * range so that a quiet stretch of any length costs one call.
 */
export async function countsByDay(
  count: RangeCount,
  from: number,
  to: number,
  out: Record<string, number>,
): Promise<void> {
  if (to <= from) return;
  if ((await count(from, to)) === 0) return;
  if (to - from === DAY) {
    const day = await count(from, to);
    // A day emptied between the two calls has nothing to record; a record holds at least one.
    if (day > 0) out[dayKey(from)] = day;
    return;
  }
  const middle = from + Math.floor((to - from) / DAY / 2) * DAY;
  await countsByDay(count, from, middle, out);
  await countsByDay(count, middle, to, out);
}
