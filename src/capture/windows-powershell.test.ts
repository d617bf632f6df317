import { describe, expect, it } from 'vitest';
import { powerShellPath } from './windows-powershell.ts';

const exists = (path: string) => ({ existsSync: (candidate: string) => candidate === path });
const SYSTEM = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('powerShellPath', () => {
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, exists(SYSTEM), SYSTEM],
    [{ SystemRoot: '', windir: 'C:\\Windows' }, exists(SYSTEM), SYSTEM],
    [{ SystemRoot: 'C:\\Windows' }, exists('elsewhere'), 'powershell.exe'],
    [{}, exists(SYSTEM), 'powershell.exe'],
    [
      { SystemRoot: 'C:\\Windows' },
      {
        existsSync: () => {
          throw new Error('EACCES');
        },
      },
      'powershell.exe',
    ],
  ])('%j', (env, fileSystem, expected) => {
    expect(powerShellPath({ env, fileSystem })).toBe(expected);
  });
});
