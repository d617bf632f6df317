/*
 * Tests writing, flushing and copying files at paths where another program may have left a pipe,
 * folder, device or link. The three in-place writers run through one table of such shapes, each of
 * which must be refused quickly with its kind and without a byte passing through. Later groups
 * cover ordinary writes, a full disk, how often a refusal is said, flushes and new files. The
 * refusal listener and the pipe's reader are shared state, reset after each case.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../desktop-host/test-support/small-disk.ts';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  appendAfterLookSync,
  appendRegularFileSync,
  copyToNewFile,
  createNewFile,
  flushRegularPath,
  RefusedWrite,
  reportRefusedWrites,
  writeRegularFileSync,
} from './regular-file-write.ts';

/**
 * The third writer ignores whether the file ends torn, so all three put down the same text and can
 * share the cases below.
 */
const writers = [
  ['append', (path: string, text: string) => appendRegularFileSync(path, text)],
  ['write in place', (path: string, text: string) => writeRegularFileSync(path, text)],
  ['append after a look', (path: string, text: string) => appendAfterLookSync(path, () => text)],
] as const;

type Shape = RecordFileState | 'fifo with a reader' | 'file link' | 'link loop';

/**
 * Returns a descriptor only for the pipe with a reader; the caller must close it.
 */
function make(shape: Shape, path: string, folder: string): number | undefined {
  if (shape === 'fifo with a reader') {
    makeRecordFileState('fifo', path);
    // Without O_NONBLOCK this open would itself wait for a writer. With a reader present, the
    // writer's open can succeed, so the refusal has to come from the status of what was opened.
    return nodeFs.openSync(path, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK);
  }
  // The target holds known text, so a write that went through the link would show.
  if (shape === 'file link') {
    nodeFs.writeFileSync(join(folder, 'elsewhere'), 'theirs\n');
    nodeFs.symlinkSync(join(folder, 'elsewhere'), path);
  } else if (shape === 'link loop') nodeFs.symlinkSync(path, path);
  else makeRecordFileState(shape, path);
  return undefined;
}

/**
 * Kept outside the case so that the descriptor is closed even when an assertion fails.
 */
let reader: number | undefined;
afterEach(() => {
  if (reader !== undefined) nodeFs.closeSync(reader);
  reader = undefined;
  reportRefusedWrites(() => {});
});

describe.each(writers)('%s to a file another program can replace', (_name, write) => {
  // A link to a device is reported as a link, not as the device, because the entry itself is
  // examined and not its target.
  it.each<[Shape, string]>([
    ['fifo', 'fifo'],
    ['fifo with a reader', 'fifo'],
    ['directory', 'directory'],
    ['device link', 'symlink'],
    ['file link', 'symlink'],
    ['link loop', 'symlink'],
  ])('refuses a %s at once, writing nothing through it', (shape, kind) => {
    const folder = temporaryFolder('regular-write-');
    const path = join(folder, 'record');
    // Stays open across the write. The read of 0 bytes below means that nothing was sent and that
    // the writer's end is closed: with that end still open, an empty non-blocking pipe throws
    // EAGAIN instead.
    reader = make(shape, path, folder);
    const began = performance.now();
    let thrown: unknown;
    try {
      write(path, 'ours\n');
    } catch (error) {
      thrown = error;
    }
    expect(performance.now() - began).toBeLessThan(500);
    expect(thrown).toBeInstanceOf(RefusedWrite);
    expect(thrown).toMatchObject({ code: 'ENOTFILE', kind });
    // Nothing reached the pipe's reader.
    if (reader !== undefined) expect(nodeFs.readSync(reader, Buffer.alloc(8))).toBe(0);
    if (shape === 'file link')
      expect(nodeFs.readFileSync(join(folder, 'elsewhere'), 'utf8')).toBe('theirs\n');
  });

  it('creates a missing file with its mode and writes a regular one', () => {
    const path = join(temporaryFolder('regular-write-'), 'record');
    // Four characters but six bytes in UTF-8, so a writer that counted characters would cut the
    // text short.
    write(path, 'één\n');
    expect(nodeFs.readFileSync(path, 'utf8')).toBe('één\n');
  });
});

describe('a write to a regular file', () => {
  it('appends after what is there, or replaces it in place, and creates the folder when asked', () => {
    const folder = temporaryFolder('regular-write-');
    const path = join(folder, 'a', 'b', 'log');
    // Without the folder option a missing parent is the open's own error, and nothing is created.
    expect(() => appendRegularFileSync(path, 'x')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    appendRegularFileSync(path, 'one\n', { folder: { recursive: true, mode: 0o700 }, mode: 0o600 });
    // No mode is given here; the file keeps the one it got when it was created.
    appendRegularFileSync(path, 'two\n');
    expect(nodeFs.readFileSync(path, 'utf8')).toBe('one\ntwo\n');
    expect(nodeFs.statSync(path).mode & 0o777).toBe(0o600 & ~process.umask());
    expect(nodeFs.statSync(join(folder, 'a')).mode & 0o777).toBe(0o700 & ~process.umask());
    // Three bytes replace eight. Without the truncation the old tail would remain, as
    // "new\ntwo\n".
    writeRegularFileSync(path, 'new');
    expect(nodeFs.readFileSync(path, 'utf8')).toBe('new');
    // The file now ends in "w", so the callback is told it is torn and starts with a line feed;
    // the next call finds a line feed at the end and adds none.
    appendAfterLookSync(path, (torn) => (torn ? '\nrow\n' : 'row\n'));
    expect(nodeFs.readFileSync(path, 'utf8')).toBe('new\nrow\n');
    appendAfterLookSync(path, (torn) => (torn ? '\nend\n' : 'end\n'));
    expect(nodeFs.readFileSync(path, 'utf8')).toBe('new\nrow\nend\n');
  });

  it("passes a full disk's error on, leaving the file's earlier bytes and no descriptor open", () => {
    const disk = mountSmallDisk({ kib: 64 });
    try {
      const path = join(disk.path, 'ledger');
      nodeFs.writeFileSync(path, 'row\n');
      disk.fill();
      // Listing the folder opens a descriptor of its own, but it counts equally before and after.
      const open = () => nodeFs.readdirSync('/proc/self/fd').length;
      const before = open();
      // Twice the size of the disk, so it cannot fit even after the write in place has emptied the
      // file.
      const big = 'x'.repeat(128 * 1024);
      expect(() => appendRegularFileSync(path, big)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      // Only the start is compared, since part of the append may have landed. This must come
      // before the write in place, which truncates the earlier row away.
      expect(nodeFs.readFileSync(path, 'utf8').startsWith('row\n')).toBe(true);
      expect(() => writeRegularFileSync(path, big)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      expect(open()).toBe(before);
    } finally {
      disk.remove();
    }
  });

  it('says each refused path once until it takes a write again, unless the caller says it itself', () => {
    const folder = temporaryFolder('regular-write-');
    const said: string[] = [];
    reportRefusedWrites((path, reason) => said.push(`${path.slice(folder.length + 1)}: ${reason}`));
    const pipe = join(folder, 'pipe');
    makeRecordFileState('fifo', pipe);
    for (let i = 0; i < 3; i++) expect(() => appendRegularFileSync(pipe, 'x')).toThrow(RefusedWrite);
    expect(() => appendRegularFileSync(pipe, 'x', { quiet: true })).toThrow(RefusedWrite);
    nodeFs.rmSync(pipe);
    // A successful open clears what was said of this path, so the pipe put back below is reported
    // a second time. The quiet refusals add nothing.
    appendRegularFileSync(pipe, 'x');
    makeRecordFileState('directory', join(folder, 'dir'));
    expect(() => writeRegularFileSync(join(folder, 'dir'), 'x', { quiet: true })).toThrow(RefusedWrite);
    nodeFs.rmSync(pipe);
    makeRecordFileState('fifo', pipe);
    expect(() => appendRegularFileSync(pipe, 'x')).toThrow(RefusedWrite);
    expect(said).toEqual(['pipe: it is a named pipe, not a file', 'pipe: it is a named pipe, not a file']);
  });
});

describe('a flush', () => {
  it('flushes a file or a folder and refuses a pipe, a device or a link at once', async () => {
    const folder = temporaryFolder('regular-flush-');
    nodeFs.writeFileSync(join(folder, 'file'), 'x');
    await flushRegularPath(join(folder, 'file'));
    await flushRegularPath(folder);
    for (const [shape, kind] of [
      ['fifo', 'fifo'],
      ['device link', 'symlink'],
    ] as const) {
      const path = join(folder, shape);
      makeRecordFileState(shape, path);
      await expect(flushRegularPath(path)).rejects.toMatchObject({ code: 'ENOTFILE', kind });
    }
    // Named directly and not through a link, the device can be opened; its status then refuses it
    // before a sync.
    await expect(flushRegularPath('/dev/zero')).rejects.toMatchObject({ kind: 'character-device' });
  });
});

describe('a new file', () => {
  it('is never what another program left at its name, and a copy reads only a regular file', async () => {
    const folder = temporaryFolder('new-file-');
    for (const shape of ['fifo', 'device link', 'directory', 'regular'] as const) {
      const path = join(folder, shape);
      makeRecordFileState(shape, path);
      await expect(createNewFile(path)).rejects.toMatchObject({ code: 'EEXIST' });
      // The source is opened before the target is created, so a refused copy leaves no file, as
      // the listing below confirms.
      const copied = copyToNewFile(path, join(folder, `${shape}.copy`));
      if (shape === 'regular') await copied;
      else await expect(copied).rejects.toMatchObject({ code: 'ENOTFILE' });
    }
    expect(nodeFs.readdirSync(folder).sort()).toEqual([
      'device link',
      'directory',
      'fifo',
      'regular',
      'regular.copy',
    ]);
    const source = join(folder, 'source');
    // Three full 1 MiB chunks and 5 bytes more: the last write must follow the count read, not the
    // buffer's length.
    nodeFs.writeFileSync(source, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    await copyToNewFile(source, join(folder, 'copy'));
    expect(nodeFs.readFileSync(join(folder, 'copy')).equals(nodeFs.readFileSync(source))).toBe(true);
    expect(nodeFs.statSync(join(folder, 'copy')).mode & 0o777).toBe(0o600 & ~process.umask());
  });
});
