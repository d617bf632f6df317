/*
 * Turns an untyped reply into an UpdateState or into null, with no partial result in between. The
 * closed word lists serve both as types and as run-time checks, and optionalOf marks a refused
 * optional field with undefined so that null stays free to mean absent. The record is rebuilt
 * field by field at the end, so extra fields of the reply are dropped.
 */
import type { UpdateState } from '../../../contract/updates.ts';

// The update controller's record as the page accepts it: exactly its vocabularies, with null and
// absent read alike for the three optional fields. Anything else is not an update state.

const STATUSES: readonly UpdateState['status'][] = [
  'idle',
  'unsupported',
  'checking',
  'current',
  'available',
  'downloading',
  'downloaded',
  'error',
];
const ERRORS: readonly NonNullable<UpdateState['error']>[] = [
  'check-failed',
  'download-failed',
  'restart-failed',
];
const REASONS: readonly NonNullable<UpdateState['reason']>[] = [
  'development',
  'direct-download',
  'package-manager',
  'platform',
];

/**
 * Null means absent, undefined means refused: with REASONS, 'platform' returns itself, a lacking
 * field returns null and 'other' returns undefined. Callers must test for undefined, not for
 * falsiness.
 */
function optionalOf<T>(list: readonly T[], value: unknown): T | null | undefined {
  if (value === undefined || value === null) return null;
  return list.includes(value as T) ? (value as T) : undefined;
}

export function normalizeUpdateState(reply: unknown): UpdateState | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const record = reply as Record<string, unknown>;
  const { status, available, version, currentVersion, automatic } = record;
  const error = optionalOf(ERRORS, record.error);
  const reason = optionalOf(REASONS, record.reason);
  // Zero survives because ?? replaces only null and undefined. Later only finiteness is tested, so
  // no range is promised.
  const progress = record.progress ?? null;
  if (
    !STATUSES.includes(status as UpdateState['status']) ||
    typeof available !== 'boolean' ||
    typeof version !== 'string' ||
    typeof currentVersion !== 'string' ||
    typeof automatic !== 'boolean' ||
    error === undefined ||
    reason === undefined ||
    !(progress === null || (typeof progress === 'number' && Number.isFinite(progress)))
  ) {
    return null;
  }
  return {
    status: status as UpdateState['status'],
    available,
    version,
    currentVersion,
    automatic,
    progress,
    error,
    reason,
  };
}
