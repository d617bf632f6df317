// A member's device quit and started again on the same state: an edit of its policy file made
// while the application was closed is one tamper row, found, and is put back with no team row,
// whether the open window's first apply or the watch's first check comes first; a policy the team
// pushed meanwhile is applied as the team's, with no tamper row, and Controls opened at once
// writes nothing that is recorded as tampering.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LedgerKind } from '../src/account/ledger.ts';
import { pageDriver } from './real-walk.ts';
import {
  ledgerRows,
  MASK_UUID_BLOCK_RTF,
  type PolicyContent,
  startTeamDevices,
  type TeamDevices,
} from './team-devices.ts';
import { waitFor } from './wait-for.ts';

let team: TeamDevices;

const LIFTED: PolicyContent = { ...MASK_UUID_BLOCK_RTF, dataTypeIds: [], fileBlockIds: [] };
const MASKED = 'uuid = "redact"';

const policyFile = () => join(team.member.state, 'disclosure-policy.toml');
const policyLines = () => readFileSync(policyFile(), 'utf8').split('\n');
const teamRows = (kind: LedgerKind, revision: number) =>
  ledgerRows(team.member, kind).filter(
    (row) => row.source === 'team-policy' && row.policyRevision === revision,
  );

async function teamApplied(revision: number): Promise<void> {
  await team.appliedOnMember(revision);
  await waitFor(() => teamRows('files', revision).length > 0 && teamRows('rules', revision).length > 0, {
    what: `the member's team rows of revision ${revision}`,
    timeoutMs: 45_000,
    intervalMs: 250,
  });
}

beforeAll(async () => {
  team = await startTeamDevices();
  await teamApplied(await team.push(MASK_UUID_BLOCK_RTF));
  expect(policyLines()).toEqual(expect.arrayContaining([MASKED, 'files.block = "rtf"']));
}, 360_000);

afterAll(() => team?.close(), 90_000);

const TEAM_KINDS: LedgerKind[] = ['rules', 'files', 'strictness'];
const allTeamRows = () =>
  TEAM_KINDS.flatMap((kind) => ledgerRows(team.member, kind).filter((row) => row.source === 'team-policy'));

// The window open at the start, its team poll and first apply at once: the apply rewrites the
// file before the watch's first check, and puts the edit back without it being judged unless
// the rewrite itself is judged first.
it.each([
  [
    'the masked line deleted',
    (line: string) => line !== MASKED,
    'disclosure-file-edit',
    () => policyLines().includes(MASKED),
  ],
  [
    'the Block list emptied',
    (line: string) => !line.startsWith('files.block'),
    'file-types-file-edit',
    () => policyLines().includes('files.block = "rtf"'),
  ],
] as const)(
  'records %s while the application was closed once, as found, and puts it back as no team change',
  async (_case, kept, action, putBack) => {
    const tamperBefore = ledgerRows(team.member, 'tamper');
    const teamBefore = allTeamRows();
    await team.restartMember(() => writeFileSync(policyFile(), policyLines().filter(kept).join('\n')), {
      firstApply: true,
    });
    await waitFor(putBack, { what: 'the edit put back in the file', timeoutMs: 45_000, intervalMs: 250 });
    await waitFor(() => ledgerRows(team.member, 'tamper').length > tamperBefore.length, {
      what: 'the tamper row',
    });
    expect(ledgerRows(team.member, 'tamper')).toEqual([
      ...tamperBefore,
      { action, outcome: 'detected', owner: expect.any(String), at: expect.any(String) },
    ]);
    expect(policyLines()).toEqual(expect.arrayContaining([MASKED, 'files.block = "rtf"']));
    expect(allTeamRows()).toEqual(teamBefore);
  },
  240_000,
);

it('applies a policy the team pushed while the application was closed as the team’s', async () => {
  const before = ledgerRows(team.member, 'tamper');
  let revision = 0;
  await team.restartMember(async () => {
    revision = await team.push(LIFTED);
  });
  await teamApplied(revision);
  await waitFor(() => !policyLines().some((line) => line.startsWith('files.block')), {
    what: "the team's emptied Block list in the file",
    timeoutMs: 45_000,
    intervalMs: 250,
  });
  expect(ledgerRows(team.member, 'tamper')).toEqual(before);
  expect(ledgerRows(team.owner, 'tamper')).toEqual([]);
}, 240_000);

it('opens Controls at once after a start as the team policy, and records no tampering', async () => {
  const before = ledgerRows(team.member, 'tamper');
  await team.restartMember();
  const main = () => team.member.main();
  await main().evaluate("window.location.hash = '#wexel/controls'");
  const page = pageDriver(main);
  await page.until('Team policy');
  // The record of an earlier run says when it was last synced; this run's apply replaces it.
  await waitFor(async () => !(await page.text()).includes('Last synced'), {
    what: "this run's apply of the team policy",
    timeoutMs: 60_000,
    intervalMs: 250,
  });
  expect(ledgerRows(team.member, 'tamper')).toEqual(before);
}, 240_000);
