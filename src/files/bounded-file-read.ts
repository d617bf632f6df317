// Reads a file this system keeps (a ledger, a witness, a journal) or was handed (a saved report),
// bounded: only a regular file, links followed, and only up to a size. The open never waits (a
// named pipe without a writer returns at once) and what was opened is what is checked, so a
// pipe, a device such as /dev/zero or a folder is refused before anything is read: it can hold
// neither a thread, nor the memory, nor the quit.
import type * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import {
  nodeFs as heldFs,
  nodeFsPromises as heldFsPromises,
  type NodeFs,
  type NodeFsPromises,
  realSync,
} from './node-fs.ts';
import { READ_WITHOUT_WAITING } from './open-flags.ts';
import { type ReadBound, sizeText } from './record-bounds.ts';
import { createSaidOnce, type FileListener } from './said-once.ts';

export { READ_WITHOUT_WAITING };

export type NotAFile = 'directory' | 'fifo' | 'character-device' | 'block-device' | 'socket' | 'other';

/** Why a file was not read. */
export type BoundedRefusal =
  | { state: 'absent' }
  | { state: 'not-a-file'; kind: NotAFile }
  /** `size` is null for a file that grew past the limit while it was read; `kind` is the bound's. */
  | { state: 'too-large'; size: number | null; limit: number; kind: string }
  | { state: 'failed'; error: unknown };

export type BoundedRead = { state: 'read'; text: string } | BoundedRefusal;
export type BoundedBytesRead = { state: 'read'; bytes: Buffer } | BoundedRefusal;

/**
 * The promise calls: where node:fs holds them (a file-system object spread from it has them), or
 * as node:fs/promises has them.
 */
type ReadCallsPromises = Pick<typeof fsp, 'open' | 'stat'>;
export type BoundedReadFsPromises = ReadCallsPromises | NodeFsPromises;
export type BoundedReadFs = { promises: ReadCallsPromises } | BoundedReadFsPromises | NodeFs;
export type BoundedReadCallsSync = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'statSync'
>;
export type BoundedReadFsSync = BoundedReadCallsSync | NodeFs;

/** Every read names its kind's bound (`RECORD_BOUNDS`): there is no default. */
export interface BoundedReadOptions {
  bound: ReadBound;
}

const promisesOf = (given: BoundedReadFs | undefined): ReadCallsPromises =>
  given === undefined || given === heldFs || given === heldFsPromises
    ? fsp
    : 'promises' in given
      ? given.promises
      : (given as ReadCallsPromises);

/** What a file system entry that is not a regular file is. */
export function kindOf(stats: nodeFs.Stats): NotAFile {
  if (stats.isDirectory()) return 'directory';
  if (stats.isFIFO()) return 'fifo';
  if (stats.isCharacterDevice()) return 'character-device';
  if (stats.isBlockDevice()) return 'block-device';
  if (stats.isSocket()) return 'socket';
  return 'other';
}

const isAbsent = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

/** Why an open failed: a socket refuses to be opened, and is no file either. */
function openFailure(error: unknown, stats: nodeFs.Stats | null): BoundedRefusal {
  if (isAbsent(error)) return { state: 'absent' };
  if (stats && !stats.isFile()) return { state: 'not-a-file', kind: kindOf(stats) };
  return { state: 'failed', error };
}

/** Decides from the opened file's own status whether and how far to read it. */
function admitted(stats: nodeFs.Stats, bound: ReadBound): BoundedRefusal | null {
  if (!stats.isFile()) return { state: 'not-a-file', kind: kindOf(stats) };
  if (stats.size > bound.bytes)
    return { state: 'too-large', size: stats.size, limit: bound.bytes, kind: bound.kind };
  return null;
}

const MIN_BUFFER_BYTES = 64 * 1024;

/**
 * One buffer the size the file says it is, and one byte more to notice growth: a ledger is read
 * with one allocation. A file that grows while it is read (or says it is empty, as some do) gets
 * a larger buffer, up to one byte past the limit, where it is refused.
 */
function reader(size: number, bound: ReadBound) {
  const limit = bound.bytes;
  let buffer = Buffer.allocUnsafe(Math.min(Math.max(size + 1, MIN_BUFFER_BYTES), limit + 1));
  let total = 0;
  return {
    /** Where the next read goes; null once the limit is passed. */
    space(): { buffer: Buffer; offset: number; length: number } | null {
      if (total > limit) return null;
      if (total === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
        buffer.copy(larger, 0, 0, total);
        buffer = larger;
      }
      return { buffer, offset: total, length: buffer.length - total };
    },
    add(n: number): void {
      total += n;
    },
    result(): BoundedBytesRead {
      return total > limit
        ? { state: 'too-large', size: null, limit, kind: bound.kind }
        : { state: 'read', bytes: buffer.subarray(0, total) };
    },
  };
}

const asText = (read: BoundedBytesRead): BoundedRead =>
  read.state === 'read' ? { state: 'read', text: read.bytes.toString('utf8') } : read;

/** The file's text as UTF-8, or why it was not read. Never throws. */
export async function readBoundedFile(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFs },
): Promise<BoundedRead> {
  return asText(await readBoundedBytes(path, options));
}

/** The same read, synchronous, for callers that must answer before they return. Never throws. */
export function readBoundedFileSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync },
): BoundedRead {
  return asText(readBoundedBytesSync(path, options));
}

/**
 * Told of a file that is there but was refused (not a regular file, past the bound, or an open
 * or read that failed: a link loop, no permission, an I/O error): another program may have put it there, and the person should be able to find why a record reads as its
 * default. Said once per file and reason, until the file reads again.
 */
export type RefusalListener = FileListener;
const refusals = createSaidOnce();

/** The composition root points this at the log once, at start. */
export function reportRefusedReads(listener: RefusalListener): void {
  refusals.listen(listener);
}

function noticed<T extends BoundedRefusal | { state: 'read' }>(path: string, read: T): T {
  if (read.state === 'read' || read.state === 'absent') refusals.forget(path);
  else refusals.say(path, refusalText(read));
  return read;
}

/** The file's bytes, or why it was not read. Never throws. */
export async function readBoundedBytes(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFs },
): Promise<BoundedBytesRead> {
  return noticed(path, await readBytesNow(path, options));
}

export function readBoundedBytesSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync },
): BoundedBytesRead {
  return noticed(path, readBytesNowSync(path, options));
}

/** The asynchronous `withAdmittedFileSync`. Never throws. */
async function withAdmittedFile<T>(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFs },
  use: (handle: fsp.FileHandle, stats: nodeFs.Stats) => Promise<T>,
): Promise<T | BoundedRefusal> {
  const fs = promisesOf(options.fs);
  let handle: fsp.FileHandle;
  try {
    handle = await fs.open(path, READ_WITHOUT_WAITING);
  } catch (error) {
    const stats = isAbsent(error) ? null : await fs.stat(path).catch(() => null);
    return openFailure(error, stats);
  }
  try {
    const stats = await handle.stat();
    return admitted(stats, options.bound) ?? (await use(handle, stats));
  } catch (error) {
    return { state: 'failed', error };
  } finally {
    await handle.close().catch(() => {});
  }
}

function readBytesNow(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFs },
): Promise<BoundedBytesRead> {
  return withAdmittedFile(path, options, async (handle, stats) => {
    const out = reader(stats.size, options.bound);
    for (let space = out.space(); space; space = out.space()) {
      const { bytesRead } = await handle.read(space.buffer, space.offset, space.length, null);
      if (bytesRead === 0) break;
      out.add(bytesRead);
    }
    return out.result();
  });
}

/**
 * Opens `path` without waiting and hands the open file, admitted within the bound, to `use`;
 * closes it whatever happens. Never throws.
 */
function withAdmittedFileSync<T>(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync },
  use: (fd: number, stats: nodeFs.Stats, fs: BoundedReadCallsSync) => T,
): T | BoundedRefusal {
  const fs = realSync<BoundedReadCallsSync>(options.fs);
  let fd: number;
  try {
    fd = fs.openSync(path, READ_WITHOUT_WAITING);
  } catch (error) {
    let stats: nodeFs.Stats | null = null;
    if (!isAbsent(error)) {
      try {
        stats = fs.statSync(path);
      } catch {}
    }
    return openFailure(error, stats);
  }
  try {
    const stats = fs.fstatSync(fd);
    return admitted(stats, options.bound) ?? use(fd, stats, fs);
  } catch (error) {
    return { state: 'failed', error };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

function readBytesNowSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync },
): BoundedBytesRead {
  return withAdmittedFileSync(path, options, (fd, stats, fs) => {
    const out = reader(stats.size, options.bound);
    for (let space = out.space(); space; space = out.space()) {
      const n = fs.readSync(fd, space.buffer, space.offset, space.length, null);
      if (n === 0) break;
      out.add(n);
    }
    return out.result();
  });
}

const KIND_WORDS: Readonly<Record<NotAFile, string>> = {
  directory: 'a folder',
  fifo: 'a named pipe',
  'character-device': 'a device',
  'block-device': 'a device',
  socket: 'a socket',
  other: 'something other than a file',
};

/** Why a file was not read, in words for the log. */
export function refusalText(refusal: BoundedRefusal): string {
  switch (refusal.state) {
    case 'absent':
      return 'it does not exist';
    case 'not-a-file':
      return `it is ${KIND_WORDS[refusal.kind]}, not a file`;
    case 'too-large':
      return refusal.size === null
        ? `it grew past the ${sizeText(refusal.limit)} Wexel reads of ${refusal.kind} while it was read`
        : `it is ${sizeText(refusal.size)}, more than the ${sizeText(refusal.limit)} Wexel reads of ${refusal.kind}`;
    case 'failed': {
      const code = (refusal.error as { code?: unknown } | null)?.code;
      return `it could not be read (${String(code ?? refusal.error)})`;
    }
  }
}

/** The codes a refused read throws with, where a caller branches as it did on a plain read's. */
export type RefusalCode = 'ENOENT' | 'ENOTFILE' | 'ETOOLARGE';

/**
 * A read refused by the bound, thrown by the `…OrThrow` forms below for callers written around a
 * read that throws: `code` is ENOENT for an absent file, as a plain read's is.
 */
export class RefusedRead extends Error {
  readonly code: RefusalCode;
  readonly refusal: Exclude<BoundedRefusal, { state: 'failed' }>;
  constructor(path: string, refusal: Exclude<BoundedRefusal, { state: 'failed' }>) {
    super(`${path} was not read: ${refusalText(refusal)}`);
    this.refusal = refusal;
    this.code =
      refusal.state === 'absent' ? 'ENOENT' : refusal.state === 'too-large' ? 'ETOOLARGE' : 'ENOTFILE';
  }
}

function refused(path: string, read: BoundedRefusal): never {
  if (read.state === 'failed') throw read.error;
  throw new RefusedRead(path, read);
}

/** The file's text, or throws: the open's own error, or a `RefusedRead`. */
export function readTextFileSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync },
): string {
  const read = readBoundedFileSync(path, options);
  return read.state === 'read' ? read.text : refused(path, read);
}

export async function readTextFile(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFs },
): Promise<string> {
  const read = await readBoundedFile(path, options);
  return read.state === 'read' ? read.text : refused(path, read);
}

/** The file's bytes, or throws: the open's own error, or a `RefusedRead`. */
export function readBytesFileSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync },
): Buffer {
  const read = readBoundedBytesSync(path, options);
  return read.state === 'read' ? read.bytes : refused(path, read);
}

export async function readBytesFile(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFs },
): Promise<Buffer> {
  const read = await readBoundedBytes(path, options);
  return read.state === 'read' ? read.bytes : refused(path, read);
}

/**
 * Opens a regular file for a reader that reads only part of it (the tail of a log) or streams it
 * (a hash): without waiting, links followed, and anything but a regular file refused at once
 * with a `RefusedRead`. The caller closes the handle.
 */
export async function openRegularFile(
  path: string,
  options: { fs?: BoundedReadFs } = {},
): Promise<{ handle: fsp.FileHandle; stats: nodeFs.Stats }> {
  const fs = promisesOf(options.fs);
  let handle: fsp.FileHandle;
  try {
    handle = await fs.open(path, READ_WITHOUT_WAITING);
  } catch (error) {
    const stats = isAbsent(error) ? null : await fs.stat(path).catch(() => null);
    return refused(path, noticed(path, openFailure(error, stats)));
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) refused(path, noticed(path, { state: 'not-a-file', kind: kindOf(stats) }));
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Streams a regular file's bytes into `into` (a hash), refusing anything else at once. */
export async function streamRegularFile(
  path: string,
  into: NodeJS.WritableStream,
  options: { fs?: BoundedReadFs } = {},
): Promise<void> {
  const { handle } = await openRegularFile(path, options);
  await pipeline(handle.createReadStream(), into);
}

/** What a line read tells of each line, and of a line too long to be one of the file's. */
export interface LineVisitor {
  line(text: string): void;
  /** A line past `maxLineBytes`: skipped unread, never held. */
  overlong(): void;
}

export interface BoundedLinesOptions extends BoundedReadOptions {
  fs?: BoundedReadFs;
  /** The longest line handed over whole. */
  maxLineBytes: number;
  /** How much is read and split at a time; the main thread is given back between chunks. */
  chunkBytes?: number;
}

const LINE_CHUNK_BYTES = 256 * 1024;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads a file of lines (a ledger, a journal) in chunks, handing each complete line to `visit`
 * as it comes and holding no more than one chunk and one line: a file at its bound neither holds
 * the main thread for long nor takes its size in memory. Text after the last line feed is a
 * write in progress and is not handed over. The file is refused, as a whole read refuses it,
 * when it is not a regular file or past the bound. Never throws: a throw of `visit` is a failed read.
 */
export async function readBoundedLines(
  path: string,
  options: BoundedLinesOptions,
  visit: LineVisitor,
): Promise<BoundedRefusal | { state: 'read' }> {
  return noticed(path, await readLinesNow(path, options, visit));
}

function readLinesNow(
  path: string,
  options: BoundedLinesOptions,
  visit: LineVisitor,
): Promise<BoundedRefusal | { state: 'read' }> {
  return withAdmittedFile(path, options, async (handle): Promise<BoundedRefusal | { state: 'read' }> => {
    const chunk = Buffer.allocUnsafe(options.chunkBytes ?? LINE_CHUNK_BYTES);
    // The start of a line begun in an earlier chunk (copied: the chunk is reused), and whether
    // the line is past the longest and being skipped. Most lines lie inside one chunk and are
    // decoded straight from it, so a line costs its text and nothing more.
    let carry: Buffer[] = [];
    let carried = 0;
    let skipping = false;
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > options.bound.bytes)
        return { state: 'too-large', size: null, limit: options.bound.bytes, kind: options.bound.kind };
      let start = 0;
      for (
        let end = chunk.indexOf(10, start);
        end !== -1 && end < bytesRead;
        end = chunk.indexOf(10, start)
      ) {
        if (skipping || carried + end - start > options.maxLineBytes) visit.overlong();
        else if (carried === 0) visit.line(chunk.toString('utf8', start, end));
        else visit.line(Buffer.concat([...carry, chunk.subarray(start, end)]).toString('utf8'));
        if (carried > 0 || skipping) carry = [];
        carried = 0;
        skipping = false;
        start = end + 1;
      }
      if (start < bytesRead) {
        carried += bytesRead - start;
        if (carried > options.maxLineBytes) {
          skipping = true;
          carry = [];
        } else carry.push(Buffer.from(chunk.subarray(start, bytesRead)));
      }
      await yieldToLoop();
    }
    return { state: 'read' };
  });
}

/**
 * The last `tailBytes` of a file, read at once without waiting, for a reader that needs only its
 * newest lines (the last row of a ledger): the file is refused as a whole read refuses it, and
 * at most `tailBytes` are read whatever its size. `from` is where the text begins in the file;
 * past 0 its first line is most likely cut.
 */
export function readBoundedTailSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync; tailBytes: number },
): BoundedRefusal | { state: 'read'; text: string; from: number } {
  return noticed(path, readTailNowSync(path, options));
}

function readTailNowSync(
  path: string,
  options: BoundedReadOptions & { fs?: BoundedReadFsSync; tailBytes: number },
): BoundedRefusal | { state: 'read'; text: string; from: number } {
  return withAdmittedFileSync(path, options, (fd, stats, fs) => {
    const from = Math.max(0, stats.size - options.tailBytes);
    const buffer = Buffer.allocUnsafe(Math.min(stats.size, options.tailBytes));
    let total = 0;
    while (total < buffer.length) {
      const n = fs.readSync(fd, buffer, total, buffer.length - total, from + total);
      if (n === 0) break;
      total += n;
    }
    return { state: 'read' as const, text: buffer.subarray(0, total).toString('utf8'), from };
  });
}
