/*
 * Judges team policies against a lock's floor, first through partsBelowFloor and teamPolicyVerdict
 * alone and then side by side with the controls authority of the main process. The last group
 * turns one policy document into page settings and also feeds it to that authority, so both sides
 * have to agree on whether the floor is kept. It closes by offering the authority the masking
 * write that the page would make.
 */
import { describe, expect, it } from 'vitest';
import { CONTROLS_REFUSALS } from '../../contract/policy.ts';
import { lockedControlsAuthority } from '../../policy/controls-authority-test-kit.ts';
import { dispositionPositions, dispositionsFromLabels } from './data-type-dispositions.ts';
import type { TeamLockFloor, TeamLockView } from './team-lock.ts';
import { localControlsOf } from './team-policy.ts';
import { partsBelowFloor, type TeamPolicySettings, teamPolicyVerdict } from './team-policy-floor.ts';

/**
 * The unknown format name is there to show that it does not count: a policy that blocks only 'png'
 * still meets this floor.
 */
const floor: TeamLockFloor = {
  strictness: 'standard',
  redact: ['uuid', 'email'],
  files: ['png', 'not-a-format'],
};
/**
 * Lists no e-mail label although the floor asks for e-mail masking; that type is masked by
 * default, so nothing falls below the floor.
 */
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
    // Each row changes only what it names and takes the rest from the settings that meet the
    // floor. The expected parts come in a fixed order: strictness, data types, files.
    expect(partsBelowFloor({ ...meets, ...change }, floor)).toEqual(parts);
  });
});

describe('the verdict', () => {
  // Leaves identifiers in the clear, which is below the 'uuid' entry in the floor of the lock
  // built next.
  const weaker: TeamPolicySettings = { ...meets, dataTypeLabels: [] };
  const lock = (view: Partial<TeamLockView>): TeamLockView => ({
    locked: true,
    role: 'member',
    epoch: 3,
    floor: { strictness: 'standard', redact: ['uuid'], files: [] },
    ...view,
  });

  // The lock stands at epoch 3. A weaker policy at revision 4 is ahead of it and waits; at 3 or 2
  // the lock already covers it, so it is refused. The string '4' is no integer and a null epoch
  // can't be compared, so both are refused too. Meeting the floor applies whatever the numbers
  // say.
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

describe('the page and the main process against one floor', () => {
  // A lock that masks identifiers (sent in the clear by default) and e-mail addresses (masked
  // by default), blocks PNG and holds standard text, at the revision of the policies below.
  const FLOOR: TeamLockFloor = { strictness: 'standard', redact: ['uuid', 'email'], files: ['png'] };
  const lock: TeamLockView = { locked: true, role: 'member', epoch: 3, floor: FLOOR };
  // In the field names of the service's document, unlike the settings above, because the same
  // object is handed to both sides.
  const keeps = { scanning_floor: 'standard', data_type_ids: ['dt-uuid'], file_block_ids: ['png'] };

  // A new authority for each call, so a policy held by one can't influence what another decides.
  // The reply carries revision 3, equal to the lock's epoch, and each case supplies the remaining
  // fields.
  function mainProcess() {
    const authority = lockedControlsAuthority({ floor: FLOOR, epoch: 3 });
    const hold = (fields: Record<string, unknown>) =>
      authority.observeCloudResponse(
        { path: '/team/policy' },
        { status: 200, data: { initialized: true, revision: 3, surface_ids: [], ...fields } },
      );
    return { authority, hold };
  }

  // Builds the settings as the page would see them: localControlsOf turns the data-type ids into
  // display labels, while strictness and formats are taken as they stand. The surface list is
  // filled in empty because the cases leave it out.
  function pageSettings(fields: Record<string, unknown>): TeamPolicySettings {
    const document: Record<string, unknown> = { surface_ids: [], ...fields };
    return {
      textStrictness: document.scanning_floor as TeamPolicySettings['textStrictness'],
      dataTypeLabels: localControlsOf(document)?.dataTypeIds ?? [],
      fileBlockIds: document.file_block_ids as string[],
    };
  }

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a policy that keeps every part', keeps, []],
    ['stricter text', { ...keeps, scanning_floor: 'strict' }, []],
    ['laxer text', { ...keeps, scanning_floor: 'relaxed' }, ['strictness']],
    // Its write names only identifiers: e-mail addresses stay masked by the engine's default.
    [
      'masking only the type masked by default',
      { ...keeps, data_type_ids: ['dt-uuid', 'dt-email-address'] },
      [],
    ],
    ['identifiers left in the clear', { ...keeps, data_type_ids: ['dt-email-address'] }, ['data-types']],
    ['a blocked format kept, another added', { ...keeps, file_block_ids: ['png', 'gif'] }, []],
    ['the blocked format dropped', { ...keeps, file_block_ids: ['gif'] }, ['file-types']],
  ])('%s', (_case, fields, parts) => {
    const settings = pageSettings(fields);
    expect(partsBelowFloor(settings, FLOOR)).toEqual(parts);
    // With revision and epoch both 3 the policy is never ahead of the lock, so 'wait' can't occur
    // and any part below the floor means a refusal.
    expect(teamPolicyVerdict(settings, 3, lock)).toBe(parts.length === 0 ? 'apply' : 'refuse');

    // The main process holds the policy only when it keeps the floor.
    const { authority, hold } = mainProcess();
    hold(fields);
    // A non-null answer shows that the authority took the policy up. It has to match the page's
    // verdict in each row.
    expect(authority.teamMustRedact() !== null).toBe(parts.length === 0);

    // The masking write the page makes for it, against a held policy that keeps the floor.
    const write = mainProcess();
    // This authority holds the policy that keeps the floor, not the one of the row, so the write
    // is judged on its own positions.
    write.hold(keeps);
    const positions = dispositionPositions(dispositionsFromLabels(settings.dataTypeLabels));
    const admitted = () => write.authority.assertDisclosureWriteAllowed({ positions });
    // Only the data types matter to a masking write. A row with laxer text or a dropped format is
    // still admitted here, although its policy as a whole is refused.
    if (parts.includes('data-types')) expect(admitted).toThrow(CONTROLS_REFUSALS['team-policy-in-force']);
    else expect(admitted()).toMatchObject({ authority: 'team-policy-in-force' });
  });
});
