// Writes and renames that survive a power loss: every file and every folder whose entries changed
// is flushed before the step counts as done. Used for the files of an engine installation.
import { randomUUID } from 'node:crypto';
import { lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { flushRegularPath } from '../files/regular-file-write.ts';

/** Opened without waiting and never through a link: a pipe or a device is refused, not waited on. */
const flushPath = (path: string) => flushRegularPath(path);

export const flushFolder = flushPath;

/** `<target>.<uuid>.tmp`, created exclusively with mode 0600, flushed, moved over the target. */
export async function writeDurable(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    await flushFolder(dirname(target));
  } finally {
    await rm(temporary, { force: true });
  }
}

export async function renameDurable(from: string, to: string): Promise<void> {
  await rename(from, to);
  await flushFolder(dirname(from));
  if (dirname(from) !== dirname(to)) await flushFolder(dirname(to));
}

/**
 * Flushes every file and folder of a tree, children before their folder; links, pipes, sockets
 * and devices hold nothing a flush keeps and are skipped.
 */
export async function flushTree(path: string): Promise<void> {
  const stat = await lstat(path);
  if (!stat.isFile() && !stat.isDirectory()) return;
  if (stat.isDirectory()) {
    for (const entry of await readdir(path)) await flushTree(join(path, entry));
  }
  await flushPath(path);
}

/** Whether a path exists, without following a link. */
export async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function kindOf(path: string): Promise<'file' | 'directory' | 'link' | 'other' | null> {
  try {
    const stat = await lstat(path);
    if (stat.isSymbolicLink()) return 'link';
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'directory';
    return 'other';
  } catch {
    return null;
  }
}
