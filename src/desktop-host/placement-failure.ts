// Why a file could not be placed where the person chose, in their words. The error's code alone
// often says too little: a folder that takes no new files (/proc) answers "no such file" as a
// missing folder does, and "not allowed" may mean a read-only disk. So the folder itself is
// looked at before anything is said.
import { constants, type Stats, type StatsFs } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { DownloadNotSaved } from './host.ts';

export interface FolderProbe {
  stat(path: string): Promise<Stats>;
  access(path: string, mode: number): Promise<void>;
  statfs(path: string): Promise<StatsFs>;
}

type FolderState =
  | { kind: 'missing' }
  | { kind: 'not-a-folder'; path: string }
  | { kind: 'read-only' }
  | { kind: 'not-allowed' }
  | { kind: 'full' }
  | { kind: 'open' }
  | { kind: 'unknown' };

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

async function inspect(folder: string, probe: FolderProbe): Promise<FolderState> {
  let info: Stats;
  try {
    info = await probe.stat(folder);
  } catch (error) {
    const code = codeOf(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return { kind: 'unknown' };
    // The nearest part of the path that exists says whether a file stands where a folder should.
    const above = dirname(folder);
    if (above === folder) return { kind: 'missing' };
    const state = await inspect(above, probe);
    return state.kind === 'not-a-folder' ? state : { kind: 'missing' };
  }
  if (!info.isDirectory()) return { kind: 'not-a-folder', path: folder };
  try {
    await probe.access(folder, constants.W_OK);
  } catch (error) {
    return codeOf(error) === 'EROFS' ? { kind: 'read-only' } : { kind: 'not-allowed' };
  }
  try {
    // A file system of no blocks at all (/proc) is not a full one.
    const space = await probe.statfs(folder);
    if (space.blocks > 0 && space.bavail === 0) return { kind: 'full' };
  } catch {}
  return { kind: 'open' };
}

/** A clause a sentence can end with: "the disk of /media/usb is full". */
export async function placementFailure(
  error: unknown,
  target: string,
  probe: FolderProbe = nodeFsPromises,
): Promise<string> {
  const folder = dirname(target);
  const code = codeOf(error);
  const full = `the disk of ${folder} is full`;
  const readOnly = `${folder} is on a read-only disk`;
  const notAllowed = `Wexel may not write in ${folder}`;
  if (code === 'ENOSPC' || code === 'EDQUOT') return full;
  if (code === 'EROFS') return readOnly;
  if (code === 'EISDIR') return `${target} is a folder`;
  const state = await inspect(folder, probe);
  switch (state.kind) {
    case 'missing':
      return `the folder ${folder} does not exist`;
    case 'not-a-folder':
      return `${state.path} is not a folder`;
    case 'read-only':
      return readOnly;
    case 'not-allowed':
      return notAllowed;
    case 'full':
      return full;
  }
  // The folder is there and open to us, and still refused the file.
  if (code === 'ENOENT' || code === 'ENOTDIR') return `the folder ${folder} takes no new files`;
  if (code === 'EACCES' || code === 'EPERM') return notAllowed;
  return `it could not be written to ${folder}`;
}

/** What the person is told of a file that did not land at `target`: its name there and why. */
export async function notSavedAt(
  target: string,
  error: unknown,
  probe?: FolderProbe,
): Promise<DownloadNotSaved> {
  return { fileName: basename(target), reason: await placementFailure(error, target, probe) };
}

/** The sentence of a file that did not land: "existing.csv wasn't saved: the disk of … is full." */
export const notSavedSentence = ({ fileName, reason }: DownloadNotSaved): string =>
  `${fileName} wasn't saved: ${reason}.`;

/** A file that did not land at `target`; the message is the file system's own, for the log. */
export class FileNotPlaced extends Error {
  readonly target: string;
  constructor(target: string, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.target = target;
  }
}
