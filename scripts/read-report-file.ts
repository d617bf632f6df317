// Reads the file the verifier is given, bounded: only a regular file (links followed) and only
// up to a size no report comes near. A device, a named pipe or a folder is refused at once,
// before any of it is read, so that /dev/zero cannot fill the memory and a pipe cannot hang it.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats, statSync } from 'node:fs';

/** The most read: well above the 20 MiB the application saves a report file or a PDF from. */
export const REPORT_FILE_LIMIT_BYTES = 64 * 1024 * 1024;

const CHUNK_BYTES = 1024 * 1024;

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

const mib = (bytes: number): string => {
  const n = bytes / 1024 / 1024;
  return `${Number.isInteger(n) ? n : n.toFixed(1)} MiB`;
};

function refuse(path: string, why: string): Error {
  return Object.assign(new Error(`Cannot read ${path}: ${why}`), { code: 'REPORT_FILE_UNREADABLE' });
}

const notAFile = (path: string, stats: Stats) =>
  refuse(
    path,
    `it is ${kindOf(stats)}, not a regular file; only a saved report file (HTML or evidence JSON) is read.`,
  );

/** The file's text as UTF-8. Throws an Error whose message says why it was not read. */
export function readReportFile(path: string, limit = REPORT_FILE_LIMIT_BYTES): string {
  let fd: number;
  try {
    // Non-blocking, so that opening a named pipe without a writer returns instead of waiting.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    let stats: Stats | null = null;
    try {
      stats = statSync(path);
    } catch {}
    if (stats && !stats.isFile()) throw notAFile(path, stats);
    throw refuse(path, error instanceof Error ? error.message : String(error));
  }
  try {
    // What was opened is what is checked: the path cannot be swapped between the two.
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notAFile(path, stats);
    const tooLarge = (size: string) =>
      refuse(
        path,
        `it is ${size}, more than the ${mib(limit)} this verifier reads (no report Wexel saves comes near it); it was not read.`,
      );
    if (stats.size > limit) throw tooLarge(mib(stats.size));
    // A file that grows while it is read stops one chunk past the limit and is refused too.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      const n = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (n === 0) break;
      chunks.push(n === CHUNK_BYTES ? chunk : chunk.subarray(0, n));
      total += n;
      if (total > limit) throw tooLarge(`over ${mib(limit)} by the time it was read`);
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
