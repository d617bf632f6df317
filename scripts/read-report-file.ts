// Reads the file the verifier is given, bounded: only a regular file (links followed) and only
// up to a size no report comes near. A device, a named pipe or a folder is refused at once,
// before any of it is read, so that /dev/zero cannot fill the memory and a pipe cannot hang it.
import { type NotAFile, readBoundedFileSync } from '../src/files/bounded-file-read.ts';
import { RECORD_BOUNDS } from '../src/files/record-bounds.ts';

/** The most read: well above the 20 MiB the application saves a report file or a PDF from. */
export const REPORT_FILE_LIMIT_BYTES = RECORD_BOUNDS.savedReport.bytes;

const KINDS: Readonly<Record<NotAFile, string>> = {
  directory: 'a folder',
  fifo: 'a named pipe',
  'character-device': 'a character device',
  'block-device': 'a block device',
  socket: 'a socket',
  other: 'not a regular file',
};

const mib = (bytes: number): string => {
  const n = bytes / 1024 / 1024;
  return `${Number.isInteger(n) ? n : n.toFixed(1)} MiB`;
};

function refuse(path: string, why: string): Error {
  return Object.assign(new Error(`Cannot read ${path}: ${why}`), { code: 'REPORT_FILE_UNREADABLE' });
}

/** The file's text as UTF-8. Throws an Error whose message says why it was not read. */
export function readReportFile(path: string): string {
  const limit = REPORT_FILE_LIMIT_BYTES;
  const read = readBoundedFileSync(path, { bound: RECORD_BOUNDS.savedReport });
  switch (read.state) {
    case 'read':
      return read.text;
    case 'not-a-file':
      throw refuse(
        path,
        `it is ${KINDS[read.kind]}, not a regular file; only a saved report file (HTML or evidence JSON) is read.`,
      );
    case 'too-large':
      throw refuse(
        path,
        `it is ${read.size === null ? `over ${mib(limit)} by the time it was read` : mib(read.size)}, more than the ${mib(limit)} this verifier reads (no report Wexel saves comes near it); it was not read.`,
      );
    case 'absent':
      throw refuse(path, `ENOENT: no such file or directory, open '${path}'`);
    default:
      throw refuse(path, read.error instanceof Error ? read.error.message : String(read.error));
  }
}
