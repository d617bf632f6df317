import { describe, expect, it } from 'vitest';
import type { TeamLockFloor, TeamLockView } from './team-lock.ts';
import { partsBelowFloor, type TeamPolicySettings, teamPolicyVerdict } from './team-policy-floor.ts';

const floor: TeamLockFloor = {
  strictness: 'standard',
  redact: ['uuid', 'email'],
  files: ['png', 'not-a-format'],
};
const meets: TeamPolicySettings = {
  textStrictness: 'standard',
  dataTypeLabels: ['UUID'],
  fileBlockIds: ['png'],
};

describe('a policy against the lock floor', () => {
  it.each<[string, Partial<TeamPolicySettings>, string[]]>([
    ['the same settings', {}, []],
    // E-mail addresses are masked unless a policy says otherwise, and no team policy says so.
    ['stricter text, more types and formats', { textStrictness: 'strict', fileBlockIds: ['png', 'gif'] }, []],
    ['laxer text', { textStrictness: 'relaxed' }, ['strictness']],
    ['identifiers left in the clear', { dataTypeLabels: [] }, ['data-types']],
    ['a blocked format dropped', { fileBlockIds: [] }, ['file-types']],
    [
      'everything left out',
      { textStrictness: 'relaxed', dataTypeLabels: [], fileBlockIds: [] },
      ['strictness', 'data-types', 'file-types'],
    ],
  ])('%s', (_, change, parts) => {
    expect(partsBelowFloor({ ...meets, ...change }, floor)).toEqual(parts);
  });
});

describe('the verdict', () => {
  const weaker: TeamPolicySettings = { ...meets, dataTypeLabels: [] };
  const lock = (view: Partial<TeamLockView>): TeamLockView => ({
    locked: true,
    role: 'member',
    epoch: 3,
    floor: { strictness: 'standard', redact: ['uuid'], files: [] },
    ...view,
  });

  it.each<[string, TeamPolicySettings, unknown, TeamLockView, string]>([
    ['no lock', weaker, 3, { locked: false, role: null }, 'apply'],
    ['a lock without a floor', weaker, 3, lock({ floor: null }), 'apply'],
    ['a policy meeting the floor, ahead of the lock', meets, 9, lock({}), 'apply'],
    ['a weaker policy ahead of the lock', weaker, 4, lock({}), 'wait'],
    ['a weaker policy at the lock’s revision', weaker, 3, lock({}), 'refuse'],
    ['a weaker policy older than the lock', weaker, 2, lock({}), 'refuse'],
    ['a weaker policy without a revision', weaker, '4', lock({}), 'refuse'],
    ['a weaker policy under another team’s lock', weaker, 4, lock({ epoch: null }), 'refuse'],
  ])('%s', (_, settings, revision, view, verdict) => {
    expect(teamPolicyVerdict(settings, revision, view)).toBe(verdict);
  });
});
