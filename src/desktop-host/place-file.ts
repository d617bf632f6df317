// Places a file where the person chose, whole or not at all: the new content goes into a
// temporary file beside the target, is flushed to the disk and renamed over the target, so a
// save that fails partway (a full disk, a pulled stick) leaves an old file byte for byte and no
// file where there was none. Unlike the record writer, it never makes the folder: a folder that
// is gone is a reason to tell the person, not one to guess a new place.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { flushFolder, replaceThroughTemporary } from '../files/atomic-write.ts';

export type PlaceFileFs = Pick<
  typeof nodeFsPromises,
  'open' | 'rename' | 'rm' | 'lstat' | 'stat' | 'readlink' | 'copyFile'
>;

// Room for the temporary name's additions within a file name's 255 bytes.
const MAX_STEM_BYTES = 200;

/** The names `temporaryBeside` gives, and nothing a person would name a file. */
export const PLACE_TEMPORARY_NAME = /^\..+\.[0-9a-f]{8}\.part$/;

function temporaryBeside(target: string): string {
  const name = basename(target);
  const stem = Buffer.byteLength(name) > MAX_STEM_BYTES ? 'wexel-save' : name;
  return join(dirname(target), `.${stem}.${randomBytes(4).toString('hex')}.part`);
}

export interface Destination {
  path: string;
  /** The permission bits of the file being replaced, which the new one keeps. */
  mode?: number;
}

export type DestinationFs = Pick<typeof nodeFsPromises, 'lstat' | 'stat' | 'readlink'>;

// As many links in a row as the kernel itself follows.
const MAX_LINKS = 40;

/**
 * Where a save to `target` lands. A link the person chose is written through, as a write in
 * place did: its target is replaced, not the link. A file being replaced keeps its mode; a new
 * one gets the umask's, as before.
 */
export async function destinationOf(
  target: string,
  fs: DestinationFs = nodeFsPromises,
): Promise<Destination> {
  // Each link is read and followed from its own folder as the path names it, leaving the rest
  // of the path for the kernel to walk, as a write in place would.
  let path = target;
  try {
    for (let links = 0; (await fs.lstat(path)).isSymbolicLink(); links += 1) {
      if (links === MAX_LINKS) return { path: target };
      const link = await fs.readlink(path);
      path = isAbsolute(link) ? link : `${dirname(path)}/${link}`;
    }
    const existing = await fs.stat(path);
    return existing.isFile() ? { path, mode: existing.mode & 0o7777 } : { path };
  } catch {
    return { path: target };
  }
}

// A file that a write in place could not have written (its owner made it read-only, it is locked
// against changes, it is on a read-only disk) is not replaced by renaming another over it either.
// Opened for writing and closed at once, nothing of it changes; never waiting on a pipe.
const WRITE_PROBE = constants.O_WRONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

async function replaceable(target: string, fs: PlaceFileFs): Promise<Destination> {
  const destination = await destinationOf(target, fs);
  if (destination.mode !== undefined) await (await fs.open(destination.path, WRITE_PROBE)).close();
  return destination;
}

/**
 * Where saves under way note their temporary files, so that the next start removes one a crash
 * left between its creation and its rename. Best effort: neither call ever rejects.
 */
export interface SavesInFlight {
  begin(temporary: string): Promise<void>;
  end(temporary: string): Promise<void>;
}

let savesInFlight: SavesInFlight = { begin: async () => {}, end: async () => {} };

/** The composition root names the record once, before anything can be saved. */
export function recordSavesInFlight(record: SavesInFlight): void {
  savesInFlight = record;
}

type Content = { data: string | Uint8Array } | { copyOf: string };

async function replace(target: string, content: Content, fs: PlaceFileFs): Promise<void> {
  const { path, mode } = await replaceable(target, fs);
  const temporary = temporaryBeside(path);
  await savesInFlight.begin(temporary);
  try {
    await replaceThroughTemporary(fs, temporary, path, {
      ...('data' in content
        ? {
            create: (made) => fs.open(made, 'wx'),
            fill: (handle) => handle.writeFile(content.data),
          }
        : {
            // A copy keeps the mode of the file it copies, as a copied download always did.
            create: async (made) => {
              await fs.copyFile(content.copyOf, made, constants.COPYFILE_EXCL);
              return fs.open(made, 'r+');
            },
          }),
      ...(mode !== undefined ? { mode } : {}),
    });
  } catch (error) {
    // One that could not be removed stays in the record, for the next start to try again.
    const gone = await fs.lstat(temporary).then(
      () => false,
      () => true,
    );
    if (gone) await savesInFlight.end(temporary);
    throw error;
  }
  await savesInFlight.end(temporary);
  await flushFolder(dirname(path), fs);
}

/** Writes `data` to `target` whole, or leaves `target` as it was and throws. */
export function placeFile(
  target: string,
  data: string | Uint8Array,
  fs: PlaceFileFs = nodeFsPromises,
): Promise<void> {
  return replace(target, { data }, fs);
}

/**
 * Moves a finished file to `target` whole, or leaves `target` as it was and throws; `source` is
 * removed once placed. On the same file system it is flushed and renamed there; onto another it
 * is copied beside the target first.
 */
export async function placeFileFrom(
  target: string,
  source: string,
  fs: PlaceFileFs = nodeFsPromises,
): Promise<void> {
  const { path, mode } = await replaceable(target, fs);
  const handle = await fs.open(source, 'r+');
  try {
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(source, path);
    await flushFolder(dirname(path), fs);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  await replace(path, { copyOf: source }, fs);
  await fs.rm(source, { force: true });
}
