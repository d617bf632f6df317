// Reads a small JSON record that this system wrote. A record that is missing, unreadable,
// malformed or of the wrong shape is the caller's default: a damaged file must never stop a
// start or fail a request.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';

/** Returns the accepted value, or undefined when the parsed JSON is not a valid record. */
export type RecordCheck<T> = (value: unknown) => T | undefined;

/** Told of every record that existed but was read as its default: damage is never silent. */
export type RecordResetListener = (path: string, reason: string) => void;
let resetListener: RecordResetListener = () => {};

/** The composition root points this at the log once, before the first record is read. */
export function reportRecordResets(listener: RecordResetListener): void {
  resetListener = listener;
}

function reset<T>(path: string, reason: string, fallback: T): T {
  try {
    resetListener(path, reason);
  } catch {}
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
  return value === undefined ? reset(path, 'not a valid record', fallback) : value;
}

function unreadable<T>(path: string, error: unknown, fallback: T): T {
  // A missing record is the ordinary first run, not damage.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' ? fallback : reset(path, `unreadable (${String(code ?? error)})`, fallback);
}

export function readJsonRecordSync<T>(
  path: string,
  check: RecordCheck<T>,
  fallback: T,
  fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs,
): T {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch (error) {
    return unreadable(path, error, fallback);
  }
  return accepted(path, text, check, fallback);
}

export async function readJsonRecord<T>(
  path: string,
  check: RecordCheck<T>,
  fallback: T,
  fs: Pick<typeof nodeFsPromises, 'readFile'> = nodeFsPromises,
): Promise<T> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    return unreadable(path, error, fallback);
  }
  return accepted(path, text, check, fallback);
}

/** The value as a plain object (not null, not an array), for record checks. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
