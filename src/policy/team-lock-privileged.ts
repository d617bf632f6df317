// Which privileged side records this device's team lock on Linux. A development run may name a
// stand-in helper and its record; a packaged run never lets the environment choose, so a member
// cannot point the lock at a record of their own making.
import { isAbsolute } from 'node:path';
import { LINUX_HELPER_RUN, LINUX_STATE, type TeamLockDeps } from './team-lock.ts';
import { trustedSystemFile } from './team-lock-keys.ts';

export const LOCK_RECORD_ENV = 'TAVRINE_TEAM_LOCK_RECORD';
export const LOCK_HELPER_ENV = 'TAVRINE_TEAM_LOCK_HELPER';

export type PrivilegedSide = Pick<TeamLockDeps, 'linuxRecord' | 'linuxHelper' | 'trustedRecord'>;

export interface PrivilegedSideOptions {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  getuid?: (() => number) | undefined;
  trusted?: typeof trustedSystemFile;
}

function absolute(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' && isAbsolute(value) ? value : null;
}

export function privilegedSide({
  packaged,
  env,
  getuid = process.getuid?.bind(process),
  trusted = trustedSystemFile,
}: PrivilegedSideOptions): PrivilegedSide {
  const record = packaged ? null : absolute(env[LOCK_RECORD_ENV]);
  const helper = packaged ? null : absolute(env[LOCK_HELPER_ENV]);
  const uid = getuid?.();
  // A stand-in runs as the developer, so its record is theirs; it must still be theirs alone.
  const owners = record !== null && uid !== undefined ? [0, uid] : [0];
  return {
    linuxRecord: record ?? LINUX_STATE,
    // A stand-in helper runs unprivileged, so without sudo.
    linuxHelper:
      helper === null ? LINUX_HELPER_RUN : { installed: helper, command: helper, args: ['team-lock-set'] },
    trustedRecord: (path) => trusted(path, { owners }),
  };
}
