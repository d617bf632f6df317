// The real file operations behind the vault: private modes, and atomic replacement for the
// vault and its marker so that a crash mid-write leaves the old file or the new one.

import { writeFileAtomicSync } from '../files/atomic-write.ts';
import { readBytesFileSync } from '../files/bounded-file-read.ts';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from '../files/node-fs.ts';
import { privateDirectoryOptions, privateFileMode } from '../files/private-file-modes.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { writeRegularFileSync } from '../files/regular-file-write.ts';
import type { VaultFileSystem } from './token-vault.ts';

export const nodeVaultFileSystem: VaultFileSystem = {
  readBytes: (path) => readBytesFileSync(path, { bound: RECORD_BOUNDS.vault }),
  writeFileAtomic: (path, data) => writeFileAtomicSync(path, data, { protection: 'private' }),
  overwriteInPlace: (path, data) => writeRegularFileSync(path, data, { mode: privateFileMode() }),
  exists: (path) => existsSync(path),
  remove: (path) => rmSync(path, { force: true }),
  rename: (from, to) => renameSync(from, to),
  list: (path) => {
    try {
      return readdirSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  },
  mkdirp: (path) => {
    mkdirSync(path, privateDirectoryOptions());
  },
};
