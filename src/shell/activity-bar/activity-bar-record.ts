// The on/off switch of the activity bar. Read at every use, so a change made by another run or by
// hand counts at once; anything but an explicit `false` means on.

import { join } from 'node:path';
import type { BoundedReadFsSync } from '../../files/bounded-file-read.ts';
import { nodeFs } from '../../files/node-fs.ts';
import { asObject, readJsonRecordSync } from '../../files/read-record.ts';
import { RECORD_BOUNDS } from '../../files/record-bounds.ts';
import { type RegularWriteFsSync, writeRegularFileSync } from '../../files/regular-file-write.ts';

export const ACTIVITY_BAR_FILE = 'activity-bar.json';

export type RecordFs = BoundedReadFsSync & RegularWriteFsSync;

export function read(userDataPath: string, fs: RecordFs = nodeFs): boolean {
  const off = (value: unknown) => (asObject(value)?.enabled === false ? false : undefined);
  return readJsonRecordSync(join(userDataPath, ACTIVITY_BAR_FILE), RECORD_BOUNDS.preference, off, true, fs);
}

/** Written in place with the default mode: a preference, read by nobody else. */
export function write(userDataPath: string, enabled: unknown, fs: RecordFs = nodeFs): void {
  if (typeof enabled !== 'boolean') throw new Error('activity-bar must be a boolean');
  fs.mkdirSync(userDataPath, { recursive: true });
  writeRegularFileSync(
    join(userDataPath, ACTIVITY_BAR_FILE),
    JSON.stringify({ version: 1, enabled }, null, 2),
    {
      fs,
    },
  );
}
