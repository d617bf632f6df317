// Path operations for the shell's own files. None of them does I/O except `existingPath`, and
// none of them fails.

import { homedir as osHomedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import type { AppLifecycle, HostPaths } from '../desktop-host/host.ts';
import { existsSync } from '../files/node-fs.ts';

export interface ApplicationPathsDeps {
  app: Pick<AppLifecycle, 'isPackaged'>;
  paths: Pick<HostPaths, 'get'>;
  /** The folder of the running main-process bundle (start script, page bridge, icons). */
  mainDirectory: string;
}

export function createApplicationPaths({ app, paths, mainDirectory }: ApplicationPathsDeps) {
  const appRoot = () => dirname(mainDirectory);
  return {
    /** The application folder: holds the main-process folder and the built page. */
    appRoot,
    /** Packaged: the installed resources folder; development: the main-process folder. */
    resourcePath(...parts: string[]): string {
      return app.isPackaged ? join(paths.get('resources'), ...parts) : join(mainDirectory, ...parts);
    },
  };
}

/** The first candidate that is non-empty and exists; a check that fails counts as missing. */
export function existingPath(
  candidates: readonly (string | null | undefined)[],
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      if (exists(candidate)) return candidate;
    } catch {}
  }
  return undefined;
}

export function expandHome(
  input: string | undefined,
  homedir: () => string = osHomedir,
  platform: string = process.platform,
): string | undefined {
  if (!input) return input;
  if (input === '~') return homedir();
  if (input.startsWith('~/') || input.startsWith('~\\')) {
    return (platform === 'win32' ? win32 : posix).join(homedir(), input.slice(2));
  }
  return input;
}

/**
 * The legacy per-user folder `<home>/.tavrine`, whatever TAVRINE_HOME says: the engine writes a
 * few files under the bare OS home (the redirect shim's status), and this is where they are.
 */
export function configDir(homedir: () => string = osHomedir): string {
  return join(homedir(), '.tavrine');
}
