// The main process's own log: JSON lines in `main-process.log`, with one previous generation
// (`.1`) once the live file reaches 5 MiB. Calls never throw and never wait for the disk: a
// record is serialised (and redacted) at once and queued; the queue is written in small
// synchronous slices on later turns of the event loop, so no turn is held for long, records
// stay in call order, and `flush` can write whatever is left synchronously at exit. A slice
// that fails loses its own lines only: the file is opened without waiting and written only when
// it is a regular file, so a pipe, a device or a link in its place costs lines, never the thread.
// What was dropped is said once, on standard error at once and in the file once it takes lines.

import { join } from 'node:path';
import { nodeFs } from '../files/node-fs.ts';
import {
  appendAfterLookSync,
  appendRegularFileSync,
  RefusedWrite,
  type RegularWriteFsSync,
  writeRefusalText,
} from '../files/regular-file-write.ts';
import { redactLogValue, redactText } from './log-redaction.ts';

export type LogLevel = 'info' | 'warn' | 'error';

/** What every unit logs through; `meta` is optional details, usually an object. */
export interface Logger {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

export interface MainLog extends Logger {
  /** The live file; empty until the log directory is known. */
  logPath(): string;
  previousPath(): string;
  /** Sets the log directory; records queued before it are written there. */
  setDirectory(directory: string): void;
  /** Writes every queued record now, synchronously. */
  flush(): void;
}

export const LOG_FILE_NAME = 'main-process.log';
export const MAX_BYTES = 5 * 1024 * 1024;
export const ROTATION_DEFERRED = 'Log rotation deferred; appending past the cap rather than dropping lines';
const SLICE_BYTES = 256 * 1024;
// Without a directory nothing can be written; keep the start-up's first lines, not a leak.
const MAX_HELD_WITHOUT_DIRECTORY = 1000;
export const EARLY_RECORDS_DROPPED = 'Log records from before the log folder was known were dropped';
export const LINES_DROPPED = 'Log lines were dropped: the log file could not be written';

export type LogFs = RegularWriteFsSync &
  Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'renameSync'> & {
    rename(from: string, to: string, callback: (error: NodeJS.ErrnoException | null) => void): void;
  };

export interface MainLogDeps {
  directory?: string;
  fs?: LogFs;
  now?: () => number;
  /** Runs a slice of writing on a later turn; tests may pass a no-op and call `flush`. */
  schedule?: (run: () => void) => void;
  /** Where the log says that its own file takes no lines: standard error by default. */
  sayElsewhere?: (text: string) => void;
}

interface QueuedLine {
  text: string;
  bytes: number;
}

/** First in, first out, without `Array.shift`, which costs the whole array on a long queue. */
function createLineQueue() {
  let items: (QueuedLine | undefined)[] = [];
  let head = 0;
  return {
    get size() {
      return items.length - head;
    },
    push(line: QueuedLine) {
      items.push(line);
    },
    take(): QueuedLine | undefined {
      const line = items[head];
      items[head++] = undefined;
      if (head >= 1024 && head * 2 >= items.length) {
        items = items.slice(head);
        head = 0;
      }
      return line;
    },
  };
}

function failureText(error: unknown): string {
  if (error instanceof RefusedWrite) return writeRefusalText(error.kind);
  const code = (error as { code?: unknown } | null)?.code;
  return `it could not be written (${String(code ?? error)})`;
}

const toStandardError = (text: string) => {
  process.stderr.write(text);
};

function serialise(ts: string, level: LogLevel, message: string, meta: unknown): QueuedLine {
  const record: Record<string, unknown> = { ts, level, message: redactText(String(message)) };
  if (meta) {
    try {
      record.meta = redactLogValue(meta);
    } catch {
      record.meta = '[unserialisable]';
    }
  }
  const text = `${JSON.stringify(record)}\n`;
  return { text, bytes: Buffer.byteLength(text) };
}

export function createMainLog(deps: MainLogDeps = {}): MainLog {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((run) => setImmediate(run));
  let directory = deps.directory;
  const queue = createLineQueue();
  let scheduled = false;
  let droppedEarly = 0;
  // The byte count belongs to one path; a count without its path is never applied.
  let countedPath: string | undefined;
  let count = 0;
  let rotationError: string | undefined;
  // Lines lost since the file last took a write, and why: said once, then counted.
  let dropped = 0;
  let dropReason: string | undefined;
  const sayElsewhere = deps.sayElsewhere ?? toStandardError;

  const logPath = () => (directory ? join(directory, LOG_FILE_NAME) : '');
  const previousPath = () => (directory ? `${logPath()}.1` : '');
  const timestamp = () => new Date(now()).toISOString();

  function sizeOf(path: string): number {
    try {
      return fs.statSync(path).size;
    } catch {
      return 0;
    }
  }

  // Replacing a 5 MiB previous generation can hold the disk for several milliseconds, so a
  // rotation runs off the event loop; records queue meanwhile and follow once it settles.
  let rotating = false;

  function rotated(error: unknown) {
    // A failed rename (on Windows, another program holding the file open) must not cost lines:
    // append past the cap and try again only after another capful.
    rotationError = error ? (error instanceof Error ? error.message : String(error)) : undefined;
    count = 0;
    rotating = false;
  }

  /** Starts a rotation; true when the slice must stop until it settles. */
  function rotate(path: string, exiting: boolean): boolean {
    if (exiting) {
      try {
        fs.renameSync(path, `${path}.1`);
        rotated(undefined);
      } catch (error) {
        rotated(error);
      }
      return false;
    }
    rotating = true;
    try {
      fs.rename(path, `${path}.1`, (error) => {
        rotated(error);
        wake();
      });
      return true;
    } catch (error) {
      rotated(error);
      return false;
    }
  }

  function writeSlice(limit: number, exiting: boolean) {
    if (!directory || (rotating && !exiting)) return;
    const path = logPath();
    let chunk = '';
    // Lines taken from the queue, and of them those on the disk.
    let taken = 0;
    let sent = 0;
    const append = () => {
      if (!chunk) return;
      if (dropped > 0) {
        const notice = serialise(timestamp(), 'warn', LINES_DROPPED, { dropped, reason: dropReason });
        // A write cut short by a full disk may have left a torn line: the notice starts a line.
        const text = notice.text + chunk;
        appendAfterLookSync(path, (torn) => (torn ? `\n${text}` : text), {
          fs,
          quiet: true,
        });
        count += notice.bytes;
        dropped = 0;
        dropReason = undefined;
      } else appendRegularFileSync(path, chunk, { fs, quiet: true });
      chunk = '';
      sent = taken;
    };
    let written = 0;
    try {
      fs.mkdirSync(directory, { recursive: true });
      if (countedPath !== path) {
        countedPath = path;
        count = sizeOf(path);
      }
      while (queue.size > 0 && written < limit) {
        // At exit, a rename still in flight is left to finish: appends go to whichever file
        // holds the live name at that moment, so the order survives either way.
        if (count >= MAX_BYTES && !rotating) {
          append();
          if (rotate(path, exiting)) return;
        }
        if (rotationError !== undefined) {
          const notice = serialise(timestamp(), 'warn', ROTATION_DEFERRED, {
            error: rotationError,
            capBytes: MAX_BYTES,
          });
          rotationError = undefined;
          chunk += notice.text;
          count += notice.bytes;
        }
        const line = queue.take()!;
        taken += 1;
        chunk += line.text;
        count += line.bytes;
        written += line.bytes;
      }
      append();
    } catch (error) {
      // This slice's unwritten lines are lost (at least one, so a folder that cannot be created
      // never spins); the next write starts over and asks for the size again.
      if (taken === 0) {
        queue.take();
        taken = 1;
      }
      countedPath = undefined;
      drop(path, taken - sent, error);
    }
  }

  function drop(path: string, lines: number, error: unknown) {
    const reason = failureText(error);
    dropped += lines;
    if (reason === dropReason) return;
    dropReason = reason;
    try {
      sayElsewhere(`Wexel cannot write its log ${path}: ${reason}. Its lines are dropped until it can.\n`);
    } catch {}
  }

  function drain() {
    scheduled = false;
    writeSlice(SLICE_BYTES, false);
    if (queue.size > 0) wake();
  }

  function wake() {
    if (scheduled || rotating || !directory) return;
    scheduled = true;
    try {
      schedule(drain);
    } catch {
      scheduled = false;
    }
  }

  function write(level: LogLevel, message: string, meta: unknown) {
    try {
      if (!directory && queue.size >= MAX_HELD_WITHOUT_DIRECTORY) {
        droppedEarly += 1;
        return;
      }
      queue.push(serialise(timestamp(), level, message, meta));
      wake();
    } catch {}
  }

  return {
    info: (message, meta) => write('info', message, meta),
    warn: (message, meta) => write('warn', message, meta),
    error: (message, meta) => write('error', message, meta),
    logPath,
    previousPath,
    setDirectory(next) {
      directory = next;
      if (droppedEarly > 0) {
        // Said once, after the records that were kept.
        const dropped = droppedEarly;
        droppedEarly = 0;
        try {
          queue.push(serialise(timestamp(), 'warn', EARLY_RECORDS_DROPPED, { dropped }));
        } catch {}
      }
      wake();
    },
    flush() {
      try {
        while (directory && queue.size > 0) {
          const before = queue.size;
          writeSlice(Number.POSITIVE_INFINITY, true);
          if (queue.size === before) break;
        }
      } catch {}
    },
  };
}

/** The one log of the main process. The start-up names its directory with `openMainLog`. */
export const mainLog: MainLog = createMainLog();

let exitHooked = false;

export function openMainLog(directory: string): MainLog {
  mainLog.setDirectory(directory);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => mainLog.flush());
  }
  return mainLog;
}
