// A team policy that goes below the member's lock in one part and above it in another: the owner
// unmasks UUID and blocks Text in one push while the member's device is locked at the revision
// that masks it. Until the lock of that revision reaches the device nothing of the push is
// written and no record names its revision, though the watch puts an outside edit back
// meanwhile; after the lock each part that changed has one team row, and the audit log says
// which way the masking went.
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
  todaysComplianceReport,
} from './team-devices.ts';
import { waitFor, waitShown } from './wait-for.ts';

let team: TeamDevices;

const MIXED: PolicyContent = { ...MASK_UUID_BLOCK_RTF, dataTypeIds: [], fileBlockIds: ['rtf', 'text'] };
const MASKED = 'uuid = "redact"';

const policyLines = () => readFileSync(join(team.member.state, 'disclosure-policy.toml'), 'utf8').split('\n');
const rowsOf = (kind: LedgerKind, revision: number) =>
  ledgerRows(team.member, kind).filter(
    (row) => row.source === 'team-policy' && row.policyRevision === revision,
  );
const lockEpoch = async () =>
  (
    await team.member
      .main()
      .evaluate<{ teamLock?: { epoch?: number | null } }>('tavrineNative.auth.getState()')
  ).teamLock?.epoch ?? null;

let locked = 0;

beforeAll(async () => {
  team = await startTeamDevices();
  locked = await team.push(MASK_UUID_BLOCK_RTF);
  await team.appliedOnMember(locked);
  await team.lockedOnMember();
  await waitFor(async () => (await lockEpoch()) === locked, { what: `the lock of revision ${locked}` });
  await waitFor(() => rowsOf('files', locked).length > 0 && rowsOf('rules', locked).length > 0, {
    what: `the member's team rows of revision ${locked}`,
    timeoutMs: 45_000,
    intervalMs: 250,
  });
  expect(policyLines()).toEqual(expect.arrayContaining([MASKED, 'files.block = "rtf"']));
}, 360_000);

afterAll(() => team?.close(), 90_000);

it('holds back a push below the lock in one part and above it in another whole until its lock, then records each part once', async () => {
  const main = () => team.member.main();
  const tamperBefore = ledgerRows(team.member, 'tamper');
  // The cloud turns the member's lock fetches away for now: its lock stays the earlier one.
  team.member.cloud.throttle('/lock', 1);
  const pushedAt = new Date().toISOString();
  const mixed = await team.push(MIXED);
  // The member's window fetches the push, and its device asks for the lock that carries it.
  await waitShown(
    main,
    () =>
      team.member.cloud.refusals.some((refused) => refused.path.endsWith('/lock') && refused.at > pushedAt),
    { what: 'the member asking for the lock of the push', timeoutMs: 60_000, intervalMs: 250 },
  );
  // Meanwhile an edit made outside is put back: the watch holds the device at the revision it
  // holds, not at the push.
  writeFileSync(
    join(team.member.state, 'disclosure-policy.toml'),
    policyLines()
      .filter((line) => !line.startsWith('files.block'))
      .join('\n'),
  );
  await waitFor(() => policyLines().includes('files.block = "rtf"'), {
    what: "the Block list put back at the lock's revision",
    timeoutMs: 30_000,
    intervalMs: 100,
  });
  expect(await lockEpoch()).toBe(locked);
  expect(policyLines()).toEqual(expect.arrayContaining([MASKED, 'files.block = "rtf"']));
  for (const kind of ['files', 'rules', 'strictness'] as const) expect(rowsOf(kind, mixed)).toEqual([]);

  team.member.cloud.throttle('/lock', null);
  await waitShown(main, async () => (await lockEpoch()) === mixed, {
    what: `the lock of revision ${mixed}`,
    timeoutMs: 60_000,
    intervalMs: 250,
  });
  await waitShown(main, () => rowsOf('files', mixed).length > 0 && rowsOf('rules', mixed).length > 0, {
    what: `the member's team rows of revision ${mixed}`,
    timeoutMs: 60_000,
    intervalMs: 250,
  });
  await team.appliedOnMember(mixed);
  expect(policyLines()).not.toContain(MASKED);
  expect(policyLines()).toContain('files.block = "rtf,text"');
  expect(rowsOf('files', mixed)).toEqual([expect.objectContaining({ from: ['rtf'], to: ['rtf', 'text'] })]);
  expect(rowsOf('rules', mixed)).toEqual([expect.objectContaining({ masked: [], unmasked: ['uuid'] })]);
  expect(ledgerRows(team.member, 'tamper')).toEqual([
    ...tamperBefore,
    { action: 'file-types-file-edit', outcome: 'blocked', owner: expect.any(String), at: expect.any(String) },
  ]);

  // The member's audit log says which way the masking went, and whose revision did it.
  await main().evaluate("window.location.hash = '#wexel/settings'");
  const page = pageDriver(main);
  await page.press('Data & privacy');
  await page.until('Changed data-type masking (sent unmasked: UUID)', 15_000);
  await page.until(`team policy revision ${mixed}`);

  // So does the compliance report the member's Reports page would make for today.
  const report = await todaysComplianceReport(team.member);
  expect(report).toMatch(new RegExp(`Sent unmasked: UUID ?Team policy \\(revision ${mixed}\\)`));
}, 300_000);
