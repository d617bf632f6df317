// The lines of a file's last `maxBytes` bytes, however large the file has grown.

import { type BoundedReadFsPromises, openRegularFile } from '../files/bounded-file-read.ts';
import { nodeFsPromises } from '../files/node-fs.ts';

export type TailReadFs = BoundedReadFsPromises;

/**
 * Split at LF or CR LF. When the read starts inside the file its first piece is dropped, since it
 * may be the end of a line. Fails with the file system's error (a missing file included).
 */
export async function readTailLines(
  path: string,
  maxBytes: number,
  fs: TailReadFs = nodeFsPromises,
): Promise<string[]> {
  // A pipe or a device in the log's place is refused at once, never waited on.
  const { handle, stats } = await openRegularFile(path, { fs });
  try {
    const { size } = stats;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const pieces = buffer.subarray(0, read).toString('utf8').split(/\r?\n/);
    if (size > length) pieces.shift();
    return pieces;
  } finally {
    await handle.close().catch(() => {});
  }
}
