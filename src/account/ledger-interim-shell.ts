// Interim copy of the shell's state-directory and private-mode rules, used until the shell's
// own units are merged; then every import of this file moves to them and the file goes.
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface StateDirOptions {
  env?: NodeJS.ProcessEnv;
  homedir?: () => string;
  platform?: NodeJS.Platform;
}

export function tavrineHome(options: StateDirOptions = {}): string {
  const env = options.env ?? process.env;
  const value = env.TAVRINE_HOME;
  if (value !== undefined && value !== '') {
    if (!value.startsWith('/')) {
      throw Object.assign(new Error(`$TAVRINE_HOME is set to a relative path (${value})`), {
        code: 'TAVRINE_HOME_RELATIVE',
      });
    }
    return value;
  }
  return join((options.homedir ?? homedir)(), '.tavrine');
}

export function privateFileMode(platform: NodeJS.Platform = process.platform): number | undefined {
  return platform === 'win32' ? undefined : 0o600;
}

export function privateDirectoryOptions(platform: NodeJS.Platform = process.platform): {
  recursive: true;
  mode?: number;
} {
  return platform === 'win32' ? { recursive: true } : { recursive: true, mode: 0o700 };
}
