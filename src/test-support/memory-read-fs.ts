// The calls the bounded reader makes, over files held in memory: a unit's test gives it named
// files without a folder of its own. Every other path is absent.
import type * as nodeFs from 'node:fs';
import type { BoundedReadCallsSync } from '../files/bounded-file-read.ts';

const absent = () => Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });

export function memoryReadFs(files: Readonly<Record<string, string>>): BoundedReadCallsSync {
  const open = new Map<number, Buffer>();
  let next = 100;
  const statsOf = (bytes: Buffer) => ({ isFile: () => true, size: bytes.length }) as unknown as nodeFs.Stats;
  return {
    openSync: ((path: nodeFs.PathLike) => {
      const text = files[String(path)];
      if (text === undefined) throw absent();
      open.set(next, Buffer.from(text, 'utf8'));
      return next++;
    }) as typeof nodeFs.openSync,
    fstatSync: ((fd: number) => statsOf(open.get(fd) ?? Buffer.alloc(0))) as typeof nodeFs.fstatSync,
    readSync: ((fd: number, buffer: Buffer, offset: number, length: number) => {
      const bytes = open.get(fd) ?? Buffer.alloc(0);
      const n = bytes.copy(buffer, offset, 0, Math.min(length, bytes.length));
      open.set(fd, bytes.subarray(n));
      return n;
    }) as typeof nodeFs.readSync,
    closeSync: ((fd: number) => {
      open.delete(fd);
    }) as typeof nodeFs.closeSync,
    statSync: ((path: nodeFs.PathLike) => {
      const text = files[String(path)];
      if (text === undefined) throw absent();
      return statsOf(Buffer.from(text, 'utf8'));
    }) as typeof nodeFs.statSync,
  };
}
