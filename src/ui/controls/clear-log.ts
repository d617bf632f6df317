// The page's copy of the deletions of detection history, newest first, at most 200, under
// `tavrine:metrics-clear-log`. Reading keeps only records that pass every rule.

import type { ClearRange, ClearScope } from './clear-scope.ts';

export const CLEAR_LOG_KEY = 'tavrine:metrics-clear-log';
export const CLEAR_LOG_CAPACITY = 200;

export type ApprovalMode = 'not-required' | 'team-admin' | 'unapproved';

export interface ClearRecord {
  id: string;
  atUtc: string;
  scope: ClearScope;
  detectionsDeleted: number;
  sessionsDeleted: number;
  requestedByUserId: string | null;
  approvedByUserId: string | null;
  approvalMode: ApprovalMode;
}

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const bound = (value: unknown): value is number | null => value === null || isCount(value);

function parseRange(value: unknown): ClearRange | null {
  if (!isObject(value) || !bound(value.sinceMs) || !bound(value.untilMs)) return null;
  if (value.sinceMs === null && value.untilMs === null) return null;
  return { sinceMs: value.sinceMs, untilMs: value.untilMs };
}

export function parseClearScope(value: unknown): ClearScope | null {
  if (!isObject(value)) return null;
  let range: ClearRange | null | undefined;
  if (Object.hasOwn(value, 'range')) {
    range = parseRange(value.range);
    if (range === null) return null;
  }
  const withRange = range === undefined ? {} : { range };
  if (value.kind === 'all') return { kind: 'all', ...withRange };
  if (value.kind === 'type' && typeof value.piiType === 'string' && value.piiType !== '') {
    return { kind: 'type', piiType: value.piiType, ...withRange };
  }
  return null;
}

const userOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

export function parseClearRecord(value: unknown): ClearRecord | null {
  if (!isObject(value)) return null;
  const { id, atUtc, detectionsDeleted, sessionsDeleted, requestedByUserId, approvedByUserId, approvalMode } =
    value;
  if (typeof id !== 'string' || id.length < 1 || id.length > 128) return null;
  if (typeof atUtc !== 'string' || !Number.isFinite(Date.parse(atUtc))) return null;
  const scope = parseClearScope(value.scope);
  if (scope === null || !isCount(detectionsDeleted) || !isCount(sessionsDeleted)) return null;
  if (!Object.hasOwn(value, 'requestedByUserId') || !Object.hasOwn(value, 'approvedByUserId')) return null;
  if (!userOrNull(requestedByUserId) || !userOrNull(approvedByUserId)) return null;
  if (approvalMode === 'team-admin' ? approvedByUserId === null : approvedByUserId !== null) return null;
  if (approvalMode !== 'team-admin' && approvalMode !== 'not-required' && approvalMode !== 'unapproved')
    return null;
  return {
    id,
    atUtc,
    scope,
    detectionsDeleted,
    sessionsDeleted,
    requestedByUserId,
    approvedByUserId,
    approvalMode,
  };
}

/** The stored records, valid ones only, as stored, at most 200. Never fails. */
export function readClearLog(): ClearRecord[] {
  try {
    const text = window.localStorage.getItem(CLEAR_LOG_KEY);
    if (!text) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .map(parseClearRecord)
      .filter((record): record is ClearRecord => record !== null)
      .slice(0, CLEAR_LOG_CAPACITY);
  } catch {
    return [];
  }
}

export const CLEAR_LOG_CHANGED_EVENT = 'tavrine:metrics-clear-log-changed';

const timeOf = (record: ClearRecord) => Date.parse(record.atUtc);

/**
 * Adds the valid records not yet in the log, newest first, keeping 200. A merge that leaves the
 * log as it was (only known ids, or new ones all older than a full log) writes nothing and
 * fires nothing: the callers merge the same ledger rows after every check.
 */
export function mergeClearRecords(records: readonly unknown[]): ClearRecord[] {
  const existing = readClearLog();
  const known = new Set(existing.map((record) => record.id));
  const added: ClearRecord[] = [];
  for (const value of records) {
    const record = parseClearRecord(value);
    if (record === null || known.has(record.id)) continue;
    known.add(record.id);
    added.push(record);
  }
  if (added.length === 0) return existing;
  // Array.prototype.sort is stable: equal times keep the existing before the new.
  const merged = [...existing, ...added].sort((a, b) => timeOf(b) - timeOf(a)).slice(0, CLEAR_LOG_CAPACITY);
  if (merged.length === existing.length && merged.every((record, at) => record === existing[at])) {
    return existing;
  }
  try {
    window.localStorage.setItem(CLEAR_LOG_KEY, JSON.stringify(merged));
  } catch {
    // The merged list still stands for this caller.
  }
  try {
    window.dispatchEvent(new Event(CLEAR_LOG_CHANGED_EVENT));
  } catch {
    // Nobody to tell.
  }
  return merged;
}

/** A log below its bound has dropped nothing; a full one may have lost older deletions. */
export function clearLogComplete(log: readonly ClearRecord[]): boolean {
  return log.length < CLEAR_LOG_CAPACITY;
}

/** Calls the listener when this page or another changes the log, or storage is cleared. */
export function onClearLogChange(listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key === CLEAR_LOG_KEY) listener();
  };
  window.addEventListener(CLEAR_LOG_CHANGED_EVENT, listener);
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener(CLEAR_LOG_CHANGED_EVENT, listener);
    window.removeEventListener('storage', onStorage);
  };
}
