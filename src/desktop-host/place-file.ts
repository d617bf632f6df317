// Places a file where the person chose, whole or not at all: the new content goes into a
// temporary file beside the target, is flushed to the disk and renamed over the target, so a
// save that fails partway (a full disk, a pulled stick) leaves an old file byte for byte and no
// file where there was none. Unlike the record writer, it never makes the folder: a folder that
// is gone is a reason to tell the person, not one to guess a new place.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { flushFolder, replaceThroughTemporary } from '../files/atomic-write.ts';

export type PlaceFileFs = Pick<
  typeof nodeFsPromises,
  'open' | 'rename' | 'rm' | 'lstat' | 'stat' | 'realpath' | 'copyFile'
>;

// Room for the temporary name's additions within a file name's 255 bytes.
const MAX_STEM_BYTES = 200;

function temporaryBeside(target: string): string {
  const name = basename(target);
  const stem = Buffer.byteLength(name) > MAX_STEM_BYTES ? 'wexel-save' : name;
  return join(dirname(target), `.${stem}.${randomBytes(4).toString('hex')}.part`);
}

interface Destination {
  path: string;
  /** The permission bits of the file being replaced, which the new one keeps. */
  mode?: number;
}

// A link the person chose is written through, as a write in place did: its target is replaced,
// not the link. A file being replaced keeps its mode; a new one gets the umask's, as before.
async function destinationOf(target: string, fs: PlaceFileFs): Promise<Destination> {
  let path = target;
  try {
    if ((await fs.lstat(target)).isSymbolicLink()) path = await fs.realpath(target);
    const existing = await fs.stat(path);
    return existing.isFile() ? { path, mode: existing.mode & 0o7777 } : { path };
  } catch {
    return { path };
  }
}

type Content = { data: string | Uint8Array } | { copyOf: string };

async function replace(target: string, content: Content, fs: PlaceFileFs): Promise<void> {
  const { path, mode } = await destinationOf(target, fs);
  const temporary = temporaryBeside(path);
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
  const { path, mode } = await destinationOf(target, fs);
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
