/*
 * Checks that `powerShellPath` answers the one path under the system root or null, with the
 * environment and the file check passed in so that no real disk matters. The table covers root
 * spellings, the fallback variable, a missing copy and a check that throws; the last test covers
 * an absent root.
 */
import { describe, expect, it } from 'vitest';
import { powerShellPath } from './windows-powershell.ts';

/**
 * Matches the exact text, so the slash variants pass only if the path is normalised before the
 * check.
 */
const exists = (path: string) => ({ existsSync: (candidate: string) => candidate === path });
const SYSTEM = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const touched: string[] = [];
const recording = {
  existsSync: (path: string) => {
    touched.push(path);
    return false;
  },
};

describe('powerShellPath', () => {
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, exists(SYSTEM), SYSTEM],
    [{ SystemRoot: 'C:\\Windows\\' }, exists(SYSTEM), SYSTEM],
    [{ SystemRoot: 'C:/Windows' }, exists(SYSTEM), SYSTEM],
    [
      { SystemRoot: '', windir: 'D:\\Win' },
      exists('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'),
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    // No system copy: nothing is searched for on PATH.
    [{ SystemRoot: 'C:\\Windows' }, exists('elsewhere'), null],
    [
      { SystemRoot: 'C:\\Windows' },
      {
        existsSync: () => {
          throw new Error('EACCES');
        },
      },
      null,
    ],
  ])('%j gives the system copy or none', (env, fileSystem, expected) => {
    expect(powerShellPath({ env, fileSystem })).toBe(expected);
  });

  it('looks at no file when no system root is set', () => {
    expect(powerShellPath({ env: {}, fileSystem: recording })).toBeNull();
    expect(touched).toEqual([]);
  });
});
