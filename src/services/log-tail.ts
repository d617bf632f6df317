// Follows the engine components' logs and hands on every line appended to them, whole and in
// file order. Bytes are split into lines before they are decoded, so a character cut across two
// writes is never mangled; an unfinished last line (a trailing CR included) waits for the rest.
// A tail advances only past bytes it has read, so a failed read loses nothing, and it keeps the
// file open so that lines written just before a rotation are still read from the old file.

import { basename, join } from 'node:path';
import type { BoundedReadFsPromises } from '../files/bounded-file-read.ts';
import { openRegularFile } from '../files/bounded-file-read.ts';
import { type FileHandle, nodeFs, nodeFsPromises, type Stats } from '../files/node-fs.ts';
import { expandHome } from '../shell/application-paths.ts';

/** The logs that carry detection and screening lines; each capture is written to one of them. */
export const TAILED_LOG_NAMES = ['proxy.log', 'extension-bridge.log', 'vantrell-guard.log'] as const;

/** Most bytes read in one go, so a log that grew a lot is read in slices. */
export const READ_SLICE_BYTES = 1024 * 1024;
/** An unfinished line longer than this is handed on as it is rather than held without bound. */
export const MAX_PENDING_BYTES = 1024 * 1024;

export interface TailSink {
  line(text: string): void;
  error(text: string): void;
}

export interface FolderWatch {
  close(): void;
}

export interface LogTailDeps {
  fs?: BoundedReadFsPromises;
  statSync?: (path: string) => Stats;
  /** Calls `onChange` with the changed entry's name (null when unknown) for every notice. */
  watch?: (
    folder: string,
    onChange: (name: string | null) => void,
    onError: (error: Error) => void,
  ) => FolderWatch;
}

export interface Tail {
  readonly path: string;
  /** Runs one pass; resolves when the pass (and any it had to repeat) has ended. */
  pass(): Promise<void>;
  close(): void;
}

const LF = 0x0a;
const CR = 0x0d;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function watchFolder(
  folder: string,
  onChange: (name: string | null) => void,
  onError: (error: Error) => void,
): FolderWatch {
  const watcher = nodeFs.watch(folder, { persistent: false }, (_kind, name) => onChange(name ?? null));
  watcher.on('error', onError);
  return watcher;
}

/** Splits bytes into lines; bytes after the last line end are held for the next call. */
export function createLineSplitter(emit: (line: string) => void) {
  let pending: Buffer = Buffer.alloc(0);
  return {
    push(chunk: Buffer) {
      const bytes = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let start = 0;
      for (let i = 0; i < bytes.length; i++) {
        const byte = bytes[i];
        if (byte !== LF && byte !== CR) continue;
        if (byte === CR) {
          // A CR as the last byte may be the first half of CR LF.
          if (i + 1 === bytes.length) break;
          emit(bytes.toString('utf8', start, i));
          if (bytes[i + 1] === LF) i++;
        } else {
          emit(bytes.toString('utf8', start, i));
        }
        start = i + 1;
      }
      pending = start === 0 ? bytes : bytes.subarray(start);
      if (pending.length > MAX_PENDING_BYTES) this.flush();
    },
    /** Hands on an unfinished line (without a trailing CR) and forgets it. */
    flush() {
      if (pending.length === 0) return;
      const end = pending[pending.length - 1] === CR ? pending.length - 1 : pending.length;
      emit(pending.toString('utf8', 0, end));
      pending = Buffer.alloc(0);
    },
    reset() {
      pending = Buffer.alloc(0);
    },
  };
}

export function createLogTail(deps: LogTailDeps = {}) {
  const fs = deps.fs ?? nodeFsPromises;
  const statSync = deps.statSync ?? nodeFs.statSync;
  const watch = deps.watch ?? watchFolder;

  function tailOneFile(rawPath: string, sink: TailSink): Tail {
    const path = expandHome(rawPath) ?? rawPath;
    let position = 0;
    let identity: { dev: number; ino: number } | null = null;
    try {
      const stats = statSync(path);
      position = stats.size;
      identity = { dev: stats.dev, ino: stats.ino };
    } catch {
      // Not there yet: a file created later is read from its first byte.
    }
    let handle: FileHandle | null = null;
    let closed = false;
    let running: Promise<void> | null = null;
    let again = false;
    const splitter = createLineSplitter((line) => {
      if (!closed) sink.line(line);
    });
    const buffer = Buffer.alloc(READ_SLICE_BYTES);

    function dropHandle() {
      const old = handle;
      handle = null;
      void old?.close().catch(() => {});
    }

    /** Reads from the position to `size` through the open handle. */
    async function readUpTo(size: number) {
      while (!closed && position < size && handle) {
        const { bytesRead } = await handle.read(
          buffer,
          0,
          Math.min(buffer.length, size - position),
          position,
        );
        if (bytesRead === 0) return;
        position += bytesRead;
        splitter.push(Buffer.from(buffer.subarray(0, bytesRead)));
      }
    }

    async function step() {
      let stats: Stats;
      try {
        stats = await fs.stat(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
        // Renamed away and not yet replaced: what the old file still holds is read now.
        if (handle) await readUpTo((await handle.stat()).size);
        return;
      }
      const same = identity !== null && identity.dev === stats.dev && identity.ino === stats.ino;
      if (!same && identity !== null) {
        // Replaced (a rotation): finish what the old file still holds, then start the new one.
        if (handle) {
          const old = await handle.stat();
          await readUpTo(old.size);
          splitter.flush();
        } else {
          splitter.reset();
        }
        dropHandle();
        position = 0;
      }
      identity = { dev: stats.dev, ino: stats.ino };
      if (stats.size < position) {
        // Truncated in place.
        position = 0;
        splitter.reset();
      }
      if (stats.size === position) return;
      if (!handle) {
        const regular = await openRegularFile(path, { fs });
        handle = regular.handle;
        const opened = regular.stats;
        // The path changed hands between the two looks; the next pass sorts it out.
        if (opened.ino !== stats.ino || opened.dev !== stats.dev) {
          dropHandle();
          again = true;
          return;
        }
      }
      await readUpTo(stats.size);
    }

    async function run() {
      do {
        again = false;
        try {
          await step();
        } catch (error) {
          // The position stays after the last byte read: the next pass starts there.
          if (!closed) sink.error(errorText(error));
          dropHandle();
        }
      } while (again && !closed);
      running = null;
    }

    return {
      path,
      pass() {
        if (closed) return Promise.resolve();
        if (running) {
          // A notice during a pass: look again once this one has ended.
          again = true;
          return running;
        }
        running = run();
        return running;
      },
      close() {
        closed = true;
        dropHandle();
      },
    };
  }

  let tails: Tail[] = [];
  let watcher: FolderWatch | null = null;

  function stopBackgroundLogTail(): void {
    watcher?.close();
    watcher = null;
    for (const tail of tails) tail.close();
    tails = [];
  }

  function folderExists(folder: string): boolean {
    try {
      return statSync(folder).isDirectory();
    } catch {
      return false;
    }
  }

  /** Replaces the tail set with one tail per tailed log of `folder`; false when it does not exist. */
  function startLogTail(folder: string, sink: TailSink): boolean {
    stopBackgroundLogTail();
    if (!folderExists(folder)) return false;
    const fresh = TAILED_LOG_NAMES.map((name) => tailOneFile(join(folder, name), sink));
    const byName = new Map(fresh.map((tail) => [basename(tail.path), tail]));
    let own: FolderWatch;
    try {
      own = watch(
        folder,
        (name) => {
          const tail = name === null ? undefined : byName.get(name);
          if (tail) void tail.pass();
          else if (name === null) for (const each of fresh) void each.pass();
        },
        (error) => {
          // The folder went away or the watch broke: this set is over until the page asks again.
          if (watcher !== own) return;
          sink.error(errorText(error));
          stopBackgroundLogTail();
        },
      );
    } catch (error) {
      for (const tail of fresh) tail.close();
      throw error;
    }
    watcher = own;
    tails = fresh;
    return true;
  }

  return { startLogTail, tailOneFile, stopBackgroundLogTail, tailCount: () => tails.length };
}

export type LogTail = ReturnType<typeof createLogTail>;
