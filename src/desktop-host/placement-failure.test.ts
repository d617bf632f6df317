import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileTemporaryFolder } from '../test-support/temporary-folders.ts';
import { placeFile } from './place-file.ts';
import { notSavedAt, placementFailure } from './placement-failure.ts';
import { mountSmallDisk, type SmallDisk } from './test-support/small-disk.ts';

const asRoot = process.getuid?.() === 0;
let dir: string;
let full: SmallDisk | Error;
let readOnly: SmallDisk | Error;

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
  mkdirSync(join(dir, 'locked'), { mode: 0o500 });
  full = tryMount({ kib: 64 });
  if (!(full instanceof Error)) full.fill();
  readOnly = tryMount({ kib: 64, readOnly: true });
});
afterAll(() => {
  for (const disk of [full, readOnly]) if (disk && !(disk instanceof Error)) disk.remove();
  chmodSync(join(dir, 'locked'), 0o700);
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
    () => 'the folder /proc takes no new files',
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
    // Root may write in any folder of a disk, but not in the kernel's own.
    () => (asRoot ? '/sys/report.csv' : join(dir, 'locked', 'report.csv')),
    (target) => `Wexel may not write in ${target.slice(0, target.lastIndexOf('/'))}`,
  ],
  [
    'a folder where the file should be',
    () => join(dir, 'a-folder'),
    () => `${join(dir, 'a-folder')} is a folder`,
  ],
])('says why a save to %s failed', async (_, targetOf, reasonOf) => {
  const target = targetOf();
  const error = await placeFile(target, 'id\n').then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).not.toBeNull();
  await expect(notSavedAt(target, error)).resolves.toEqual({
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
