// The things a disk, a backup tool or another program can leave where a record file should be,
// for table tests of every reader: each makes its state at `path` (its folder exists).
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { RECORD_BOUNDS } from '../../files/record-bounds.ts';

export type RecordFileState = 'missing' | 'directory' | 'fifo' | 'device link' | 'oversized' | 'regular';

export const HOSTILE_STATES = ['directory', 'fifo', 'device link', 'oversized'] as const;

/** One byte past the largest bound of any kind: oversized for whatever reads it. */
export const OVERSIZED_BYTES = Math.max(...Object.values(RECORD_BOUNDS).map((bound) => bound.bytes)) + 1;

/** Makes `state` at `path`; a regular file gets `text`. */
export function makeRecordFileState(state: RecordFileState, path: string, text = ''): void {
  switch (state) {
    case 'missing':
      return;
    case 'directory':
      mkdirSync(path);
      return;
    case 'fifo':
      // No writer ever opens it: a reader that waits for one waits for ever.
      execFileSync('mkfifo', [path]);
      return;
    case 'device link':
      symlinkSync('/dev/zero', path);
      return;
    case 'oversized': {
      // Sparse: past every bound, taking no room on the disk. Its text comes first.
      writeFileSync(path, text);
      const fd = openSync(path, 'r+');
      ftruncateSync(fd, OVERSIZED_BYTES);
      closeSync(fd);
      return;
    }
    case 'regular':
      writeFileSync(path, text);
  }
}
