/*
 * Exercises the stored on/off switch on real files in a temporary folder that is made and removed
 * around each test. Reading is lenient: damaged, missing or oddly typed records count as on.
 * Writing is strict and lets its errors through.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY_BAR_FILE, read, write } from './activity-bar-record.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'activity-bar-record-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the activity-bar record', () => {
  it.each([
    ['{"version":1,"enabled":false}', false],
    ['{"enabled":false}', false],
    ['{"version":1,"enabled":true}', true],
    ['{"version":1,"enabled":"no"}', true],
    ['null', true],
    ['[false]', true],
    ['{"version":1,', true],
    ['', true],
  ])('%j reads as %s', (text, expected) => {
    // The rows show that the version field is not needed and that the text "no" does not switch
    // the bar off; it takes a boolean false in an object.
    writeFileSync(join(dir, ACTIVITY_BAR_FILE), text);
    expect(read(dir)).toBe(expected);
  });

  it('reads as on when there is no record or no folder', () => {
    expect(read(dir)).toBe(true);
    expect(read(join(dir, 'missing'))).toBe(true);
  });

  it('writes version and enabled pretty-printed without a final line break, creating the folders', () => {
    const userData = join(dir, 'a', 'b');
    write(userData, false);
    expect(readFileSync(join(userData, ACTIVITY_BAR_FILE), 'utf8')).toBe(
      '{\n  "version": 1,\n  "enabled": false\n}',
    );
    expect(read(userData)).toBe(false);
    write(userData, true);
    expect(read(userData)).toBe(true);
  });

  it('refuses anything but a boolean, and throws a failed write', () => {
    expect(() => write(dir, 'false')).toThrow('activity-bar must be a boolean');
    expect(() => write(dir, null)).toThrow('activity-bar must be a boolean');
    // A plain file where the folder should be makes creating the folder fail; either error code is
    // accepted.
    writeFileSync(join(dir, 'file'), '');
    expect(() => write(join(dir, 'file'), true)).toThrow(/EEXIST|ENOTDIR/);
  });
});
