// A team policy judged against the floor of the team lock that holds this device. A policy that
// keeps everything the lock holds is applied at once; one that would go below it is applied only
// under a newer lock that carries it, and refused when the lock already speaks for its revision.

import type { TextStrictness } from '../../contract/commands.ts';
import { type FloorPart, partsBelowFloor as partsLeftBelow } from '../../shared/team-lock-floor.ts';
import { dispositionPositions, dispositionsFromLabels } from './data-type-dispositions.ts';
import type { TeamLockFloor, TeamLockView } from './team-lock.ts';

export type { FloorPart };

/** What a policy would hold the device to, in the terms the lock's floor uses. */
export interface TeamPolicySettings {
  textStrictness: TextStrictness;
  /** The display labels it always masks. */
  dataTypeLabels: readonly string[];
  /** The file formats it blocks. */
  fileBlockIds: readonly string[];
}

export type TeamPolicyVerdict = 'apply' | 'wait' | 'refuse';

/**
 * The parts of the floor the policy would leave; empty when it weakens nothing the lock holds.
 * Judged by the positions the page would write for it, as the main process judges that write.
 */
export function partsBelowFloor(settings: TeamPolicySettings, floor: TeamLockFloor): FloorPart[] {
  return partsLeftBelow(
    {
      textStrictness: settings.textStrictness,
      positions: dispositionPositions(dispositionsFromLabels(settings.dataTypeLabels)),
      fileBlock: settings.fileBlockIds,
    },
    floor,
  );
}

/**
 * Apply now, wait for the lock that carries the revision, or refuse. A lock of the policy's own
 * revision or a newer one already states what that revision holds, so a policy below it is not
 * the team's; so is one below a lock of another team, which no revision of this one moves.
 */
export function teamPolicyVerdict(
  settings: TeamPolicySettings,
  revision: unknown,
  lock: TeamLockView,
): TeamPolicyVerdict {
  if (!lock.locked || !lock.floor || partsBelowFloor(settings, lock.floor).length === 0) return 'apply';
  const epoch = lock.epoch;
  if (typeof epoch === 'number' && Number.isSafeInteger(revision) && (revision as number) > epoch)
    return 'wait';
  return 'refuse';
}
