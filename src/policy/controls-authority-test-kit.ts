// A controls authority on a device a team lock holds, for tests that take the main process's
// own admission of a team policy and its writes.
import { type AuthorityDeps, createControlsAuthority } from './controls-authority.ts';
import type { LockFloor } from './team-lock.ts';

export function lockedControlsAuthority(
  lock: { floor: LockFloor | null; epoch: number | null },
  deps: Partial<AuthorityDeps> = {},
) {
  return createControlsAuthority({
    teamLock: {
      isLocked: () => true,
      lockFloor: () => lock.floor,
      observeCloudResponse: () => {},
      publicState: () => ({
        locked: true,
        role: 'member',
        expired: false,
        epoch: lock.epoch,
        notRecorded: false,
        recorded: true,
        floor: lock.floor,
      }),
    },
    pin: () => null,
    ...deps,
  });
}
