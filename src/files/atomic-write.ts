// Replaces a file so that a reader, or the next start after a crash, sees either the whole old
// content or the whole new one: write a temporary file beside the target, flush it to disk,
// rename it over the target. A private file's temporary file is created with the private mode,
// so the target never exists with another mode. The temporary file's name carries the writer's
// pid: a writer's first write removes the leftovers of its own name whose process is gone.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type NodeFs, type NodeFsPromises, realPromises, realSync } from './node-fs.ts';
import { FOLDER_WITHOUT_WAITING } from './open-flags.ts';
import { privateDirectoryOptions, privateFileMode } from './private-file-modes.ts';

/** `private`: 0600 files in 0700 folders on Unix (no mode on Windows); `default`: the umask's. */
export type FileProtection = 'private' | 'default';

export type AtomicWriteCalls = Pick<
  typeof nodeFs,
  | 'mkdirSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'rmSync'
  | 'readdirSync'
> &
  Partial<Pick<typeof nodeFs, 'fchmodSync'>>;
export type AtomicWriteFs = AtomicWriteCalls | NodeFs;
export type AtomicWriteCallsPromises = Pick<
  typeof nodeFsPromises,
  'mkdir' | 'open' | 'rename' | 'rm' | 'readdir'
>;
export type AtomicWriteFsPromises = AtomicWriteCallsPromises | NodeFsPromises;
export type SweepFs = Pick<typeof nodeFs, 'readdirSync' | 'rmSync'>;
export type SweepFsPromises = Pick<typeof nodeFsPromises, 'readdir' | 'rm'>;

/** A temporary file's name: `prefix`, the writing process's pid in decimal, `suffix`. */
export interface TemporaryName {
  prefix: string;
  suffix: string;
}

export interface TemporaryOptions {
  /** `.<name>.<pid>.tmp` by default. */
  temporary?: TemporaryName;
  /** The pid this writer names its temporary file after; the process's own by default. */
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** Spares this writer's own temporary file: a write of its own may be under way. */
  keepOwn?: boolean;
}

export interface AtomicWriteOptions extends TemporaryOptions {
  /** Also flushes the folder after the rename, so the new name itself survives a power loss. */
  durable?: boolean;
  /**
   * A file worth nothing after a crash (a heartbeat the next run writes anew): the content is not
   * flushed to the disk before the rename. Readers still see the whole old file or the whole new.
   */
  transient?: boolean;
  protection?: FileProtection;
  /**
   * The new file's mode, where it must keep one of its own (a file another program owns); set
   * after creation too, since the umask may take bits off the mode a file is created with.
   */
  mode?: number;
  platform?: string;
  /** Runs once the new content is on the disk, just before it replaces the target. */
  beforeRename?: () => void;
}

/** `.<name>.<pid>.tmp` beside the target: hidden, and never ending in the target's own suffix. */
export function temporaryNameFor(target: string): TemporaryName {
  return { prefix: `.${basename(target)}.`, suffix: '.tmp' };
}

export function temporaryPathFor(target: string, options: TemporaryOptions = {}): string {
  const name = options.temporary ?? temporaryNameFor(target);
  return join(dirname(target), `${name.prefix}${options.pid ?? process.pid}${name.suffix}`);
}

/** Whether a process with this pid exists; one we may not signal exists too. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The temporary names of a family of targets in one folder, one target per id or per account:
 * the part before the pid matches `head`.
 */
export interface TemporaryFamily {
  head: RegExp;
  suffix: string;
}

const PID_DIGITS = /^[1-9][0-9]{0,9}$/;

function writerIsGone(digits: string, options: Omit<TemporaryOptions, 'temporary'>): boolean {
  if (!PID_DIGITS.test(digits)) return false;
  const pid = Number(digits);
  if (pid === (options.pid ?? process.pid)) return options.keepOwn !== true;
  return !(options.isAlive ?? processIsAlive)(pid);
}

/**
 * The names among `names` of exactly this temporary pattern whose process is gone. A file named
 * after our own pid is stale unless `keepOwn`: with no write of ours under way, it can only be
 * the leftover of an earlier process that had the same pid.
 */
export function staleTemporaryNames(
  names: readonly string[],
  temporary: TemporaryName,
  options: Omit<TemporaryOptions, 'temporary'> = {},
): string[] {
  return names.filter(
    (name) =>
      name.startsWith(temporary.prefix) &&
      name.endsWith(temporary.suffix) &&
      writerIsGone(name.slice(temporary.prefix.length, name.length - temporary.suffix.length), options),
  );
}

/** The names among `names` of this family's temporary files whose process is gone. */
export function staleFamilyNames(
  names: readonly string[],
  family: TemporaryFamily,
  options: Omit<TemporaryOptions, 'temporary'> = {},
): string[] {
  return names.filter((name) => {
    if (!name.endsWith(family.suffix)) return false;
    const parts = /^(.*\D)(\d+)$/.exec(name.slice(0, name.length - family.suffix.length));
    return parts !== null && family.head.test(parts[1] ?? '') && writerIsGone(parts[2] ?? '', options);
  });
}

/** Removes the stale temporary files of a family in `folder`; returns their paths. Never throws. */
export function sweepTemporaryFamilySync(
  folder: string,
  family: TemporaryFamily,
  options: Omit<TemporaryOptions, 'temporary'> & { fs?: SweepFs } = {},
): string[] {
  const fs = options.fs ?? nodeFs;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return removeEach(fs, folder, staleFamilyNames(names, family, options));
}

function removeEach(fs: SweepFs, folder: string, names: readonly string[]): string[] {
  const removed: string[] = [];
  for (const name of names) {
    try {
      fs.rmSync(join(folder, name), { force: true });
      removed.push(join(folder, name));
    } catch {}
  }
  return removed;
}

/** Removes the target's stale temporary files; returns their paths. Best effort: never throws. */
export function sweepTemporaryFilesSync(
  target: string,
  options: TemporaryOptions & { fs?: SweepFs } = {},
): string[] {
  const fs = options.fs ?? nodeFs;
  const folder = dirname(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return removeEach(
    fs,
    folder,
    staleTemporaryNames(names, options.temporary ?? temporaryNameFor(target), options),
  );
}

export async function sweepTemporaryFiles(
  target: string,
  options: TemporaryOptions & { fs?: SweepFsPromises } = {},
): Promise<string[]> {
  const fs = options.fs ?? nodeFsPromises;
  const folder = dirname(target);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const keepOwn = options.keepOwn ?? queues.has(target);
  for (const name of staleTemporaryNames(names, options.temporary ?? temporaryNameFor(target), {
    ...options,
    keepOwn,
  })) {
    try {
      await fs.rm(join(folder, name), { force: true });
      removed.push(join(folder, name));
    } catch {}
  }
  return removed;
}

// Writes to one target are queued, so the last call's content is the one that stays and two
// writes never share the temporary file.
const queues = new Map<string, Promise<void>>();

// The temporary patterns this process has swept already, by folder: once per pattern is enough,
// since later leftovers could only be a live writer's.
const swept = new Set<string>();

function sweepKey(target: string, options: TemporaryOptions): string {
  const name = options.temporary ?? temporaryNameFor(target);
  return `${dirname(target)}\0${name.prefix}\0${name.suffix}`;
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
  const fs = realSync<AtomicWriteCalls>(options.fs);
  const { directory, mode } = creation(options);
  const temporary = temporaryPathFor(target, options);
  fs.mkdirSync(dirname(target), directory);
  const key = sweepKey(target, options);
  if (!swept.has(key)) {
    swept.add(key);
    sweepTemporaryFilesSync(target, { ...options, fs });
  }
  // A leftover from a crashed run with the same pid must not lend us its mode.
  fs.rmSync(temporary, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', mode);
    if (options.mode !== undefined) fs.fchmodSync?.(fd, options.mode);
    fs.writeFileSync(fd, data);
    if (!options.transient) fs.fsyncSync(fd);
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
function flushFolderSync(fs: AtomicWriteCalls, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, FOLDER_WITHOUT_WAITING);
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
  const fs = realPromises<AtomicWriteCallsPromises>(options.fs);
  const { directory, mode } = creation(options);
  const temporary = temporaryPathFor(target, options);
  await fs.mkdir(dirname(target), directory);
  const key = sweepKey(target, options);
  if (!swept.has(key)) {
    swept.add(key);
    await sweepTemporaryFiles(target, { ...options, fs });
  }
  await fs.rm(temporary, { force: true });
  await replaceThroughTemporary(fs, temporary, target, {
    create: (path) => fs.open(path, 'wx', mode),
    fill: (handle) => handle.writeFile(data),
  });
}

export type ReplaceFs = Pick<typeof nodeFsPromises, 'rename' | 'rm'>;

export interface ReplaceSteps {
  /** Makes the temporary file (it must not exist yet) and opens it. */
  create(temporary: string): Promise<nodeFsPromises.FileHandle>;
  /** Puts the content in, where `create` did not. */
  fill?(handle: nodeFsPromises.FileHandle): Promise<void>;
  /** The permission bits the new file gets before it takes the target's place. */
  mode?: number;
}

/**
 * The write-flush-rename step every whole-file replacement shares: the temporary file is made
 * and filled, flushed to the disk and renamed over `target`; on any failure it is closed and
 * removed, and `target` is as it was.
 */
export async function replaceThroughTemporary(
  fs: ReplaceFs,
  temporary: string,
  target: string,
  steps: ReplaceSteps,
): Promise<void> {
  let handle: nodeFsPromises.FileHandle | undefined;
  try {
    handle = await steps.create(temporary);
    await steps.fill?.(handle);
    if (steps.mode !== undefined) await handle.chmod(steps.mode);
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

/** Flushes a folder's entries (a rename into it) to the disk. Best effort: never throws. */
export async function flushFolder(
  folder: string,
  fs: Pick<typeof nodeFsPromises, 'open'> = nodeFsPromises,
): Promise<void> {
  const handle = await fs.open(folder, FOLDER_WITHOUT_WAITING).catch(() => undefined);
  await handle?.sync().catch(() => {});
  await handle?.close().catch(() => {});
}
