// Replaces a file so that a reader, or the next start after a crash, sees either the whole old
// content or the whole new one: write a temporary file beside the target, flush it to disk,
// rename it over the target. A private file's temporary file is created with the private mode,
// so the target never exists with another mode.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { privateDirectoryOptions, privateFileMode } from './private-file-modes.ts';

/** `private`: 0600 files in 0700 folders on Unix (no mode on Windows); `default`: the umask's. */
export type FileProtection = 'private' | 'default';

export type AtomicWriteFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
> &
  Partial<Pick<typeof nodeFs, 'fchmodSync'>>;
export type AtomicWriteFsPromises = Pick<typeof nodeFsPromises, 'mkdir' | 'open' | 'rename' | 'rm'>;

export interface AtomicWriteOptions {
  /** Also flushes the folder after the rename, so the new name itself survives a power loss. */
  durable?: boolean;
  protection?: FileProtection;
  /**
   * The new file's mode, where it must keep one of its own (a file another program owns); set
   * after creation too, since the umask may take bits off the mode a file is created with.
   */
  mode?: number;
  platform?: string;
  /** Where the content is written before the rename; `temporaryPathFor(target)` by default. */
  temporaryPath?: string;
  /** Runs once the new content is on the disk, just before it replaces the target. */
  beforeRename?: () => void;
}

/** `.<name>.<pid>.tmp` beside the target: hidden, and never ending in the target's own suffix. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
}

function creation(options: AtomicWriteOptions) {
  const platform = options.platform ?? process.platform;
  const isPrivate = options.protection === 'private';
  return {
    directory: isPrivate ? privateDirectoryOptions(platform) : { recursive: true as const },
    mode: options.mode ?? (isPrivate ? privateFileMode(platform) : undefined),
  };
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { fs?: AtomicWriteFs } = {},
): void {
  const fs = options.fs ?? nodeFs;
  const { directory, mode } = creation(options);
  const temporary = options.temporaryPath ?? temporaryPathFor(target);
  fs.mkdirSync(dirname(target), directory);
  // A leftover from a crashed run with the same pid must not lend us its mode.
  fs.rmSync(temporary, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', mode);
    if (options.mode !== undefined) fs.fchmodSync?.(fd, options.mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    options.beforeRename?.();
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
    throw error;
  }
  if (options.durable) flushFolderSync(fs, dirname(target));
}

// Folders cannot be opened for a flush on Windows; there the rename is all there is.
function flushFolderSync(fs: AtomicWriteFs, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

// Writes to one target are queued, so the last call's content is the one that stays and two
// writes never share the temporary file.
const queues = new Map<string, Promise<void>>();

export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { fs?: AtomicWriteFsPromises } = {},
): Promise<void> {
  const previous = queues.get(target) ?? Promise.resolve();
  const run = previous.then(
    () => writeNow(target, data, options),
    () => writeNow(target, data, options),
  );
  const tail = run.catch(() => {});
  queues.set(target, tail);
  void tail.then(() => {
    if (queues.get(target) === tail) queues.delete(target);
  });
  return run;
}

async function writeNow(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { fs?: AtomicWriteFsPromises },
): Promise<void> {
  const fs = options.fs ?? nodeFsPromises;
  const { directory, mode } = creation(options);
  const temporary = options.temporaryPath ?? temporaryPathFor(target);
  await fs.mkdir(dirname(target), directory);
  await fs.rm(temporary, { force: true });
  let handle: nodeFsPromises.FileHandle | undefined;
  try {
    handle = await fs.open(temporary, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
