// The file operations the update installer uses, so tests can make one of them fail.
import * as fsp from 'node:fs/promises';

export interface UpdateFileSystem {
  lstat(path: string): Promise<{
    isFile(): boolean;
    isDirectory(): boolean;
    isSymbolicLink(): boolean;
    uid: number;
    mode: number;
  }>;
  realpath(path: string): Promise<string>;
  open(
    path: string,
    flags: string | number,
    mode?: number,
  ): Promise<{ sync(): Promise<void>; close(): Promise<void>; writeFile(data: string): Promise<void> }>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export const nodeUpdateFileSystem: UpdateFileSystem = {
  lstat: (path) => fsp.lstat(path),
  realpath: (path) => fsp.realpath(path),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  copyFile: (source, target, mode) => fsp.copyFile(source, target, mode),
  chmod: (path, mode) => fsp.chmod(path, mode),
  link: (existing, created) => fsp.link(existing, created),
  rename: (from, to) => fsp.rename(from, to),
  rm: (path, options) => fsp.rm(path, options),
};
