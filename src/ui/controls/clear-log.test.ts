/*
 * Checks how deletion records are merged into the log kept in localStorage: what comes back, what
 * is stored, and whether a write and an event happen. A log is seeded either by an earlier merge
 * or by writing JSON straight under its key, then a second merge is measured. The tests share one
 * storage, so it is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLEAR_LOG_CAPACITY,
  CLEAR_LOG_CHANGED_EVENT,
  CLEAR_LOG_KEY,
  type ClearRecord,
  mergeClearRecords,
  readClearLog,
} from './clear-log.ts';

/**
 * Minutes count from midnight UTC, so a larger minute is a newer record. A null approver is valid
 * here only because the mode is not 'team-admin'.
 */
const record = (id: string, minute: number): ClearRecord => ({
  id,
  atUtc: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
  scope: { kind: 'all', range: { sinceMs: 0, untilMs: null } },
  detectionsDeleted: 3,
  sessionsDeleted: 1,
  requestedByUserId: null,
  approvedByUserId: null,
  approvalMode: 'unapproved',
});

/**
 * Call it after seeding the log, or the seeding's own write would be counted. The spy still passes
 * writes through to storage.
 */
function watch() {
  const fired = vi.fn();
  window.addEventListener(CLEAR_LOG_CHANGED_EVENT, fired);
  const write = vi.spyOn(window.localStorage, 'setItem');
  return { fired, write };
}

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('mergeClearRecords', () => {
  it('adds new valid records once, newest first, with one write and one event', () => {
    mergeClearRecords([record('a', 1)]);
    const { fired, write } = watch();
    const merged = mergeClearRecords([
      record('b', 5),
      record('b', 5),
      { id: 'bad' },
      record('a', 1),
      record('c', 0),
    ]);
    expect(merged.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(readClearLog()).toEqual(merged);
    expect(write).toHaveBeenCalledTimes(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('keeps the newest 200, dropping the oldest even when they are new', () => {
    // Minutes run from 1000 down to 803. With five more there are 203 records, so the cut to 200
    // drops minutes 1, 2 and 3 and leaves old-197 last.
    const full = Array.from({ length: 198 }, (_, at) => record(`old-${at}`, 1000 - at));
    window.localStorage.setItem(CLEAR_LOG_KEY, JSON.stringify(full));
    const incoming = [2000, 1, 2, 3, 2001].map((minute) => record(`new-${minute}`, minute));
    const merged = mergeClearRecords(incoming);
    expect(merged).toHaveLength(CLEAR_LOG_CAPACITY);
    expect(merged.slice(0, 2).map((r) => r.id)).toEqual(['new-2001', 'new-2000']);
    expect(merged.filter((r) => /^new-\d$/.test(r.id))).toEqual([]);
    expect(merged.at(-1)?.id).toBe('old-197');
  });

  it('writes nothing and fires nothing for known ids, nor for records that fall off a full log', () => {
    const full = Array.from({ length: CLEAR_LOG_CAPACITY }, (_, at) => record(`r-${at}`, 1000 - at));
    window.localStorage.setItem(CLEAR_LOG_KEY, JSON.stringify(full));
    const { fired, write } = watch();
    expect(mergeClearRecords([record('r-3', 997)])).toHaveLength(CLEAR_LOG_CAPACITY);
    // Older than everything kept: merged after every check, it must not churn the log.
    mergeClearRecords([record('ancient', 0)]);
    mergeClearRecords([record('ancient', 0)]);
    expect(write).not.toHaveBeenCalled();
    expect(fired).not.toHaveBeenCalled();
  });

  it('still returns the merged log and fires when storage refuses the write', () => {
    const { fired } = watch();
    // The event is dispatched after the failed write is caught, so listeners still hear of it.
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(mergeClearRecords([record('a', 1)]).map((r) => r.id)).toEqual(['a']);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
