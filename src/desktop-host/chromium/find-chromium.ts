/*
 * Works out which browser executable to run from the environment, checking candidates on disk and
 * returning the first that passes. A non-blank setting decides the result alone, whether it
 * succeeds or fails; only without one are the usual names searched on PATH. Both failures throw an
 * error with the code `chromium-not-found`, so callers can tell them from other errors without
 * reading the message. The environment and the disk check can be replaced through `deps`.
 */
import { delimiter, isAbsolute, join } from 'node:path';
import { accessSync, constants, statSync } from '../../files/node-fs.ts';

/**
 * The order is the preference: an earlier name found in any PATH folder beats a later one.
 */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;

function isExecutableFile(path: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept a
    // directory named `chromium`.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // A missing path or a refused access check arrives as an exception, which here just means "not
    // this one", so the search goes on.
    return false;
  }
}

/**
 * The browser to drive: the `TAVRINE_CHROMIUM` setting when given (a path, or a name looked up on
 * PATH), else the first of the usual names on PATH.
 */
export function findChromium(
  deps: { env?: NodeJS.ProcessEnv; isExecutable?: (path: string) => boolean } = {},
): string {
  const env = deps.env ?? process.env;
  const isExecutable = deps.isExecutable ?? isExecutableFile;
  // Empty entries are dropped, since joining one with `chromium` would give a relative path looked
  // up in the working directory. With PATH unset the list is empty and nothing is found by name.
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = (name: string) => folders.map((folder) => join(folder, name)).find(isExecutable);

  // A setting of nothing but spaces trims to an empty string and counts as not given.
  const setting = env.TAVRINE_CHROMIUM?.trim();
  if (setting) {
    // A slash marks a path, so `./chrome` is checked as it stands, relative to the working
    // directory, while `google-chrome` is looked up on PATH.
    const found =
      isAbsolute(setting) || setting.includes('/')
        ? isExecutable(setting)
          ? setting
          : undefined
        : onPath(setting);
    if (!found) {
      throw Object.assign(
        new Error(`TAVRINE_CHROMIUM names "${setting}", which is not an executable file.`),
        {
          code: 'chromium-not-found',
        },
      );
    }
    return found;
  }
  // Each name is tried in all folders before the next one: with `/usr/bin:/opt/bin`, `chromium` in
  // the second folder is returned before `google-chrome` in the first.
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw Object.assign(
    new Error(
      `Chromium was not found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}). Install the chromium package or set TAVRINE_CHROMIUM to the browser's path.`,
    ),
    { code: 'chromium-not-found' },
  );
}
