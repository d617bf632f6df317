// Reads a small JSON record that this system wrote. A record that is missing, unreadable,
// malformed or of the wrong shape is the caller's default: a damaged file must never stop a
// start or fail a request.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';

/** Returns the accepted value, or undefined when the parsed JSON is not a valid record. */
export type RecordCheck<T> = (value: unknown) => T | undefined;

function accepted<T>(text: string, check: RecordCheck<T>, fallback: T): T {
  const value = check(JSON.parse(text));
  return value === undefined ? fallback : value;
}

export function readJsonRecordSync<T>(
  path: string,
  check: RecordCheck<T>,
  fallback: T,
  fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs,
): T {
  try {
    return accepted(fs.readFileSync(path, 'utf8'), check, fallback);
  } catch {
    return fallback;
  }
}

export async function readJsonRecord<T>(
  path: string,
  check: RecordCheck<T>,
  fallback: T,
  fs: Pick<typeof nodeFsPromises, 'readFile'> = nodeFsPromises,
): Promise<T> {
  try {
    return accepted(await fs.readFile(path, 'utf8'), check, fallback);
  } catch {
    return fallback;
  }
}

/** The value as a plain object (not null, not an array), for record checks. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
