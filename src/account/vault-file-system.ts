// The real file operations behind the vault, with the private modes.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { VaultFileSystem } from './token-vault.ts';

const windows = process.platform === 'win32';
const FILE_MODE = windows ? undefined : 0o600;
const DIRECTORY_MODE = windows ? undefined : 0o700;

// TEMPORARY until the shell's atomic writer lands; replaced by it on merge.
function writeFileAtomic(path: string, data: Uint8Array | string, options: { mode?: number }): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
  const fd = openSync(temporary, 'w', options.mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export const nodeVaultFileSystem: VaultFileSystem = {
  readFile: (path) => readFileSync(path),
  writeFileAtomic: (path, data, { mode = FILE_MODE }) => writeFileAtomic(path, data, { mode }),
  writeFile: (path, data, { mode = FILE_MODE }) => writeFileSync(path, data, { mode }),
  exists: (path) => existsSync(path),
  remove: (path) => rmSync(path, { force: true }),
  mkdirp: (path) => {
    mkdirSync(path, { recursive: true, mode: DIRECTORY_MODE });
  },
};

export const PRIVATE_FILE_MODE = FILE_MODE;
