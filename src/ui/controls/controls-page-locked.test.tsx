// The Controls page opened on a device a team lock holds, with the main process's own controls
// authority and command gate behind the bridge: a write the authority refuses there is a tamper row.
import { cleanup, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CommandName } from '../../contract/commands.ts';
import { lockedControlsAuthority } from '../../policy/controls-authority-test-kit.ts';
import { createStatusCommands } from '../../policy/status-handler.ts';
import { createAuthorizedCommand } from '../../shell/authorized-command.ts';
import type { AccountRole, KnownTeamRole } from '../foundation/app/account-role.ts';
import { answered } from '../foundation/app/source-answer.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import {
  applyTeamControls,
  saveDataTypeDispositions,
  saveTeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import { ControlsRoute } from './controls-route.tsx';
import { panelBridge } from './panel-test-kit.ts';
import { applyTeamPolicy, resetAppliedTeamPolicyForTests, saveAppliedTeamPolicy } from './team-policy.ts';

const { fake, settle } = panelBridge();

const WRITES = ['set_surface_override', 'set_disclosure_policy', 'set_discovery_policy'] as const;
// The team's policy as the cloud states it, and as the previous run applied it on this device.
const POLICY = {
  initialized: true,
  revision: 3,
  surface_ids: ['host:claude.ai', 'host:chatgpt.com', 'host:api.openai.com'],
  data_type_ids: ['dt-uuid'],
  scanning_floor: 'standard',
  catalog_generation: 0,
  unrecognized_ai_default: 'block',
  allow_ai_exceptions: false,
};

/** The three control writes answered by the main process's own gate, authority and handlers. */
function lockedMainProcess() {
  const tamper: string[] = [];
  const authority = lockedControlsAuthority({ floor: null, epoch: 3 });
  const commands = createStatusCommands({
    getFleetStatus: () => ({}) as never,
    log: { warn: () => {} },
    env: {},
    authority,
  });
  const gate = createAuthorizedCommand<null>({
    metricsAvailability: async () => ({ available: true }),
    startProtectedServices: async () => {},
    validateInvoke: (_, args) => args as Record<string, unknown>,
    invokeCommand: (name, args) =>
      (commands[name as CommandName] as (input: unknown) => Promise<unknown>)(args),
    teamLock: {
      assertCommandAllowed: async () => {},
      isLocked: () => true,
      recordTamper: async (action) => {
        tamper.push(action);
      },
    },
  });
  for (const command of WRITES)
    fake().reply(command as CommandName, (args) => gate(null, command, args) as never);
  return { authority, tamper };
}

/** What the previous run left: the team's controls applied, and the person's own older choices. */
function storedFromEarlierRun() {
  saveDataTypeDispositions({ 'Person Name': 'disclose' });
  applyTeamControls({
    surfaceIds: ['claude.ai', 'chatgpt.com', 'api.openai.com'],
    dataTypeIds: ['UUID'],
    scanningFloor: 'Balanced',
  });
  saveTeamAiPolicy({ unrecognizedDefault: 'block', allowUserExceptions: false });
  saveAppliedTeamPolicy(POLICY, {
    surfaceIds: ['claude.ai', 'chatgpt.com', 'api.openai.com'],
    dataTypeIds: ['UUID'],
    scanningFloor: 'Balanced',
  });
  // A new run: the record is read back from storage.
  resetAppliedTeamPolicyForTests();
}

async function open(role: AccountRole, knownTeamRole: KnownTeamRole) {
  render(<ControlsRoute role={answered(role)} knownTeamRole={knownTeamRole} />);
  await settle();
  await settle();
}

describe('Controls opened on a locked device', () => {
  it.each<[string, AccountRole, KnownTeamRole]>([
    // A member whose role the page remembers sees the team's policy, which writes nothing.
    ["a member's, its team role remembered", 'unavailable', 'member'],
    ["an administrator's, before its role is answered", 'unavailable', 'admin'],
    ["a member's signed in again, its team role not yet known", 'unavailable', null],
    ['a personal account on a device a team account locked', 'individual', null],
  ])('before the team policy of this run: %s writes nothing it would be refused', async (_, role, known) => {
    window.localStorage.clear();
    const { tamper } = lockedMainProcess();
    storedFromEarlierRun();
    fake().auth.setTeamState({
      controlsAuthority: 'team-policy-in-force',
      teamLock: { locked: true, role: 'member', epoch: 3, recorded: true },
    });
    await open(role, known);
    expect(tamper).toEqual([]);
    // The person's own choices are never sent as if they held on a team's device.
    const positions = sentArgs(fake(), 'set_disclosure_policy') as { positions?: Record<string, unknown> }[];
    expect(positions.some((args) => Object.values(args.positions ?? {}).includes('disclose'))).toBe(false);
    cleanup();
  });

  it("restates the team's controls once this run applied them, and still records a weaker write", async () => {
    window.localStorage.clear();
    const { authority, tamper } = lockedMainProcess();
    storedFromEarlierRun();
    fake().auth.setTeamState({
      controlsAuthority: 'team-policy-in-force',
      teamLock: { locked: true, role: 'member', epoch: 3, recorded: true },
    });
    authority.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: POLICY });
    expect(await applyTeamPolicy(POLICY)).toMatchObject({ revision: 3 });
    const applied = WRITES.map((command) => sentArgs(fake(), command).length);

    await open('unavailable', 'admin');
    // One restatement of each, all of them the team's.
    expect(WRITES.map((command, i) => sentArgs(fake(), command).length - (applied[i] ?? 0))).toEqual([
      1, 1, 1,
    ]);
    expect(tamper).toEqual([]);

    await expect(
      nativeInvoke('set_disclosure_policy', { positions: { person: 'disclose' } }),
    ).rejects.toThrow();
    expect(tamper).toEqual(['disclosure-policy']);
  });
});
