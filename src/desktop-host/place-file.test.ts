/*
 * Checks placeFile, which writes given content to a path, and placeFileFrom, which puts a finished
 * file there, on actual file systems. The tests look at content, mode and the full folder listing,
 * since a leftover temporary file would show up only in the listing. Moves between file systems
 * are covered twice: once with a rename that fails on purpose, and once with a small mounted disk
 * that is filled up.
 */
import {
  chmodSync,
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { placeFile, placeFileFrom } from './place-file.ts';
import { mountSmallDisk, type SmallDisk } from './test-support/small-disk.ts';

/**
 * The mask strips the file type bits from the mode: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

describe('a file placed where the person chose', () => {
  it('replaces a file whole and keeps its mode, and a new one gets the mode of a plain write', async () => {
    const dir = temporaryFolder('place-file-');
    const existing = join(dir, 'existing.csv');
    // The old text is longer than the new, so a write over it without truncation would leave a
    // visible tail.
    writeFileSync(existing, 'an older file that is longer than the new one');
    chmodSync(existing, 0o600);
    await placeFile(existing, 'new');
    expect(readFileSync(existing, 'utf8')).toBe('new');
    expect(modeOf(existing)).toBe(0o600);

    // A plain write under the same umask supplies the expected mode, so no fixed number is
    // assumed.
    writeFileSync(join(dir, 'plain'), '');
    await placeFile(join(dir, 'fresh.csv'), 'fresh');
    expect(modeOf(join(dir, 'fresh.csv'))).toBe(modeOf(join(dir, 'plain')));
    expect(readdirSync(dir).sort()).toEqual(['existing.csv', 'fresh.csv', 'plain']);
  });

  it('writes through a link the person chose, leaving the link a link', async () => {
    const dir = temporaryFolder('place-file-');
    writeFileSync(join(dir, 'real.html'), 'old');
    symlinkSync(join(dir, 'real.html'), join(dir, 'link.html'));
    await placeFile(join(dir, 'link.html'), 'new');
    // lstat looks at the link itself, where stat would follow it and report the file behind it.
    expect(lstatSync(join(dir, 'link.html')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'real.html'), 'utf8')).toBe('new');
  });

  it('moves a finished file on the same disk, and copies it beside the target onto another', async () => {
    const dir = temporaryFolder('place-file-');
    writeFileSync(join(dir, 'finished'), 'the whole report');
    await placeFileFrom(join(dir, 'report.csv'), join(dir, 'finished'));
    // The source name is gone, so the file was moved rather than duplicated.
    expect(readdirSync(dir)).toEqual(['report.csv']);

    // Fails with EXDEV, the code for a rename across file systems, just when the source is
    // 'finished'; other renames go through, so a copy made beside the target can still be renamed
    // into place.
    const crossDevice = (async (from, to) => {
      if (String(from).endsWith('finished')) throw Object.assign(new Error('cross'), { code: 'EXDEV' });
      return fsPromises.rename(from, to);
    }) as typeof fsPromises.rename;
    writeFileSync(join(dir, 'finished'), 'a newer report');
    // A mode set by hand shows that the copy takes over the mode of its source.
    chmodSync(join(dir, 'finished'), 0o640);
    await placeFileFrom(join(dir, 'copied.csv'), join(dir, 'finished'), {
      ...fsPromises,
      rename: crossDevice,
    });
    expect(readFileSync(join(dir, 'copied.csv'), 'utf8')).toBe('a newer report');
    expect(modeOf(join(dir, 'copied.csv'))).toBe(0o640);
    expect(readdirSync(dir).sort()).toEqual(['copied.csv', 'report.csv']);
  });

  describe('on a disk that is full', () => {
    let disk: SmallDisk | undefined;
    // Clearing the variable keeps a later run of this hook from removing the same disk twice.
    afterEach(() => {
      disk?.remove();
      disk = undefined;
    });

    it('leaves an old file byte for byte, no file under a new name, and writes once there is room', async () => {
      disk = mountSmallDisk({ kib: 256 });
      const existing = join(disk.path, 'existing.html');
      const old = Buffer.from('<p>the report saved last week</p>');
      writeFileSync(existing, old);
      // Filled after the old file is written, which needs room itself; the returned path is
      // deleted later to free space.
      const filler = disk.fill();
      const report = 'x'.repeat(16_384);
      // The source lies outside the small disk, so placing it there has to cross file systems.
      const source = join(temporaryFolder('place-file-'), 'finished');
      writeFileSync(source, report);

      await expect(placeFile(existing, report)).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(placeFile(join(disk.path, 'new.html'), report)).rejects.toMatchObject({ code: 'ENOSPC' });
      // From another file system, as a download is: copied beside the target, and no further.
      await expect(placeFileFrom(existing, source)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readFileSync(existing)).toEqual(old);
      expect(readdirSync(disk.path).sort()).toEqual(['existing.html', 'filler']);
      // A failed copy must leave the source intact, because the same file is placed again once
      // there is room.
      expect(readFileSync(source, 'utf8')).toBe(report);

      rmSync(filler);
      await placeFile(existing, report);
      expect(readFileSync(existing, 'utf8')).toBe(report);
      await placeFileFrom(join(disk.path, 'moved.html'), source);
      expect(readFileSync(join(disk.path, 'moved.html'), 'utf8')).toBe(report);
      // An exact listing also shows that the earlier failures and the copy left nothing extra on
      // the disk.
      expect(readdirSync(disk.path).sort()).toEqual(['existing.html', 'moved.html']);
    });
  });
});
