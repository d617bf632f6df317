// Reads a small JSON record that this system wrote. A record that is missing, unreadable,
// malformed or of the wrong shape is the caller's default: a damaged file must never stop a
// start or fail a request. The read is bounded: a pipe, a device or a huge file in a record's
// place is refused at once, as another program may leave one there.
import {
  type BoundedRead,
  type BoundedReadFs,
  type BoundedReadFsSync,
  readBoundedFile,
  readBoundedFileSync,
  refusalText,
} from './bounded-file-read.ts';
import type { ReadBound } from './record-bounds.ts';
import { createSaidOnce, type FileListener } from './said-once.ts';

/** Returns the accepted value, or undefined when the parsed JSON is not a valid record. */
export type RecordCheck<T> = (value: unknown) => T | undefined;

/**
 * Told of a record that existed but was read as its default: damage is never silent. Said once
 * per record and reason, until the record reads again: a record polled every few seconds must
 * not fill the log.
 */
export type RecordResetListener = FileListener;
const resets = createSaidOnce();

/** The composition root points this at the log once, before the first record is read. */
export function reportRecordResets(listener: RecordResetListener): void {
  resets.listen(listener);
}

function reset<T>(path: string, reason: string, fallback: T): T {
  resets.say(path, reason);
  return fallback;
}

function accepted<T>(path: string, text: string, check: RecordCheck<T>, fallback: T): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return reset(path, 'not JSON', fallback);
  }
  let value: T | undefined;
  try {
    value = check(parsed);
  } catch {
    value = undefined;
  }
  if (value === undefined) return reset(path, 'not a valid record', fallback);
  resets.forget(path);
  return value;
}

function recordOf<T>(path: string, read: BoundedRead, check: RecordCheck<T>, fallback: T): T {
  if (read.state === 'read') return accepted(path, read.text, check, fallback);
  // A missing record is the ordinary first run, not damage.
  if (read.state === 'absent') {
    resets.forget(path);
    return fallback;
  }
  return reset(path, `unreadable: ${refusalText(read)}`, fallback);
}

/** `bound` is the record's kind's, from `RECORD_BOUNDS`. */
export function readJsonRecordSync<T>(
  path: string,
  bound: ReadBound,
  check: RecordCheck<T>,
  fallback: T,
  fs?: BoundedReadFsSync,
): T {
  return recordOf(path, readBoundedFileSync(path, fs ? { bound, fs } : { bound }), check, fallback);
}

export async function readJsonRecord<T>(
  path: string,
  bound: ReadBound,
  check: RecordCheck<T>,
  fallback: T,
  fs?: BoundedReadFs,
): Promise<T> {
  return recordOf(path, await readBoundedFile(path, fs ? { bound, fs } : { bound }), check, fallback);
}

/** The value as a plain object (not null, not an array), for record checks. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
