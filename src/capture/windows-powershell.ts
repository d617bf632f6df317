// Windows PowerShell by its absolute path in the system folder, so that no folder earlier on the
// search path can put its own `powershell.exe` in front of the capture script.
import * as nodeFs from 'node:fs';
import { win32 } from 'node:path';

const SYSTEM_ROOT_VARIABLES = ['SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR'] as const;

export function powerShellPath(
  options: {
    env?: Readonly<Record<string, string | undefined>>;
    fileSystem?: { existsSync(path: string): boolean };
  } = {},
): string {
  const env = options.env ?? process.env;
  const fileSystem = options.fileSystem ?? nodeFs;
  const root = SYSTEM_ROOT_VARIABLES.map((name) => env[name]).find(
    (value) => value !== undefined && value !== '',
  );
  if (root !== undefined) {
    const candidate = win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    try {
      if (fileSystem.existsSync(candidate)) return candidate;
    } catch {}
  }
  return 'powershell.exe';
}
