/*
 * Runs the bounded readers against real entries in temporary folders, so the kernel's own answers
 * for pipes, links and devices are tested. Injected file systems appear only for what is hard to
 * stage on disk: a stale size and chosen open errors. The later tests also watch the refusal
 * listener, which is module-wide state, so each one that sets it puts a silent one back.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  makeRecordFileState,
  OVERSIZED_BYTES,
  type RecordFileState,
} from '../shell/test-support/record-file-states.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  openRegularFile,
  readBoundedFile,
  readBoundedFileSync,
  readTextFile,
  readTextFileSync,
  reportRefusedReads,
} from './bounded-file-read.ts';
import { RECORD_BOUNDS } from './record-bounds.ts';

const bound = RECORD_BOUNDS.record;

describe('bounded file read', () => {
  // The regular text is four characters but six bytes in UTF-8, so a wrong decoding or a count
  // taken in characters would show.
  it.each<[RecordFileState, object]>([
    ['missing', { state: 'absent' }],
    ['directory', { state: 'not-a-file', kind: 'directory' }],
    ['fifo', { state: 'not-a-file', kind: 'fifo' }],
    ['device link', { state: 'not-a-file', kind: 'character-device' }],
    ['oversized', { state: 'too-large', size: OVERSIZED_BYTES, limit: bound.bytes, kind: bound.kind }],
    ['regular', { state: 'read', text: 'één\n' }],
  ])('answers a %s at once, reading only a regular file within the bound', async (state, expected) => {
    const path = join(temporaryFolder('bounded-read-'), 'record');
    makeRecordFileState(state, path, 'één\n');
    expect(await readBoundedFile(path, { bound })).toMatchObject(expected);
    expect(readBoundedFileSync(path, { bound })).toMatchObject(expected);
  });

  it('reads a file of several chunks whole, and refuses one that grows past the bound while read', async () => {
    const path = join(temporaryFolder('bounded-read-'), 'record');
    const text = 'x'.repeat(2.5 * 1024 * 1024);
    nodeFs.writeFileSync(path, text);
    expect(await readBoundedFile(path, { bound: RECORD_BOUNDS.ledger })).toEqual({ state: 'read', text });
    // The status said it fits; the reads found more.
    const stale = { ...nodeFs, fstatSync: () => ({ ...nodeFs.statSync(path), isFile: () => true, size: 1 }) };
    // A claimed size of 1 passes the status check and starts a 64 KiB buffer, which doubles as
    // reads fill it until the total passes the limit. `size` is null because the true size was
    // never learned.
    expect(readBoundedFileSync(path, { bound, fs: stale as never })).toEqual({
      state: 'too-large',
      size: null,
      limit: bound.bytes,
      kind: bound.kind,
    });
  });
});

describe('the forms for callers written around a throwing read, and what is said of a refusal', () => {
  it.each<[RecordFileState, string | null]>([
    ['missing', 'ENOENT'],
    ['fifo', 'ENOTFILE'],
    ['oversized', 'ETOOLARGE'],
    ['regular', null],
  ])('a %s reads or throws with its code', async (state, code) => {
    const path = join(temporaryFolder('bounded-read-'), 'record');
    makeRecordFileState(state, path, 'text');
    // The async wrapper turns the synchronous throw into a rejection, so both forms share the same
    // assertions.
    for (const read of [async () => readTextFileSync(path, { bound }), () => readTextFile(path, { bound })]) {
      if (code === null) await expect(read()).resolves.toBe('text');
      else await expect(read()).rejects.toMatchObject({ code });
    }
    // A tail or a stream opens any regular file, however large, and nothing else.
    const opened = openRegularFile(path);
    // The oversized file takes the else branch, because this open checks the kind and no size. The
    // handle is the caller's to close.
    if (code === 'ENOENT' || code === 'ENOTFILE') await expect(opened).rejects.toMatchObject({ code });
    else await (await opened).handle.close();
  });

  it('says a refused file once per reason until it reads again, and never an absent one', () => {
    const said: [string, string][] = [];
    reportRefusedReads((path, reason) => said.push([path, reason]));
    try {
      const folder = temporaryFolder('bounded-read-');
      const path = join(folder, 'record');
      // Nothing is there yet: an absent file clears what was said of the path and reports nothing.
      readBoundedFileSync(path, { bound });
      makeRecordFileState('fifo', path);
      readBoundedFileSync(path, { bound });
      readBoundedFileSync(path, { bound });
      // The pipe must go first, since a plain write to it would wait for a reader.
      nodeFs.rmSync(path);
      nodeFs.writeFileSync(path, '{}');
      // This successful read makes the path forget its reason, so the next pipe is reported again.
      readBoundedFileSync(path, { bound });
      nodeFs.rmSync(path);
      makeRecordFileState('fifo', path);
      readBoundedFileSync(path, { bound });
      expect(said).toEqual([
        [path, 'it is a named pipe, not a file'],
        [path, 'it is a named pipe, not a file'],
      ]);
    } finally {
      // Without this, refusals in later tests would still reach this test's array.
      reportRefusedReads(() => {});
    }
  });

  // Only the open is replaced. The status lookup after it stays real and finds nothing at the
  // path, so the result keeps the injected error.
  const failingWith = (code: string) => ({
    ...nodeFs,
    openSync: (() => {
      throw Object.assign(new Error(code), { code });
    }) as typeof nodeFs.openSync,
  });
  it('says a read that failed once per cause, a link loop, no permission and an I/O error among them', () => {
    const said: [string, string][] = [];
    reportRefusedReads((path, reason) => said.push([path, reason]));
    try {
      const folder = temporaryFolder('bounded-read-');
      const loop = join(folder, 'record');
      // A link to itself fails the open and the status lookup alike, so the answer is `failed`,
      // not `not-a-file`.
      nodeFs.symlinkSync(loop, loop);
      for (let i = 0; i < 3; i++)
        expect(readBoundedFileSync(loop, { bound: RECORD_BOUNDS.record })).toMatchObject({ state: 'failed' });
      const other = join(folder, 'other');
      // Five failures give three entries: a repeat is silent, but EACCES after EIO is said again
      // because the cause changed.
      for (const code of ['EACCES', 'EACCES', 'EIO', 'EIO', 'EACCES'])
        readBoundedFileSync(other, { bound: RECORD_BOUNDS.record, fs: failingWith(code) });
      expect(said).toEqual([
        [loop, 'it could not be read (ELOOP)'],
        [other, 'it could not be read (EACCES)'],
        [other, 'it could not be read (EIO)'],
        [other, 'it could not be read (EACCES)'],
      ]);
    } finally {
      reportRefusedReads(() => {});
    }
  });
});
