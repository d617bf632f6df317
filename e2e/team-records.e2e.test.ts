// What a team's records hold after its owner changes the policy and each device's own shell
// applies it: a push that blocks RTF and masks names and identifiers, one that takes both back and
// one that blocks and masks them again leave no tamper row on either device; the member's files and
// rules ledgers hold one team-policy row per revision, and the member's compliance report records
// no tamper attempt. An edit of the member's policy file made outside the application is one row.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LedgerKind } from '../src/account/ledger.ts';
import type { AppUnderTest } from './app-under-test.ts';
import { pageDriver, walkToShell } from './real-walk.ts';
import {
  ledgerRows,
  type PolicyContent,
  SCREENED_SURFACES,
  startTeamDevices,
  type TeamDevices,
  todaysComplianceReport,
} from './team-devices.ts';
import { waitFor } from './wait-for.ts';

let team: TeamDevices;

beforeAll(async () => {
  team = await startTeamDevices();
}, 240_000);

afterAll(() => team?.close(), 90_000);

const BLOCKING: PolicyContent = {
  surfaceIds: SCREENED_SURFACES,
  dataTypeIds: ['dt-person-name', 'dt-uuid'],
  textStrictness: 'standard',
  fileBlockIds: ['rtf'],
};
const LIFTED: PolicyContent = { ...BLOCKING, dataTypeIds: [], fileBlockIds: [] };

const policyFile = (app: AppUnderTest) => join(app.state, 'disclosure-policy.toml');
const blockLine = (app: AppUnderTest) =>
  readFileSync(policyFile(app), 'utf8')
    .split('\n')
    .find((line) => line.startsWith('files.block'));
const teamRevisions = (app: AppUnderTest, kind: LedgerKind) =>
  ledgerRows(app, kind)
    .filter((row) => row.source === 'team-policy')
    .map((row) => row.policyRevision);

it('records no tamper attempt on either device for three pushes they apply themselves, and one team row per revision', async () => {
  const { member, owner } = team;
  const revisions: number[] = [];
  for (const content of [BLOCKING, LIFTED, BLOCKING]) {
    const revision = await team.push(content);
    revisions.push(revision);
    await team.appliedOnMember(revision);
    if (revisions.length === 1) await team.lockedOnMember();
    // The file types reach the file through the main process's watch, within its poll.
    await waitFor(
      () =>
        teamRevisions(member, 'files').includes(revision) &&
        teamRevisions(member, 'rules').includes(revision),
      { what: `the member's team rows of revision ${revision}`, timeoutMs: 45_000, intervalMs: 250 },
    );
    expect(blockLine(member)).toBe(content.fileBlockIds.length > 0 ? 'files.block = "rtf"' : undefined);
  }
  expect(ledgerRows(member, 'tamper')).toEqual([]);
  expect(ledgerRows(owner, 'tamper')).toEqual([]);
  expect(teamRevisions(member, 'files')).toEqual(revisions);
  expect(teamRevisions(member, 'rules')).toEqual(revisions);

  // The compliance report the member's Reports page would make for today, from these ledgers.
  const text = await todaysComplianceReport(member);
  expect(text).toContain(
    'No blocked attempts to change team-enforced protection are recorded on this device for this period.',
  );
}, 420_000);

it("gives an edit of the member's policy file made outside the application exactly one row", async () => {
  const { member } = team;
  const path = policyFile(member);
  writeFileSync(
    path,
    readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith('files.block'))
      .join('\n'),
  );
  await waitFor(() => blockLine(member) === 'files.block = "rtf"', {
    what: "the team's file types back in the file",
    timeoutMs: 30_000,
    intervalMs: 100,
  });
  await waitFor(() => ledgerRows(member, 'tamper').length > 0, { what: 'the tamper row' });
  expect(ledgerRows(member, 'tamper')).toEqual([
    { action: 'file-types-file-edit', outcome: 'blocked', owner: expect.any(String), at: expect.any(String) },
  ]);
  expect(ledgerRows(team.owner, 'tamper')).toEqual([]);
}, 60_000);

it('writes one sign-out row for a sign-out of the locked member device, the next sign-in included', async () => {
  const { member } = team;
  const main = () => member.main();
  const signOutRows = () =>
    ledgerRows(member, 'tamper').filter((row) => row.action === 'sign-out-capture-off');
  expect(await main().evaluate('tavrineNative.auth.getState()')).toMatchObject({
    teamLock: { locked: true },
  });
  await main().evaluate('tavrineNative.auth.signOut()');
  expect(signOutRows()).toEqual([
    { action: 'sign-out-capture-off', outcome: 'blocked', owner: expect.any(String), at: expect.any(String) },
  ]);
  // The next sign-in first cleans up after the signed-out session: no second sign-out.
  await main().evaluate('tavrineNative.auth.startSignIn()');
  await waitFor(
    async () =>
      (await main().evaluate<{ status: string }>('tavrineNative.auth.getState()')).status === 'authenticated',
    { what: 'the next sign-in', timeoutMs: 30_000 },
  );
  expect(signOutRows()).toHaveLength(1);
}, 90_000);

it("reads the member's refusals as another account's once someone else signs in on the device", async () => {
  const { member } = team;
  const main = () => member.main();
  const page = pageDriver(main);
  await main().evaluate('tavrineNative.auth.signOut()');
  member.cloud.setAutoApprove('individual');
  await walkToShell({ app: member, page }, '#wexel/settings');
  await page.press('Data & privacy');
  await page.until('Blocked an attempt to change team-enforced protection: sign-out-capture-off', 15_000);
  const rows = await main().evaluate<string[]>(
    `[...document.querySelectorAll('tr')].map((row) => row.textContent ?? '').filter((text) => text.includes('sign-out-capture-off'))`,
  );
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    expect(row).toContain('Another account');
    expect(row).not.toContain('You (or a program running as you)');
  }
}, 120_000);
