// The per-user runtime folder that holds the single-instance socket. Only its owner may reach
// what is inside, so a socket found there was made by this user.

import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { chmodSync, lstatSync, mkdirSync } from '../../files/node-fs.ts';
import { hostError } from './host-error.ts';

export interface RuntimeDirDeps {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  tmpDir?: string;
}

function isPrivateFolderOf(path: string, uid: number): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Creates (when needed) and checks `<runtime>/<name>`: a real folder, owned by us, mode 0700. */
export function privateRuntimeDir(name: string, deps: RuntimeDirDeps = {}): string {
  const env = deps.env ?? process.env;
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  const xdg = env.XDG_RUNTIME_DIR;
  const dir =
    xdg && isAbsolute(xdg) && isPrivateFolderOf(xdg, uid)
      ? join(xdg, name)
      : join(deps.tmpDir ?? tmpdir(), `${name}-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  // A folder someone else made (in /tmp anyone can) could hand our arguments to a stranger.
  if (!stat.isDirectory() || stat.uid !== uid) {
    throw hostError(
      `The runtime folder ${dir} is not a private folder of this user, so the application cannot start safely.`,
      'RUNTIME_DIR_UNSAFE',
    );
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}
