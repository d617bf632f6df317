// The file operations the update installer uses, so tests can make one of them fail.
import * as fsp from 'node:fs/promises';
import { copyToNewFile, createNewFile } from '../files/regular-file-write.ts';

export interface UpdateFileSystem {
  lstat(path: string): Promise<{
    isFile(): boolean;
    isDirectory(): boolean;
    isSymbolicLink(): boolean;
    uid: number;
    mode: number;
  }>;
  realpath(path: string): Promise<string>;
  /** A new file with this mode: nothing may stand at the name. */
  createNew(
    path: string,
    mode: number,
  ): Promise<{ sync(): Promise<void>; close(): Promise<void>; writeFile(data: string): Promise<void> }>;
  /** A regular file's bytes into a new file. */
  copyToNew(source: string, target: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export const nodeUpdateFileSystem: UpdateFileSystem = {
  lstat: (path) => fsp.lstat(path),
  realpath: (path) => fsp.realpath(path),
  createNew: (path, mode) => createNewFile(path, mode),
  copyToNew: (source, target) => copyToNewFile(source, target),
  chmod: (path, mode) => fsp.chmod(path, mode),
  link: (existing, created) => fsp.link(existing, created),
  rename: (from, to) => fsp.rename(from, to),
  rm: (path, options) => fsp.rm(path, options),
};
