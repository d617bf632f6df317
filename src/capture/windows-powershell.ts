// Windows PowerShell 5.1 by its absolute path in the system folder. Every capture and native-host
// script runs with its execution policy off, so the program that answers must be the system's
// own: a `powershell.exe` earlier on the search path (which the person's processes can change
// without elevation) must never be the one that runs it. Without the system copy there is none.

import { win32 } from 'node:path';
import { nodeFs } from '../files/node-fs.ts';

/** Where Windows PowerShell 5.1 lives under the system root (`v1.0` is 5.1's folder name). */
export const RELATIVE_PATH = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';

const SYSTEM_ROOT_VARIABLES = ['SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR'] as const;

/** The text callers report when `powerShellPath` finds no system copy. */
export const POWERSHELL_MISSING = 'Windows PowerShell was not found in the system folder.';

/**
 * The system's `powershell.exe`, or null when the system root names none (or its existence
 * cannot be checked). Built with Windows path rules on any host; resolved afresh on every call.
 */
export function powerShellPath(
  options: {
    env?: Readonly<Record<string, string | undefined>>;
    fileSystem?: { existsSync(path: string): boolean };
  } = {},
): string | null {
  const env = options.env ?? process.env;
  const fileSystem = options.fileSystem ?? nodeFs;
  const root = SYSTEM_ROOT_VARIABLES.map((name) => env[name]).find(
    (value) => value !== undefined && value !== '',
  );
  if (root === undefined) return null;
  const candidate = win32.join(root, RELATIVE_PATH);
  try {
    return fileSystem.existsSync(candidate) ? candidate : null;
  } catch {
    return null;
  }
}
