// "Start minimized to tray": every launch comes up in the tray. Read before any page exists,
// because the first window is shown or not before a page could be asked.

import { join } from 'node:path';
import { type AtomicWriteFsPromises, writeFileAtomic } from '../files/atomic-write.ts';
import type { BoundedReadFsSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { asObject, readJsonRecordSync } from '../files/read-record.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';

export const START_MINIMIZED_FILE = 'start-minimized.json';

/** On only when the record says exactly `true`: a damaged file never hides the window. */
export function readStartMinimized(userDataPath: string, fs: BoundedReadFsSync = nodeFs): boolean {
  const enabled = (value: unknown) => (asObject(value)?.enabled === true ? true : undefined);
  return readJsonRecordSync(
    join(userDataPath, START_MINIMIZED_FILE),
    RECORD_BOUNDS.preference,
    enabled,
    false,
    fs,
  );
}

export async function writeStartMinimized(
  userDataPath: string,
  enabled: unknown,
  fs?: AtomicWriteFsPromises,
): Promise<boolean> {
  if (typeof enabled !== 'boolean') throw new Error('start-minimized must be a boolean');
  const record = { version: 1, enabled };
  await writeFileAtomic(join(userDataPath, START_MINIMIZED_FILE), JSON.stringify(record, null, 2), {
    protection: 'default',
    fs,
  });
  return enabled;
}
