import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { RECORD_READ_LIMIT_BYTES, readBoundedFile, readBoundedFileSync } from './bounded-file-read.ts';

describe('bounded file read', () => {
  it.each<[RecordFileState, object]>([
    ['missing', { state: 'absent' }],
    ['directory', { state: 'not-a-file', kind: 'directory' }],
    ['fifo', { state: 'not-a-file', kind: 'fifo' }],
    ['device link', { state: 'not-a-file', kind: 'character-device' }],
    ['oversized', { state: 'too-large', size: RECORD_READ_LIMIT_BYTES + 1 }],
    ['regular', { state: 'read', text: 'één\n' }],
  ])('answers a %s at once, reading only a regular file within the bound', async (state, expected) => {
    const path = join(temporaryFolder('bounded-read-'), 'record');
    makeRecordFileState(state, path, 'één\n');
    expect(await readBoundedFile(path)).toMatchObject(expected);
    expect(readBoundedFileSync(path)).toMatchObject(expected);
  });

  it('reads a file of several chunks whole, and refuses one that grows past the bound while read', async () => {
    const path = join(temporaryFolder('bounded-read-'), 'record');
    const text = 'x'.repeat(2.5 * 1024 * 1024);
    nodeFs.writeFileSync(path, text);
    expect(await readBoundedFile(path, { limit: text.length })).toEqual({ state: 'read', text });
    // The status said it fits; the reads found more.
    const stale = { ...nodeFs, fstatSync: () => ({ ...nodeFs.statSync(path), isFile: () => true, size: 1 }) };
    expect(readBoundedFileSync(path, { limit: 1024, fs: stale as never })).toEqual({
      state: 'too-large',
      size: null,
      limit: 1024,
    });
  });
});
