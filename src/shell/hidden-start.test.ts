/*
 * Covers the decision to start without a visible window and the stored setting for it. The
 * decision functions are called with plain values, while the record is written to and read back
 * from real files in temporary folders.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { mustShowWithoutTray, shouldStartHidden, wasLaunchedHidden } from './hidden-start.ts';
import { readStartMinimized, writeStartMinimized } from './start-minimized.ts';

describe('hidden start', () => {
  // Columns are platform, arguments, the macOS answer and the expected result. The flag counts
  // only as an argument of its own, not inside a link, and on macOS it is ignored in favour of the
  // system's answer.
  it.each([
    ['linux', ['/opt/Wexel/wexel', '--tavrine-hidden'], false, true],
    ['win32', ['C:\\Wexel.exe', '--tavrine-hidden'], false, true],
    ['linux', ['/opt/Wexel/wexel', 'tavrine://x?--tavrine-hidden'], false, false],
    ['darwin', ['/Applications/Wexel', '--tavrine-hidden'], false, false],
    ['darwin', ['/Applications/Wexel'], true, true],
  ])('%s %j, opened hidden by macOS: %s → %s', (platform, argv, openedHidden, expected) => {
    const app = { platform: platform as 'linux', argv, wasOpenedAsHiddenAtLogin: () => openedHidden };
    expect(wasLaunchedHidden(app)).toBe(expected);
  });

  it('reads a failing macOS query as not hidden', () => {
    const app = {
      platform: 'darwin' as const,
      argv: [],
      // A throwing query must not stop the start; it counts as a plain, visible launch.
      wasOpenedAsHiddenAtLogin: (): boolean => {
        throw new Error('no login item');
      },
    };
    expect(wasLaunchedHidden(app)).toBe(false);
  });

  it('shows a hidden window when there is no tray to reach it from', () => {
    // Either input alone is enough to start hidden.
    expect([
      shouldStartHidden(false, false),
      shouldStartHidden(true, false),
      shouldStartHidden(false, true),
    ]).toEqual([false, true, true]);
    // Only a hidden window with no tray has to be shown; with a tray, or when already visible,
    // nothing is forced.
    expect([
      mustShowWithoutTray(true, false),
      mustShowWithoutTray(true, true),
      mustShowWithoutTray(false, false),
    ]).toEqual([true, false, false]);
  });
});

describe('start-minimized record', () => {
  it('round-trips, and reads anything but an exact true as off', async () => {
    // The `userData` folder is not created here, so the first read must cope with its absence and
    // the write has to make it.
    const dir = join(temporaryFolder('start-min-'), 'userData');
    expect(readStartMinimized(dir)).toBe(false);
    expect(await writeStartMinimized(dir, true)).toBe(true);
    expect(readFileSync(join(dir, 'start-minimized.json'), 'utf8')).toBe(
      '{\n  "version": 1,\n  "enabled": true\n}',
    );
    expect(readStartMinimized(dir)).toBe(true);
    // A string instead of a boolean, JSON cut off midway, and valid JSON that is no object: each
    // reads as off instead of throwing.
    for (const text of ['{"enabled":"true"}', '{"enabled":tr', 'true']) {
      writeFileSync(join(dir, 'start-minimized.json'), text);
      expect(readStartMinimized(dir)).toBe(false);
    }
  });

  it('refuses a value that is not a boolean and leaves the file untouched', async () => {
    const dir = temporaryFolder('start-min-');
    // Starts from on, because a stored string `'false'` would read back as off; the final `true`
    // therefore shows that the refused call wrote nothing.
    await writeStartMinimized(dir, true);
    await expect(writeStartMinimized(dir, 'false')).rejects.toThrow('start-minimized must be a boolean');
    expect(readStartMinimized(dir)).toBe(true);
  });
});
