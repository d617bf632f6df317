/*
 * Runs the status and policy commands against real files in a temporary folder, with the team's
 * authority faked. `setup` builds a command table from the shared `env` and returns `run`, which
 * calls a command by name as the page would. The tests then read back the policy files, the
 * override file and the ledgers to see what a command really wrote. `env` and `dir` are made anew
 * before each test and the folder is removed afterwards, so no test sees another's files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFleetStatus } from '../engine/fleet-status.ts';
import type { CommandContext, CommandHandler } from '../shell/commands/command-table.ts';
import { createFileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import { CONTROLS_REFUSED_CODE } from './controls-authority.ts';
import { POLICY_PATH_ENV as DISCLOSURE_ENV } from './disclosure-policy.ts';
import { POLICY_PATH_ENV as DISCOVERY_ENV } from './discovery-policy.ts';
import { createStatusCommands, type StatusCommandDeps } from './status-handler.ts';
import { OVERRIDE_PATH_ENV } from './surfaces-override-status.ts';

let dir: string;
let env: Record<string, string>;
/**
 * No main window exists for these commands, so none of the tested ones may depend on it.
 */
const context = { windowApi: { getMainWindow: () => null } } as CommandContext;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-status-'));
  // All the paths point into the temporary folder, so a test cannot touch the policy files or
  // ledgers of the person running it.
  env = {
    TAVRINE_HOME: dir,
    [DISCLOSURE_ENV]: join(dir, 'disclosure-policy.toml'),
    [OVERRIDE_PATH_ENV]: join(dir, 'surfaces.local.json'),
    [DISCOVERY_ENV]: join(dir, 'discovery-policy.json'),
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A team that holds `level` at `revision`, or no team at all. */
function authorityOf(team: { level: 'strict' | 'relaxed'; revision: number | null } | null) {
  // The two write checks for local controls and discovery always admit here, whatever the team;
  // only the disclosure check and the two readers reflect `team`. Each is a `vi.fn`, so tests can
  // also ask how it was called.
  return {
    assertLocalControlWriteAllowed: vi.fn(() => ({
      authority: 'local-controls-free' as const,
      policyApplication: false,
      revision: null,
    })),
    assertDisclosureWriteAllowed: vi.fn(() =>
      team === null
        ? { authority: 'local-controls-free' as const }
        : { authority: 'team-policy-in-force' as const, textStrictness: team.level, revision: team.revision },
    ),
    assertDiscoveryPolicyWriteAllowed: vi.fn(() => ({ authority: 'local-controls-free' as const })),
    teamTextStrictness: vi.fn(() =>
      team === null ? {} : { textStrictness: team.level, revision: team.revision },
    ),
    teamFileBlockList: vi.fn(() => (team === null ? null : { fileBlock: ['png'], revision: team.revision })),
  };
}

function setup(overrides: Partial<StatusCommandDeps> = {}) {
  // `overrides` is spread last, so a test replaces just the dependencies it is about. `env` is
  // handed over as the same object, which lets a test remove a variable.
  const table = createStatusCommands({
    getFleetStatus: createFleetStatus(() => {}).getStatus,
    log: { warn: vi.fn() },
    env,
    authority: authorityOf(null),
    ...overrides,
  });
  // The casts give up the per-command argument types so that a test can pick a command by string;
  // a misspelt name fails only when run.
  const run = (command: string, args: Record<string, unknown> = {}) =>
    (table[command as keyof typeof table] as CommandHandler)(args as never, context);
  return { table, run };
}

/**
 * A ledger holds one JSON record per line. A ledger that was never written makes the read throw,
 * so the test fails instead of seeing an empty list.
 */
const ledger = (kind: string) =>
  readFileSync(join(dir, 'ledgers', `${kind}.jsonl`), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('the status and policy table', () => {
  it("holds the policy and status commands, capture's own left to capture", () => {
    // Compares the full set of names, so adding or dropping a command fails here until the list is
    // changed with it. Both sides are sorted because order does not matter.
    expect(Object.keys(setup().table).sort()).toEqual(
      [
        'get_fleet_status',
        'get_surface_override_status',
        'get_ai_surfaces',
        'set_surface_override',
        'get_disclosure_policy_status',
        'set_disclosure_policy',
        'get_discovery_policy_status',
        'set_discovery_policy',
        'answer_discovery_ask',
        'list_discovery_asks',
      ].sort(),
    );
  });

  it('adds the held team values to a wired disclosure status only', async () => {
    const wired = await setup().run('get_disclosure_policy_status');
    expect(wired).toMatchObject({ wired: true, teamTextStrictness: null, teamFileBlock: null });
    const team = await setup({ authority: authorityOf({ level: 'strict', revision: 4 }) }).run(
      'get_disclosure_policy_status',
    );
    expect(team).toMatchObject({ teamTextStrictness: 'strict', teamFileBlock: ['png'] });
    // Without the variable the status is unwired, and the exact comparison shows that no team
    // field is added to it.
    delete env[DISCLOSURE_ENV];
    expect(await setup().run('get_disclosure_policy_status')).toEqual({ wired: false });
  });

  it('parses an unchanged policy file once, an edited one at the next ask, and asks the team every time', async () => {
    const file = env[DISCLOSURE_ENV] as string;
    // A fixed old time on the file makes sure that the later write changes its modification time,
    // however fast the test runs.
    const old = new Date('2026-01-01T00:00:00Z');
    writeFileSync(file, 'not = [a policy\n');
    utimesSync(file, old, old);
    // By this clock, a minute ahead of the real one, a file written just now is already sixty
    // seconds old.
    const cache = createFileSnapshotCache({ now: () => Date.now() + 60_000 });
    let parses = 0;
    // Wraps the real cache to count how often it runs `load`; an answer served from the cache
    // leaves `parses` as it was.
    const snapshots = {
      read: <T>(paths: readonly string[], load: () => T) =>
        cache.read(paths, () => {
          parses += 1;
          return load();
        }),
      invalidate: () => cache.invalidate(),
    };
    const authority = authorityOf(null);
    const { run } = setup({ authority, snapshots });
    await run('get_disclosure_policy_status');
    // The broken text is reported as refused, and this second ask must give that answer without
    // parsing again.
    expect(await run('get_disclosure_policy_status')).toMatchObject({ exists: true, refused: true });
    expect(parses).toBe(1);
    // Two asks, two calls: the team's values are not kept with the cached file, so a change of
    // team shows at once although the file is unchanged.
    expect(authority.teamTextStrictness).toHaveBeenCalledTimes(2);
    // An empty file is an acceptable policy, so `refused` turns false. That proves the edit was
    // noticed, and the count of 2 that it took one more parse.
    writeFileSync(file, '');
    expect(await run('get_disclosure_policy_status')).toMatchObject({ exists: true, refused: false });
    expect(parses).toBe(2);
  });

  // The last column is what the history record must say about who made the edit: the local user
  // without a team, otherwise the team policy with its revision when it has one.
  it.each<[string, Parameters<typeof authorityOf>[0], Record<string, unknown>]>([
    ['no team', null, { source: 'local-user' }],
    [
      'a team with a revision',
      { level: 'strict', revision: 7 },
      { source: 'team-policy', policyRevision: 7 },
    ],
    ['a team without one', { level: 'strict', revision: null }, { source: 'team-policy' }],
  ])('attributes a Never flag edit under %s', async (_name, team, row) => {
    const authority = authorityOf(team);
    const { run } = setup({ authority });
    await run('set_disclosure_policy', { allowlistAdd: { scope: null, value: 'Project Zephyr' } });
    // The authority sees the edit exactly as the page sent it, before it is attributed.
    expect(authority.assertDisclosureWriteAllowed).toHaveBeenCalledWith({
      allowlistAdd: { scope: null, value: 'Project Zephyr' },
    });
    const [rules] = ledger('rules-history');
    expect(rules).toMatchObject({ rule: 'never-flag', action: 'add', ...row });
    // `toMatchObject` ignores extra fields, so the absence needs its own check: a null revision is
    // left out, not recorded as null.
    if (!('policyRevision' in row)) expect(rules).not.toHaveProperty('policyRevision');
    expect(readFileSync(env[DISCLOSURE_ENV] as string, 'utf8')).toContain('Project Zephyr');
  });

  it('writes nothing that the controls authority refuses', async () => {
    const refusal = Object.assign(new Error('Your team manages these settings.'), {
      code: CONTROLS_REFUSED_CODE,
    });
    // The spread keeps the two readers of the team's values working; only the three write checks
    // refuse.
    const authority = {
      ...authorityOf(null),
      assertLocalControlWriteAllowed: vi.fn(() => {
        throw refusal;
      }),
      assertDisclosureWriteAllowed: vi.fn(() => {
        throw refusal;
      }),
      assertDiscoveryPolicyWriteAllowed: vi.fn(() => {
        throw refusal;
      }),
    };
    const { run } = setup({ authority });
    const individual = { high: 'ask', suspected: 'screen', hosts: [] };
    // `toBe` wants the very same error object, so its code and message reach the caller unwrapped.
    await expect(
      run('set_surface_override', { disabledHosts: ['a.example'], disabledWebHosts: [] }),
    ).rejects.toBe(refusal);
    await expect(run('set_disclosure_policy', { textStrictness: 'relaxed' })).rejects.toBe(refusal);
    await expect(run('set_discovery_policy', { individual, organization: null })).rejects.toBe(refusal);
    expect(readdirOrEmpty()).toEqual([]);
  });

  it('writes both override lists and the discovery policy after admission', async () => {
    const authority = authorityOf(null);
    const warn = vi.fn();
    const { run } = setup({ authority, log: { warn } });
    await expect(
      run('set_surface_override', { disabledHosts: ['api.example.com'], disabledWebHosts: [] }),
    ).resolves.toMatchObject({ wired: true, disabledHosts: ['api.example.com'], disabledWebHosts: [] });
    // The fake declares no parameters, so its recorded calls are typed as empty and need the cast
    // through `unknown`.
    const admission = authority.assertLocalControlWriteAllowed.mock.calls[0] as unknown as [
      { command: string; log: (message: string, detail: Record<string, unknown>) => void },
    ];
    expect(admission[0].command).toBe('set_surface_override');
    // Calls the handed-over `log` by hand to show that it ends in the `warn` of the table's own
    // dependencies.
    admission[0].log('Team policy applied', { hosts: 1 });
    expect(warn).toHaveBeenCalledWith('Team policy applied', { hosts: 1 });
    // Both lists are written, the empty one included, under snake-case names that differ from the
    // command's arguments.
    expect(JSON.parse(readFileSync(env[OVERRIDE_PATH_ENV] as string, 'utf8'))).toEqual({
      version: 1,
      disabled_hosts: ['api.example.com'],
      disabled_web_hosts: [],
    });

    const individual = {
      high: 'ask',
      suspected: 'screen',
      hosts: [{ host: 'llm.example', action: 'block' }],
    };
    await expect(run('set_discovery_policy', { individual, organization: null })).resolves.toEqual({
      wired: true,
      path: env[DISCOVERY_ENV],
    });
    // Only the organization's part goes to the authority; the individual choices are not included
    // in what it judges.
    expect(authority.assertDiscoveryPolicyWriteAllowed).toHaveBeenCalledWith({ organization: null });
    // The command takes hosts as a list of pairs, while the file maps each host to its action:
    // `llm.example` becomes a key with the value `block`.
    expect(JSON.parse(readFileSync(env[DISCOVERY_ENV] as string, 'utf8'))).toMatchObject({
      individual: { high: 'ask', suspected: 'screen', hosts: { 'llm.example': 'block' } },
    });
    expect(await run('get_ai_surfaces')).toBeNull();
  });

  // Listing answers empty while answering throws: a question that is not waiting must not look as
  // if it had been settled.
  it('lists no question and answers none before the ask service runs', async () => {
    const { run } = setup();
    expect(await run('list_discovery_asks')).toEqual([]);
    await expect(
      run('answer_discovery_ask', { id: '0b8f6a8e-0d1c-4b8e-9a51-2f4a9c1d7e33', answer: 'screen' }),
    ).rejects.toThrow('No question is waiting for an answer.');
  });
});

/**
 * Looks for the three files the write commands produce and ignores anything else in the folder. An
 * empty result means that none of them was created.
 */
function readdirOrEmpty(): string[] {
  return ['disclosure-policy.toml', 'surfaces.local.json', 'discovery-policy.json'].filter((name) =>
    existsSync(join(dir, name)),
  );
}
