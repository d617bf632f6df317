/*
 * Pins the path helpers with injected home folders, platforms and existence checks, so most
 * results do not depend on the machine running them. Only the `existingPath` case touches the real
 * disk, through a temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { configDir, createApplicationPaths, existingPath, expandHome } from './application-paths.ts';

describe('application paths', () => {
  // Only a lone `~`, or one followed by a slash or backslash, is expanded; `~user/x` comes back
  // unchanged, as do empty and undefined input.
  it.each([
    ['~', 'linux', '/home/u'],
    ['~/logs/x.log', 'linux', '/home/u/logs/x.log'],
    ['~\\logs\\x.log', 'win32', 'C:\\Users\\u\\logs\\x.log'],
    ['~user/x', 'linux', '~user/x'],
    ['/var/x', 'linux', '/var/x'],
    ['', 'linux', ''],
    [undefined, 'linux', undefined],
  ])('expandHome(%j) on %s', (input, platform, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
    expect(expandHome(input, () => home, platform)).toBe(expected);
  });

  it('existingPath skips empty and missing entries, and a check that throws', () => {
    const real = temporaryFolder('paths-');
    expect(existingPath(['', undefined, `${real}/missing`, real])).toBe(real);
    expect(existingPath([`${real}/a`, `${real}/b`])).toBeUndefined();
    // The throw is caught per candidate, so the loop runs out and answers undefined instead of
    // failing.
    const throwing = () => {
      throw new Error('EACCES');
    };
    expect(existingPath([real], throwing)).toBeUndefined();
  });

  it('configDir is the bare home folder whatever TAVRINE_HOME says', () => {
    process.env.TAVRINE_HOME = '/srv/x';
    try {
      expect(configDir(() => '/home/u')).toBe('/home/u/.tavrine');
    } finally {
      // The environment is shared by the whole process, so the variable must go even when the
      // expectation fails.
      delete process.env.TAVRINE_HOME;
    }
  });

  it('looks resources up in the installed folder only when packaged', () => {
    const paths = { get: (name: string) => (name === 'resources' ? '/opt/Wexel/resources' : '') };
    const packaged = createApplicationPaths({
      app: { isPackaged: true },
      paths,
      mainDirectory: '/src/app/dist',
    });
    const dev = createApplicationPaths({ app: { isPackaged: false }, paths, mainDirectory: '/src/app/dist' });
    expect(packaged.resourcePath('icons', 'icon.png')).toBe('/opt/Wexel/resources/icons/icon.png');
    expect(dev.resourcePath('icons', 'icon.png')).toBe('/src/app/dist/icons/icon.png');
    // The root is the parent of `mainDirectory`, here `/src/app/dist`.
    expect(dev.appRoot()).toBe('/src/app');
  });
});
