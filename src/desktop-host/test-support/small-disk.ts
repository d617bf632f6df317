// A small file system of a test's own, as a nearly full USB stick or home partition is: a tmpfs
// of a fixed size. Root mounts it on a new folder. Anyone else mounts it in a user and mount
// namespace of their own, held by a process that lives no longer than the test's, and the test
// and the code it runs reach it through that process's root (/proc/PID/root/…), in their own
// process and as their own user. A machine that allows neither fails the test and says why.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { Socket } from 'node:net';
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

// The holder: its output goes to the named pipe (`$3`) until it has mounted, so what it says
// there is "mounted" or why not; then it waits on its standard input, which closes when the
// test's process ends, so the namespace and its disk go with that process at the latest.
// Files to hold from the start are copied in from `$4` (when given), and a read-only disk (`$5`)
// turns read-only only after them, as the namespace's mount is its alone to change.
const HOLD = `exec >"$3" 2>&1
exec unshare --user --map-root-user --mount -- sh -c 'mount -t tmpfs -o "$2" tmpfs "$1" || exit 1
if [ -n "$3" ]; then cp -R "$3"/. "$1"/ || exit 1; fi
if [ "$4" = ro ]; then mount -o "remount,ro,$2" tmpfs "$1" || exit 1; fi
echo mounted
exec cat >/dev/null 2>&1' sh "$1" "$2" "$4" "$5"`;

// What a machine that mounts nothing for this user lacks, and how to run the tests there.
const NEITHER =
  'mounting a tmpfs takes root, or a user and mount namespace of your own (unshare --user --map-root-user --mount, of util-linux), and this machine gave neither; run the tests as root, or allow unprivileged user namespaces (sysctl user.max_user_namespaces, and kernel.unprivileged_userns_clone or kernel.apparmor_restrict_unprivileged_userns where the kernel has them)';

function mountInNamespace(
  folder: string,
  options: string,
  files: Record<string, string>,
  readOnly: boolean,
): { path: string; holder: ChildProcess } {
  const said = `${folder}.said`;
  const made = run('mkfifo', ['-m', '0600', said]);
  if (made !== null) throw new Error(`The small disk's pipe could not be made (${made}).`);
  const staged = Object.keys(files).length > 0 ? `${folder}.files` : '';
  if (staged) {
    mkdirSync(staged);
    for (const [name, content] of Object.entries(files)) writeFileSync(join(staged, name), content);
  }
  let answer: string;
  let holder: ChildProcess;
  try {
    holder = spawn('sh', ['-c', HOLD, 'sh', folder, options, said, staged, readOnly ? 'ro' : ''], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    if (holder.pid === undefined) throw new Error('The small disk could not be mounted: sh did not start.');
    // Waits until the holder has mounted or given up (it opens the pipe first), and no longer.
    const read = spawnSync('cat', [said], { encoding: 'utf8', timeout: 15_000 });
    answer = read.status === 0 ? read.stdout.trim() : `no answer: ${read.error?.message ?? read.stderr}`;
  } finally {
    rmSync(said, { force: true });
    if (staged) rmSync(staged, { recursive: true, force: true });
  }
  if (answer !== 'mounted') {
    holder.kill('SIGKILL');
    throw new Error(`The small disk could not be mounted (${answer}): ${NEITHER}.`);
  }
  // The disk never keeps the test's process running.
  holder.unref();
  (holder.stdin as Socket | null)?.unref();
  return { path: `/proc/${holder.pid}/root${folder}`, holder };
}

/**
 * `files` (name to content) are on the disk from the start; a `readOnly` disk holds them and
 * takes nothing more.
 */
export function mountSmallDisk(options: {
  kib: number;
  readOnly?: boolean;
  files?: Record<string, string>;
}): SmallDisk {
  const folder = mkdtempSync(join(tmpdir(), 'wexel-small-disk-'));
  const mountOptions = `size=${options.kib}k,mode=0755`;
  const files = options.files ?? {};
  let path = folder;
  let holder: ChildProcess | undefined;
  try {
    if (process.getuid?.() === 0) {
      const refused = run('mount', ['-t', 'tmpfs', '-o', mountOptions, 'tmpfs', folder]);
      if (refused !== null)
        throw new Error(
          `Mounting a small tmpfs was refused to root (${refused}): this machine does not let root mount; run the tests where it may, or as an ordinary user with user namespaces.`,
        );
      for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
      const stuck = options.readOnly
        ? run('mount', ['-o', `remount,ro,${mountOptions}`, 'tmpfs', folder])
        : null;
      if (stuck !== null) {
        run('umount', [folder]);
        throw new Error(`The small disk could not be made read-only (${stuck}).`);
      }
    } else {
      ({ path, holder } = mountInNamespace(folder, mountOptions, files, options.readOnly === true));
    }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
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
      // The namespace's disk goes with its holder; the folder here was never a mount point.
      if (holder) holder.kill('SIGKILL');
      // Root's lazily, should a process of the test still hold a file there.
      else if (run('umount', [folder]) !== null) run('umount', ['-l', folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
