// Writes and appends in place to a file another program can replace (a log, a ledger, a
// preference record, the device id). The open never waits and never follows a link: a named pipe
// with no reader fails at once, one with a reader, a device, a folder, a socket or a link is
// refused by what was opened (or by the open's own error), before a byte is written. A write in
// place truncates only once the opened file is known to be a regular one.
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { kindOf, type NotAFile, openRegularFile, refusalText } from './bounded-file-read.ts';
import { type NodeFs, realSync } from './node-fs.ts';
import {
  APPEND_IN_PLACE,
  APPEND_READABLE_IN_PLACE,
  CREATE_NEW,
  FLUSH_WITHOUT_WAITING,
  WRITE_IN_PLACE,
} from './open-flags.ts';
import { createSaidOnce, type FileListener } from './said-once.ts';

/** What stood where a regular file was to be written. */
export type NotWritable = NotAFile | 'symlink';

/** A write refused because the path holds no regular file: `code` ENOTFILE, as the reads' refusal. */
export class RefusedWrite extends Error {
  readonly code = 'ENOTFILE';
  readonly kind: NotWritable;
  constructor(path: string, kind: NotWritable) {
    super(`${path} was not written: ${writeRefusalText(kind)}`);
    this.kind = kind;
  }
}

export function writeRefusalText(kind: NotWritable): string {
  return kind === 'symlink'
    ? 'it is a link, which Wexel does not write through'
    : refusalText({ state: 'not-a-file', kind });
}

export type RegularWriteCalls = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'lstatSync' | 'writeSync' | 'ftruncateSync' | 'closeSync' | 'mkdirSync'
> &
  Partial<Pick<typeof nodeFs, 'fsyncSync' | 'readSync'>>;
export type RegularWriteFsSync = RegularWriteCalls | NodeFs;

export interface RegularOpenOptions {
  fs?: RegularWriteFsSync;
  /** The mode a file created by this open gets (less the umask); none on Windows. */
  mode?: number;
  /** Creates the missing folders (with these options) and tries once more. */
  folder?: nodeFs.MakeDirectoryOptions;
  /** Not said to the refusal listener: the caller says it itself (the log of its own file). */
  quiet?: boolean;
}

// These open errors mean the entry is not a file to write: say what it is instead.
const NOT_A_FILE_ERRORS = new Set(['ENXIO', 'ELOOP', 'EISDIR', 'EOPNOTSUPP', 'ENODEV', 'ETXTBSY']);

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

const refusals = createSaidOnce();

/** The composition root points this at the log once, at start: each refused path said once. */
export function reportRefusedWrites(listener: FileListener): void {
  refusals.listen(listener);
}

function refuse(path: string, kind: NotWritable, options: RegularOpenOptions): never {
  const refusal = new RefusedWrite(path, kind);
  if (!options.quiet) refusals.say(path, writeRefusalText(kind));
  throw refusal;
}

function kindAt(fs: RegularWriteCalls, path: string): NotWritable | null {
  try {
    const stats = fs.lstatSync(path);
    if (stats.isSymbolicLink()) return 'symlink';
    return stats.isFile() ? null : kindOf(stats);
  } catch {
    return null;
  }
}

/**
 * Opens `path` with `flags` (one of the in-place flags), created with `mode` where missing, and
 * returns the descriptor of what is, by its own status, a regular file; throws a `RefusedWrite`
 * for anything else and the open's own error otherwise. The caller closes the descriptor.
 */
export function openRegularFileSync(path: string, flags: number, options: RegularOpenOptions = {}): number {
  const fs = realSync<RegularWriteCalls>(options.fs);
  let fd: number;
  try {
    fd = openOnce(fs, path, flags, options);
  } catch (error) {
    const kind = NOT_A_FILE_ERRORS.has(String(codeOf(error))) ? kindAt(fs, path) : null;
    if (kind !== null) refuse(path, kind, options);
    throw error;
  }
  let stats: nodeFs.Stats;
  try {
    stats = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  if (!stats.isFile()) {
    fs.closeSync(fd);
    refuse(path, kindOf(stats), options);
  }
  refusals.forget(path);
  return fd;
}

function openOnce(fs: RegularWriteCalls, path: string, flags: number, options: RegularOpenOptions): number {
  try {
    return fs.openSync(path, flags, options.mode);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT' || options.folder === undefined) throw error;
    fs.mkdirSync(dirname(path), options.folder);
    return fs.openSync(path, flags, options.mode);
  }
}

function writeAll(fs: RegularWriteCalls, fd: number, data: string | Uint8Array, position: number | null) {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  for (let offset = 0; offset < bytes.length; ) {
    offset += fs.writeSync(
      fd,
      bytes,
      offset,
      bytes.length - offset,
      position === null ? null : position + offset,
    );
  }
}

export interface RegularWriteOptions extends RegularOpenOptions {
  /** Flushes the bytes to the disk before returning. */
  durable?: boolean;
}

/** Opens `path` with `flags` as a regular file, lets `write` fill it, flushes when asked, closes. */
function writeOpened(
  path: string,
  flags: number,
  options: RegularWriteOptions,
  write: (fs: RegularWriteCalls, fd: number) => void,
): void {
  const fs = realSync<RegularWriteCalls>(options.fs);
  const fd = openRegularFileSync(path, flags, options);
  try {
    write(fs, fd);
    if (options.durable) fs.fsyncSync?.(fd);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

/** Appends `data` to the regular file at `path`, creating it where missing. Throws on failure. */
export function appendRegularFileSync(
  path: string,
  data: string | Uint8Array,
  options: RegularWriteOptions = {},
): void {
  writeOpened(path, APPEND_IN_PLACE, options, (fs, fd) => writeAll(fs, fd, data, null));
}

/**
 * Appends lines to a file whose last line may be torn (an interrupted write): `prepare` is told
 * whether the file ends without a line feed and returns the bytes to append.
 */
export function appendAfterLookSync(
  path: string,
  prepare: (endsTorn: boolean) => string | Uint8Array,
  options: RegularWriteOptions = {},
): void {
  writeOpened(path, APPEND_READABLE_IN_PLACE, options, (fs, fd) =>
    writeAll(fs, fd, prepare(endsTorn(fs, fd)), null),
  );
}

function endsTorn(fs: RegularWriteCalls, fd: number): boolean {
  const { size } = fs.fstatSync(fd);
  if (size === 0 || !fs.readSync) return false;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

/**
 * Replaces the content of the regular file at `path` in place (a record whose readers tolerate a
 * torn write, or one that must be written where a rename is refused). Throws on failure.
 */
export function writeRegularFileSync(
  path: string,
  data: string | Uint8Array,
  options: RegularWriteOptions = {},
): void {
  writeOpened(path, WRITE_IN_PLACE, options, (fs, fd) => {
    fs.ftruncateSync(fd, 0);
    writeAll(fs, fd, data, 0);
  });
}

/**
 * Flushes a regular file or a folder to the disk, opened without waiting and without following a
 * link; anything else is refused with a `RefusedWrite`.
 */
export async function flushRegularPath(
  path: string,
  options: { fs?: Pick<typeof fsp, 'open' | 'lstat'> } = {},
): Promise<void> {
  const fs = options.fs ?? fsp;
  let handle: fsp.FileHandle;
  try {
    handle = await fs.open(path, FLUSH_WITHOUT_WAITING);
  } catch (error) {
    if (codeOf(error) === 'ELOOP') throw new RefusedWrite(path, 'symlink');
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() && !stats.isDirectory()) throw new RefusedWrite(path, kindOf(stats));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates a new file (there must be nothing at `path`, not even a link) and opens it for writing:
 * what another program left at the name is never opened.
 */
export function createNewFile(path: string, mode = 0o600): Promise<fsp.FileHandle> {
  return fsp.open(path, CREATE_NEW, mode);
}

/** The same new file as a stream, for a download. */
export function createNewFileStream(path: string, mode = 0o600): nodeFs.WriteStream {
  return nodeFs.createWriteStream(path, { flags: 'wx', mode });
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * Copies the regular file `source` (opened without waiting; anything else refused with a
 * `RefusedRead`) into a new file `target`, flushed; a failed copy leaves no `target`.
 */
export async function copyToNewFile(source: string, target: string, mode = 0o600): Promise<void> {
  const { handle: from } = await openRegularFile(source);
  try {
    const to = await createNewFile(target, mode);
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        for (let offset = 0; offset < bytesRead; ) {
          const { bytesWritten } = await to.write(buffer, offset, bytesRead - offset);
          offset += bytesWritten;
        }
      }
      await to.sync();
      await to.close();
    } catch (error) {
      await to.close().catch(() => {});
      await fsp.rm(target, { force: true }).catch(() => {});
      throw error;
    }
  } finally {
    await from.close().catch(() => {});
  }
}
