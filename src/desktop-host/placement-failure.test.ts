import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileTemporaryFolder } from '../test-support/temporary-folders.ts';
import { placeFile } from './place-file.ts';
import { notSavedAt, placementFailure } from './placement-failure.ts';
import { mayWriteIn } from './test-support/may-write.ts';
import { mountSmallDisk, type SmallDisk } from './test-support/small-disk.ts';

const asRoot = process.getuid?.() === 0;
let dir: string;
let full: SmallDisk | Error;
let readOnly: SmallDisk | Error;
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
const tryMount = (options: { kib: number; readOnly?: boolean }): SmallDisk | Error => {
  try {
    return mountSmallDisk(options);
  } catch (error) {
    return error as Error;
  }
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
    full.fill();
  }
  readOnly = tryMount({ kib: 64, readOnly: true });
});
afterAll(() => {
  for (const disk of [full, readOnly]) if (disk && !(disk instanceof Error)) disk.remove();
  chmodSync(join(dir, 'locked'), 0o700);
  for (const { path, mode } of opened.splice(0).reverse()) chmodSync(path, mode);
});

// Each through the real file system: the reason is what the save's own failure and the folder say.
it.each<[string, () => string, (target: string) => string]>([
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
])('says why a save to %s failed', async (_, targetOf, reasonOf) => {
  const target = targetOf();
  const { error, notSaved } = await asSomeone(async () => {
    const error = await placeFile(target, 'id\n').then(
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
