import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileTemporaryFolder } from '../test-support/temporary-folders.ts';
import { type PlaceFileFs, placeFile } from './place-file.ts';
import { notSavedAt, placementFailure } from './placement-failure.ts';
import { mayWriteIn } from './test-support/may-write.ts';
import { mountSmallDisk, type SmallDisk } from './test-support/small-disk.ts';

const asRoot = process.getuid?.() === 0;
let dir: string;
let full: SmallDisk | Error;
let readOnly: SmallDisk | Error;
// A read-only disk that holds a file, and a disk with room for a report but not for two.
let readOnlyWithFile: SmallDisk | Error;
let roomForOne: SmallDisk | Error;
const REPORT = 'r'.repeat(73_111);
// Folders above the test's own that nobody could not pass through (a private TMPDIR), opened to
// passing through for this file only and closed again after.
const opened: Array<{ path: string; mode: number }> = [];
function letNobodyPassTo(folder: string): void {
  for (let path = dirname(folder); path !== dirname(path); path = dirname(path)) {
    const mode = statSync(path).mode & 0o7777;
    if ((mode & 0o001) !== 0) continue;
    opened.push({ path, mode });
    chmodSync(path, mode | 0o001);
  }
}

// Root may write in any folder, so a root test saves as nobody, as a person would (only this
// test file's process takes that identity, and only for the save and its reason).
const NOBODY = 65_534;
async function asSomeone<T>(work: () => Promise<T>): Promise<T> {
  if (!asRoot) return work();
  process.setegid?.(NOBODY);
  process.seteuid?.(NOBODY);
  try {
    return await work();
  } finally {
    process.seteuid?.(0);
    process.setegid?.(0);
  }
}

// A disk that could not be mounted fails its own rows, saying why, and only those.
const mounted = (disk: SmallDisk | Error): SmallDisk => {
  if (disk instanceof Error) throw disk;
  return disk;
};
const tryMount = (
  options: Parameters<typeof mountSmallDisk>[0],
  prepare?: (disk: SmallDisk) => void,
): SmallDisk | Error => {
  try {
    const disk = mountSmallDisk(options);
    try {
      prepare?.(disk);
    } catch (error) {
      disk.remove();
      throw error;
    }
    return disk;
  } catch (error) {
    return error as Error;
  }
};
// Locking a file against changes and keeping a file of another user's take root's privileges,
// which no user namespace gives. Anyone else gets, for that file, the refusal the kernel answers
// such a file with, through the placer's own file system: the folder and the file stay real, so
// the reason is still worked out from them.
let locking: Error | undefined;
function run(command: string, args: string[]): Error | undefined {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 15_000 });
  if (result.status === 0) return undefined;
  return new Error(`${command} ${args.join(' ')} was refused (${result.stderr || result.error}).`);
}
const unlessRefused = (refused: Error | undefined, path: string): string => {
  if (refused) throw refused;
  return path;
};
const refusedAs = (syscall: 'open' | 'rename', path: string): Error =>
  Object.assign(new Error(`EPERM: operation not permitted, ${syscall} '${path}'`), {
    code: 'EPERM',
    syscall,
    path,
  });
const lockedUnlessRoot = (path: string): PlaceFileFs | undefined =>
  asRoot
    ? undefined
    : {
        ...fsPromises,
        open: (async (file: string, ...rest: [string | number, number?]) => {
          if (file === path && rest[0] !== 'r') throw refusedAs('open', file);
          return fsPromises.open(file, ...rest);
        }) as PlaceFileFs['open'],
      };
const theirsUnlessRoot = (path: string): PlaceFileFs | undefined =>
  asRoot
    ? undefined
    : {
        ...fsPromises,
        rename: async (from, to) => {
          if (to === path) throw refusedAs('rename', String(to));
          return fsPromises.rename(from, to);
        },
      };
const ownedBySaver = (path: string) => {
  if (asRoot) chownSync(path, NOBODY, NOBODY);
};

beforeAll(() => {
  dir = fileTemporaryFolder('placement-failure-');
  writeFileSync(join(dir, 'plain'), 'a file, not a folder');
  mkdirSync(join(dir, 'a-folder'));
  // The saver's own folder, with one in it that is open to look at and closed to writing.
  if (asRoot) {
    letNobodyPassTo(dir);
    chownSync(dir, NOBODY, NOBODY);
  }
  mkdirSync(join(dir, 'locked'), { mode: 0o555 });
  chmodSync(join(dir, 'locked'), 0o555);
  full = tryMount({ kib: 64 });
  if (!(full instanceof Error)) {
    if (asRoot) chownSync(full.path, NOBODY, NOBODY);
    writeFileSync(join(full.path, 'c.html'), 'the report on the full disk');
    ownedBySaver(join(full.path, 'c.html'));
    full.fill();
  }
  readOnly = tryMount({ kib: 64, readOnly: true });
  readOnlyWithFile = tryMount({ kib: 64, readOnly: true, files: { 'c.html': 'the report on the stick' } });
  if (!(readOnlyWithFile instanceof Error)) {
    symlinkSync(join(readOnlyWithFile.path, 'c.html'), join(dir, 'c-link.html'));
  }
  // 73,111 bytes take 18 of the disk's 32 pages: 14 pages (57,344 bytes) stay free.
  roomForOne = tryMount({ kib: 128 }, (disk) => {
    ownedBySaver(disk.path);
    writeFileSync(join(disk.path, 'report.html'), REPORT);
    ownedBySaver(join(disk.path, 'report.html'));
  });
  if (!(full instanceof Error)) symlinkSync(join(full.path, 'c.html'), join(dir, 'f-link.html'));
  // A file locked against changes, in the saver's own folder.
  writeFileSync(join(dir, 'locked.html'), 'kept as it is');
  ownedBySaver(join(dir, 'locked.html'));
  if (asRoot) locking = run('chattr', ['+i', join(dir, 'locked.html')]);
  // A shared folder as /tmp is: anyone may add files, and only a file's owner may replace it.
  mkdirSync(join(dir, 'shared'));
  chmodSync(join(dir, 'shared'), 0o1777);
  writeFileSync(join(dir, 'shared', 'theirs.html'), "another user's report");
  chmodSync(join(dir, 'shared', 'theirs.html'), 0o666);
  // The saver's own file, made read-only by them.
  writeFileSync(join(dir, 'mine.html'), 'made read-only on purpose');
  ownedBySaver(join(dir, 'mine.html'));
  chmodSync(join(dir, 'mine.html'), 0o444);
});
afterAll(() => {
  spawnSync('chattr', ['-i', join(dir, 'locked.html')]);
  for (const disk of [full, readOnly, readOnlyWithFile, roomForOne]) {
    if (disk && !(disk instanceof Error)) disk.remove();
  }
  chmodSync(join(dir, 'locked'), 0o700);
  for (const { path, mode } of opened.splice(0).reverse()) chmodSync(path, mode);
});

// Each through the real file system: the reason is what the save's own failure and the folder say.
it.each<
  [string, () => string, (target: string) => string, string?, ((target: string) => PlaceFileFs | undefined)?]
>([
  [
    'a folder that is missing',
    () => join(dir, 'gone', 'report.csv'),
    () => `the folder ${join(dir, 'gone')} does not exist`,
  ],
  [
    'a path through a file',
    () => join(dir, 'plain', 'sub', 'report.csv'),
    () => `${join(dir, 'plain')} is not a folder`,
  ],
  [
    'a folder that takes no new files',
    () => '/proc/report.html',
    () => (mayWriteIn('/proc') ? 'the folder /proc takes no new files' : 'Wexel may not write in /proc'),
  ],
  [
    'a read-only disk',
    () => join(mounted(readOnly).path, 'report.csv'),
    () => `${mounted(readOnly).path} is on a read-only disk`,
  ],
  [
    'a full disk',
    () => join(mounted(full).path, 'report.csv'),
    () => `the disk of ${mounted(full).path} is full`,
  ],
  [
    'a folder Wexel may not write in',
    () => join(dir, 'locked', 'report.csv'),
    () => `Wexel may not write in ${join(dir, 'locked')}`,
  ],
  [
    'a folder where the file should be',
    () => join(dir, 'a-folder'),
    () => `${join(dir, 'a-folder')} is a folder`,
  ],
  [
    'a link to a file on a read-only disk',
    () => join(dir, 'c-link.html'),
    () => `${mounted(readOnlyWithFile).path} is on a read-only disk`,
  ],
  [
    'a link to a file on a full disk',
    () => join(dir, 'f-link.html'),
    () => `the disk of ${mounted(full).path} is full`,
  ],
  [
    'a disk with room for the file but not beside the old one',
    () => join(mounted(roomForOne).path, 'report.html'),
    () => `there is no room on the disk of ${mounted(roomForOne).path} for the new file beside the old one`,
    REPORT,
  ],
  [
    'a disk with room, but not for the file',
    () => join(mounted(roomForOne).path, 'larger.html'),
    () => `there is not enough room on the disk of ${mounted(roomForOne).path} for it`,
    REPORT,
  ],
  [
    'a file locked against changes in a folder that takes files',
    () => unlessRefused(locking, join(dir, 'locked.html')),
    () => `${join(dir, 'locked.html')} cannot be replaced`,
    undefined,
    lockedUnlessRoot,
  ],
  [
    "another user's file in a shared folder",
    () => join(dir, 'shared', 'theirs.html'),
    () => `${join(dir, 'shared', 'theirs.html')} cannot be replaced`,
    undefined,
    theirsUnlessRoot,
  ],
  [
    "the saver's own read-only file",
    () => join(dir, 'mine.html'),
    () => `${join(dir, 'mine.html')} is read-only`,
  ],
])('says why a save to %s failed', async (_, targetOf, reasonOf, content = 'id\n', fsOf) => {
  const target = targetOf();
  const { error, notSaved } = await asSomeone(async () => {
    const error = await placeFile(target, content, fsOf?.(target)).then(
      () => null,
      (caught: unknown) => caught,
    );
    return { error, notSaved: await notSavedAt(target, error) };
  });
  expect(error).not.toBeNull();
  expect(notSaved).toEqual({
    fileName: target.slice(target.lastIndexOf('/') + 1),
    reason: reasonOf(target),
  });
});

it('asks the folder when the code could mean a read-only disk, and keeps an unknown failure plain', async () => {
  const refused = Object.assign(new Error('raw'), { code: 'EACCES' });
  const readOnlyFolder = {
    ...fsPromises,
    access: async () => {
      throw Object.assign(new Error('raw'), { code: 'EROFS' });
    },
  };
  await expect(placementFailure(refused, join(dir, 'report.csv'), readOnlyFolder)).resolves.toBe(
    `${dir} is on a read-only disk`,
  );
  await expect(
    placementFailure(Object.assign(new Error('raw'), { code: 'EIO' }), join(dir, 'x')),
  ).resolves.toBe(`it could not be written to ${dir}`);
});
