// Why a file could not be placed where the person chose, in their words. The error's code alone
// often says too little: a folder that takes no new files (/proc) answers "no such file" as a
// missing folder does, "not allowed" may mean a read-only disk or a file that refuses, and "no
// space" may mean no room for a second copy. So the place itself is looked at before anything is
// said: the folder the file was written in (through a link, the folder of the file it names),
// its disk, and the file being replaced.

import { basename, dirname } from 'node:path';
import { constants, nodeFsPromises, type Stats } from '../files/node-fs.ts';
import type { DownloadNotSaved } from './host.ts';
import { type DestinationFs, destinationOf } from './place-file.ts';

export type FolderProbe = DestinationFs & Pick<typeof nodeFsPromises, 'stat' | 'access' | 'statfs'>;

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

// Said of a disk that refused a file while it still has room: for the file, but not beside the
// one it replaces (which stays until the new one is whole), or not for a file that large at all.
async function roomTooSmall(
  folder: string,
  replacing: boolean,
  probe: FolderProbe,
): Promise<string | undefined> {
  try {
    if ((await probe.statfs(folder)).bavail === 0) return undefined;
  } catch {
    return undefined;
  }
  return replacing
    ? `there is no room on the disk of ${folder} for the new file beside the old one`
    : `there is not enough room on the disk of ${folder} for it`;
}

// Said of a file that is there and refused to be replaced, in a folder open to new files.
async function refusingFile(path: string, probe: FolderProbe): Promise<string | undefined> {
  let file: Stats;
  try {
    file = await probe.stat(path);
  } catch {
    return undefined;
  }
  if (!file.isFile()) return undefined;
  const ownFile = file.uid === process.geteuid?.();
  return ownFile && (file.mode & 0o200) === 0 ? `${path} is read-only` : `${path} cannot be replaced`;
}

/** A clause a sentence can end with: "the disk of /media/usb is full". */
export async function placementFailure(
  error: unknown,
  target: string,
  probe: FolderProbe = nodeFsPromises,
): Promise<string> {
  // Where the save wrote: beside the file a link names, not beside the link.
  const destination = await destinationOf(target, probe);
  const path = destination.path;
  const folder = dirname(path);
  const code = codeOf(error);
  const full = `the disk of ${folder} is full`;
  const readOnly = `${folder} is on a read-only disk`;
  const notAllowed = `Wexel may not write in ${folder}`;
  if (code === 'ENOSPC') return (await roomTooSmall(folder, destination.mode !== undefined, probe)) ?? full;
  if (code === 'EDQUOT') return full;
  if (code === 'EROFS') return readOnly;
  if (code === 'EISDIR') return `${path} is a folder`;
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
  if (code === 'EACCES' || code === 'EPERM') return (await refusingFile(path, probe)) ?? notAllowed;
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
