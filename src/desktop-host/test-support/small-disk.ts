// A small file system of a test's own, as a nearly full USB stick or home partition is: a tmpfs
// of a fixed size mounted on a new folder (which takes root; CI runs as root). Mounting that is
// refused throws with the system's answer, so a test that needs the disk fails and says why.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  path: string;
  /** Writes a filler file until the disk takes no more; returns its path. */
  fill(): string;
  /** Unmounts the disk and removes its folder. */
  remove(): void;
}

function run(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 15_000 });
  if (result.status === 0) return null;
  return (result.stderr || result.error?.message || `status ${result.status}`).trim();
}

export function mountSmallDisk(options: { kib: number; readOnly?: boolean }): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'wexel-small-disk-'));
  const refused = run('mount', [
    '-t',
    'tmpfs',
    '-o',
    `size=${options.kib}k,mode=0755${options.readOnly ? ',ro' : ''}`,
    'tmpfs',
    path,
  ]);
  if (refused !== null) {
    rmSync(path, { recursive: true, force: true });
    throw new Error(`Mounting a small tmpfs was refused (${refused}): this test needs root.`);
  }
  return {
    path,
    fill() {
      const filler = join(path, 'filler');
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(4096, 0x78);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      return filler;
    },
    remove() {
      // Lazily, should a process of the test still hold a file there.
      if (run('umount', [path]) !== null) run('umount', ['-l', path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
