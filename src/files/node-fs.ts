// node:fs as the rest of the application holds it. Only src/files/ (and the few rooms the import
// rules name) import node:fs itself; everyone else takes it from here, typed without the calls
// that open a file's contents (open, read, write, append, copy, truncate, streams). Those go
// through src/files/, which never waits on a pipe and takes regular files only. Handing `nodeFs`
// to a function of src/files/ hands it the real module.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

/** The calls of node:fs that open, read or write a file's contents. */
type ContentCalls =
  | 'open'
  | 'openSync'
  | 'openAsBlob'
  | 'read'
  | 'readSync'
  | 'readv'
  | 'readvSync'
  | 'readFile'
  | 'readFileSync'
  | 'write'
  | 'writeSync'
  | 'writev'
  | 'writevSync'
  | 'writeFile'
  | 'writeFileSync'
  | 'appendFile'
  | 'appendFileSync'
  | 'copyFile'
  | 'copyFileSync'
  | 'cp'
  | 'cpSync'
  | 'truncate'
  | 'truncateSync'
  | 'ftruncate'
  | 'ftruncateSync'
  | 'createReadStream'
  | 'createWriteStream'
  | 'promises';

/** The same of node:fs/promises. */
type ContentPromiseCalls = 'open' | 'readFile' | 'writeFile' | 'appendFile' | 'copyFile' | 'cp' | 'truncate';

declare const real: unique symbol;

export type NodeFs = Omit<typeof fs, ContentCalls> & { readonly [real]: 'node:fs' };
export type NodeFsPromises = Omit<typeof fsp, ContentPromiseCalls> & {
  readonly [real]: 'node:fs/promises';
};

export const nodeFs = fs as unknown as NodeFs;
export const nodeFsPromises = fsp as unknown as NodeFsPromises;

/** What a function of src/files/ was handed: its own injected calls, or the real module. */
export function realSync<T>(given: T | NodeFs | undefined): T {
  return (given === undefined || given === nodeFs ? fs : given) as T;
}

export function realPromises<T>(given: T | NodeFsPromises | undefined): T {
  return (given === undefined || given === nodeFsPromises ? fsp : given) as T;
}

export const {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  watch,
} = fs;

export const { access, chmod, lstat, mkdir, mkdtemp, readdir, readlink, realpath, rename, rm, stat, unlink } =
  fsp;

export type { Dirent, FSWatcher, MakeDirectoryOptions, PathLike, Stats } from 'node:fs';
export type { FileHandle } from 'node:fs/promises';
