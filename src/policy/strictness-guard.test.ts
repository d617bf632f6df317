/*
 * Exercises the checks that hold a device's policy files at the team's values, against real files
 * in a temporary folder and ledger rows kept in memory. The first suites call one check at a time
 * and compare three things: its answer (none, applied, restored or failed), the file's text and
 * the rows it recorded. The later ones start the watch, which runs the checks on timers, and drive
 * it with a fake clock. The module's mutable variables carry each scenario, so a test sets them
 * first and builds its options afterwards; what one check leaves in them or on disk is what the
 * next check judges by.
 */
import * as nodeFs from 'node:fs';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LedgerKind, type LedgerRow, WRITTEN } from '../account/ledger.ts';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import type { ControlsAuthority } from './controls-authority.ts';
import { POLICY_PATH_ENV } from './disclosure-policy.ts';
import { type Positions, parsePolicy, render, type TextStrictness } from './disclosure-policy-text.ts';
import { writeDisclosurePolicy } from './disclosure-policy-write.ts';
import { CONFIG_ENV, readPolicy, writePolicy } from './guard-policy-handler.ts';
import {
  type AuthorityView,
  CLEAN_MARKER,
  type EnforceOptions,
  enforceTeamDisclosure,
  enforceTeamFailOpen,
  enforceTeamFileTypes,
  enforceTeamStrictness,
  type GuardState,
  POLL_MS,
  TEAM_VALUES_RECORD,
  type WatchMemory,
  watchTeamStrictness,
} from './strictness-guard.ts';

let dir: string;
let path: string;
/**
 * Ledger entries of all kinds in the order they were appended. A test seeds history by pushing
 * here and starts a clean count by assigning an empty array.
 */
let rows: Array<[LedgerKind, Record<string, unknown>]>;
let fact: ControlsAuthority;
/**
 * An absent field means the authority has nothing to say on that value, which differs from an
 * empty list: redact: [] is a team that masks nothing extra, redact missing is a team not heard on
 * masking.
 */
let team: { level?: TextStrictness; files?: string[]; redact?: string[]; revision?: number };
/**
 * What one run of the application remembers. Replacing the object, not just clearing the rows, is
 * how a test begins a new run on the same disk.
 */
let memory: WatchMemory;

/**
 * The methods read fact and team at call time, so a test can reassign either while a watch is
 * already running and the next check sees the new answer.
 */
const authority: AuthorityView = {
  readControlsAuthority: () => fact,
  // With no level this answers an empty object, while the two list readers below answer null. A
  // missing revision becomes null in all three.
  teamTextStrictness: () =>
    team.level ? { textStrictness: team.level, revision: team.revision ?? null } : {},
  teamFileBlockList: () => (team.files ? { fileBlock: team.files, revision: team.revision ?? null } : null),
  teamMustRedact: () => (team.redact ? { mustRedact: team.redact, revision: team.revision ?? null } : null),
};
const ledger = (kind: LedgerKind) => rows.filter(([k]) => k === kind).map(([, row]) => row);
const tamperRows = () => ledger('tamper');
/**
 * Takes the memory object current at the moment of the call: assigning a new one later leaves
 * options built earlier on the old one. The overrides are spread last, so passing a key as
 * undefined removes the default, which is how a test gets the real ledger reader or timers.
 */
const options = (more: EnforceOptions = {}): EnforceOptions => ({
  env: { [POLICY_PATH_ENV]: path },
  authority,
  memory,
  pin: null,
  // Appends to the same array that listLedger reads, so a row written by one check is history for
  // the next, as with a ledger on disk.
  appendLedger: (kind, entry) => {
    rows.push([kind, entry]);
    return WRITTEN;
  },
  // The fixed time only fills a gap: a row's own at is spread after it and wins.
  listLedger: (kind) => ledger(kind).map((row) => ({ at: '2026-01-01T00:00:00.000Z', ...row }) as LedgerRow),
  ...more,
});
const fileLevel = () => parsePolicy(readFileSync(path, 'utf8')).textStrictness;
/**
 * The real file system except for the rename, so reads still work and only putting a rewritten
 * file in place fails. The policy file therefore keeps the member's edit from one check to the
 * next.
 */
const failingRename = {
  ...nodeFs,
  renameSync: () => {
    throw new Error('EACCES: read-only');
  },
};

// Each test gets its own folder, because the marker and the record of team values are written
// beside the policy file and would otherwise carry over into the next test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-guard-'));
  path = join(dir, 'disclosure-policy.toml');
  rows = [];
  fact = 'team-policy-in-force';
  team = { level: 'strict', files: ['png'], revision: 7 };
  memory = {};
});
afterEach(() => {
  // Comes first so that a suite's fake clock cannot leak into the next test, including when the
  // test failed halfway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the team strictness', () => {
  it('puts a member edit back once, without restating a row the member already wrote', async () => {
    writeFileSync(path, render({}, [], 'relaxed'));
    // The member's own row already explains how the file got from strict to relaxed, so the check
    // has to add only the way back.
    rows.push(['strictness', { modality: 'text', from: 'strict', to: 'relaxed', source: 'local-user' }]);
    expect(await enforceTeamStrictness(options())).toBe('restored');
    expect(fileLevel()).toBe('strict');
    expect(ledger('strictness')).toEqual([
      { modality: 'text', from: 'strict', to: 'relaxed', source: 'local-user' },
      { modality: 'text', from: 'relaxed', to: 'strict', source: 'team-policy', policyRevision: 7 },
    ]);
    expect(tamperRows()).toEqual([{ action: 'strictness-file-edit', outcome: 'blocked' }]);
    // The file now matches the team's level, so a second look finds nothing to do and adds no row.
    expect(await enforceTeamStrictness(options())).toBe('none');
  });

  // A missing ledger is judged like a readable one and the edit counts as the member's. The other
  // four states cannot be read as a ledger, so the answer drops to applied, with no accusation.
  it.each<[RecordFileState, 'applied' | 'restored']>([
    ['missing', 'restored'],
    ['directory', 'applied'],
    ['fifo', 'applied'],
    ['device link', 'applied'],
    ['oversized', 'applied'],
    ['regular', 'restored'],
  ])(
    'with a %s as the strictness ledger, judges only from rows it read or what it remembers',
    async (state, outcome) => {
      // With the in-memory reader switched off below, the guard looks for its ledger under this
      // home folder, where the test has placed the file in the state under test. Appends still go
      // to the in-memory rows.
      const env = { [POLICY_PATH_ENV]: path, TAVRINE_HOME: dir };
      mkdirSync(join(dir, 'ledgers'));
      const row = {
        modality: 'text',
        from: 'strict',
        to: 'relaxed',
        source: 'local-user',
        at: '2026-01-01T00:00:00Z',
      };
      makeRecordFileState(
        state,
        join(dir, 'ledgers', 'strictness-history.jsonl'),
        `${JSON.stringify(row)}\n`,
      );
      writeFileSync(path, render({}, [], 'relaxed'));
      const real = options({ env, listLedger: undefined });
      expect(await enforceTeamStrictness(real)).toBe(outcome);
      expect(fileLevel()).toBe('strict');
      const unread = outcome === 'applied';
      // Who set the level cannot be told from a ledger that was not read: the team's is put back,
      // and nothing is recorded but the team's own row.
      if (unread) {
        expect(tamperRows()).toEqual([]);
        expect(ledger('strictness').map((entry) => entry.source)).toEqual(['team-policy']);
        // What it holds still counts: an edit after its own write is one, and no row is called forged.
        writeFileSync(path, render({}, [], 'relaxed'));
        // The same unreadable ledger now gives restored, because the first check left the strict
        // level in memory and the file no longer agrees with it.
        expect(await enforceTeamStrictness(real)).toBe('restored');
        expect(tamperRows()).toEqual([{ action: 'strictness-file-edit', outcome: 'blocked' }]);
        // Index 0 is the team's row from the first check. The member's change is written after it
        // since no readable row states it yet.
        expect(ledger('strictness')[1]).toMatchObject({
          from: 'strict',
          to: 'relaxed',
          source: 'local-user',
        });
      } else {
        expect(tamperRows()).toEqual([{ action: 'strictness-file-edit', outcome: 'blocked' }]);
      }
    },
  );

  it("applies the team's level with no tamper row when the run began outside a team", async () => {
    // A run that began outside a team may find a level the member was free to choose then, so the
    // same relaxed file that is an edit elsewhere is here just the starting point.
    memory.outsideTeam = true;
    writeFileSync(path, render({}, [], 'relaxed'));
    rows.push(['strictness', { modality: 'text', from: 'standard', to: 'relaxed', source: 'local-user' }]);
    expect(await enforceTeamStrictness(options())).toBe('applied');
    expect(tamperRows()).toEqual([]);
  });

  // The seeded row claims the team itself went from strict to relaxed, while the team holds
  // strict. The flag for a run begun outside a team does not soften the answer here, and the
  // member's true row takes its from, strict, out of the forged one.
  it('calls a team row the application did not write forged, expecting its from', async () => {
    writeFileSync(path, render({}, [], 'relaxed'));
    rows.push([
      'strictness',
      { modality: 'text', from: 'strict', to: 'relaxed', source: 'team-policy', policyRevision: 7 },
    ]);
    memory.outsideTeam = true;
    expect(await enforceTeamStrictness(options())).toBe('restored');
    expect(tamperRows()).toEqual([
      { action: 'strictness-record-forged', outcome: 'detected' },
      { action: 'strictness-file-edit', outcome: 'blocked' },
    ]);
    expect(ledger('strictness')[1]).toEqual({
      modality: 'text',
      from: 'strict',
      to: 'relaxed',
      source: 'local-user',
    });
  });

  // Memory and ledger agree on strict, so the relaxed file is plainly an edit. As the rename
  // fails, the file stays relaxed and the second check meets the same state; without remembering
  // the episode it would add the same two rows again.
  it('records an edit it cannot undo once, not at every check', async () => {
    writeFileSync(path, render({}, [], 'relaxed'));
    memory.level = 'strict';
    rows.push([
      'strictness',
      { modality: 'text', from: 'standard', to: 'strict', source: 'team-policy', policyRevision: 7 },
    ]);
    const unwritable = options({ fs: failingRename });
    expect(await enforceTeamStrictness(unwritable)).toBe('failed');
    expect(await enforceTeamStrictness(unwritable)).toBe('failed');
    expect(ledger('strictness').slice(1)).toEqual([
      { modality: 'text', from: 'strict', to: 'relaxed', source: 'local-user' },
    ]);
    // The outcome is detected because the level was not put back; blocked is what a successful
    // strictness restore records.
    expect(tamperRows()).toEqual([{ action: 'strictness-file-edit', outcome: 'detected' }]);
  });

  // The pin outranks the team: the file already holds the team's strict, yet it is moved to the
  // pinned standard. The row names release as its source, and the move is nobody's edit.
  it('only states the pin while strictness is pinned, judging nobody', async () => {
    writeFileSync(path, render({}, [], 'strict'));
    expect(await enforceTeamStrictness(options({ pin: 'standard' }))).toBe('applied');
    expect(fileLevel()).toBe('standard');
    expect(ledger('strictness')).toEqual([
      { modality: 'text', from: 'strict', to: 'standard', source: 'release' },
    ]);
    expect(tamperRows()).toEqual([]);
  });

  it('does nothing outside a team, and forgets the level', async () => {
    fact = 'local-controls-free';
    memory.level = 'strict';
    writeFileSync(path, render({}, [], 'relaxed'));
    expect(await enforceTeamStrictness(options())).toBe('none');
    // toEqual treats an undefined property like an absent one, so this holds whether the level is
    // deleted or merely cleared. The flag matters later: a check after joining a team then applies
    // its level instead of blaming the member.
    expect(memory).toEqual({ level: undefined, outsideTeam: true });
  });
});

describe('the team file types', () => {
  // The first check finds no list in the file and nothing remembered, so png is applied. After
  // that the run knows png as its own, and finding text in its place can only be a change from
  // outside.
  it('applies the list, then restores an edit with a blocked row', async () => {
    writeFileSync(path, render({}));
    expect(await enforceTeamFileTypes(options())).toBe('applied');
    writeFileSync(path, render({}, [], 'standard', ['text']));
    expect(await enforceTeamFileTypes(options())).toBe('restored');
    expect(parsePolicy(readFileSync(path, 'utf8')).fileBlock).toEqual(['png']);
    expect(tamperRows()).toEqual([{ action: 'file-types-file-edit', outcome: 'blocked' }]);
  });

  it('records an episode of failing writes once', async () => {
    writeFileSync(path, render({}, [], 'standard', ['png']));
    // Nothing needs writing, but the check still has to run: it teaches this run that png was in
    // the file, which makes the emptied list below an edit and not a first apply.
    expect(await enforceTeamFileTypes(options())).toBe('none');
    writeFileSync(path, render({}));
    // Three checks meet one unbroken episode, so three failures leave a single row.
    for (let check = 0; check < 3; check += 1)
      expect(await enforceTeamFileTypes(options({ fs: failingRename }))).toBe('failed');
    expect(tamperRows()).toEqual([{ action: 'file-types-file-edit', outcome: 'detected' }]);
  });
});

describe("the application's own team values against edits made outside", () => {
  type Known = string[] | Positions | undefined;
  // Each case: what this run last wrote or found (undefined: nothing yet), what the file holds,
  // the team's value now, whether the rewrite fails, then the answer, the tamper row's outcome and
  // whether the team's own row is written.
  type Case = [string, Known, string[] | Positions, string[], boolean, string, string | null, boolean];
  // The judgement compares the file with what is known, not with the team's present list. Known
  // png, file png, team png and rtf: the file is as it was left, so the team moved. Known png,
  // file text: someone else moved it, even though the team still says png.
  const files: Case[] = [
    ["an administrator's new list", ['png'], ['png'], ['png', 'rtf'], false, 'applied', null, true],
    ["changed outside after the team's", ['png'], ['text'], ['png'], false, 'restored', 'blocked', false],
    ['a first list of the run', undefined, ['text'], ['png'], false, 'applied', null, true],
    ["an administrator's, not writable", ['png'], ['png'], ['rtf'], true, 'failed', null, false],
    ['changed outside, not writable', ['png'], ['text'], ['png'], true, 'failed', 'detected', false],
  ];
  // The same comparison for masked types, with one difference in the record: a masking line put
  // back is still detected, not blocked, whereas a restored file-type list is blocked.
  const positions: Case[] = [
    ["an administrator's newly masked type", {}, {}, ['uuid'], false, 'applied', null, true],
    ['masked line deleted outside', { uuid: 'redact' }, {}, ['uuid'], false, 'restored', 'detected', false],
    ['a first masking of the run', undefined, {}, ['uuid'], false, 'applied', null, true],
    ["an administrator's, not writable", {}, {}, ['uuid'], true, 'failed', null, false],
  ];

  beforeEach(() => {
    // A revision used nowhere else in the suite, so that the filter below counts just the rows
    // this check wrote for the team's present value.
    team = { ...team, revision: 8 };
    // The device was seen clean under the team before this check.
    writeFileSync(join(dir, CLEAN_MARKER), '{"disclosure":true}\n');
  });
  const teamRows = (kind: LedgerKind) =>
    ledger(kind).filter((row) => row.source === 'team-policy' && row.policyRevision === 8);

  it.each(files)('file types, %s', async (_case, known, file, now, unwritable, outcome, tamper, teamRow) => {
    // For an undefined case memory.files stays unset, which is different from an empty list: unset
    // means nothing to compare with, so the difference is applied without a tamper row.
    if (known) memory.files = known as string[];
    team.files = now;
    writeFileSync(path, render({}, [], 'strict', file as string[]));
    expect(await enforceTeamFileTypes(options(unwritable ? { fs: failingRename } : {}))).toBe(outcome);
    expect(tamperRows()).toEqual(tamper ? [{ action: 'file-types-file-edit', outcome: tamper }] : []);
    expect(teamRows('files')).toHaveLength(teamRow ? 1 : 0);
  });

  it.each(positions)(
    'masked types, %s',
    async (_case, known, file, now, unwritable, outcome, tamper, teamRow) => {
      if (known) memory.positions = known as Positions;
      team.redact = now;
      // The level and the file types already match the team, which leaves the positions as the
      // only thing that can differ.
      writeFileSync(path, render(file as Positions, [], 'strict', ['png']));
      expect(await enforceTeamDisclosure(options(unwritable ? { fs: failingRename } : {}))).toBe(outcome);
      expect(tamperRows()).toEqual(tamper ? [{ action: 'disclosure-file-edit', outcome: tamper }] : []);
      expect(teamRows('rules')).toHaveLength(teamRow ? 1 : 0);
    },
  );

  // Three team revisions pass through one run, some values written by the page's apply and some by
  // the watch. If the run did not take the page's write as its own, the uuid line missing at
  // revision 3 would look like a deletion from outside and leave a tamper row.
  it("takes the rest of the application's writes as its own values, not as edits made outside", async () => {
    vi.useFakeTimers();
    team = { level: 'strict', files: ['png'], redact: ['uuid'], revision: 1 };
    writeFileSync(path, render({}, [], 'strict'));
    const env = { [POLICY_PATH_ENV]: path };
    // Speaks to the listener the watch registered, and so can be called only after the watch has
    // started. With polling at 60,000 ms and only 900 ms passing, the checks after the first come
    // from here.
    const check = () => events[0]?.('change', 'disclosure-policy.toml');
    const events: Array<(event: string, name: string | null) => void> = [];
    const stop = watchTeamStrictness({
      ...options(),
      env,
      pollMs: 60_000,
      watch: (_folder, listener) => {
        events.push(listener as (event: string, name: string | null) => void);
        return { close: () => {} };
      },
    });
    await vi.advanceTimersByTimeAsync(300);
    // The first check brings both values in: the file began with neither a masked type nor a block
    // list.
    expect(parsePolicy(readFileSync(path, 'utf8'))).toMatchObject({
      positions: { uuid: 'redact' },
      fileBlock: ['png'],
    });
    // The team's next revision masks nothing extra and blocks RTF; the page's apply writes the
    // positions before the main process has the new list.
    team = { level: 'strict', files: ['png', 'rtf'], redact: [], revision: 2 };
    // Writes the positions alone, so the file's list is still png while the team already wants png
    // and rtf. The check that follows supplies the list and its row for revision 2.
    await writeDisclosurePolicy(
      { positions: {} },
      { env, source: 'team-policy', policyRevision: 2, pin: null, appendLedger: options().appendLedger },
    );
    check();
    await vi.advanceTimersByTimeAsync(300);
    // The revision after masks it again, before the page's apply has written it.
    team = { level: 'strict', files: ['png'], redact: ['uuid'], revision: 3 };
    check();
    await vi.advanceTimersByTimeAsync(300);
    stop();
    expect(tamperRows()).toEqual([]);
    expect(parsePolicy(readFileSync(path, 'utf8'))).toMatchObject({
      positions: { uuid: 'redact' },
      fileBlock: ['png'],
    });
    // One row for each revision and kind, in order, shows that no change was skipped and none was
    // recorded twice by the page and the watch.
    const revisions = (kind: LedgerKind) => ledger(kind).map((row) => [row.source, row.policyRevision]);
    expect(revisions('files')).toEqual([
      ['team-policy', 1],
      ['team-policy', 2],
      ['team-policy', 3],
    ]);
    expect(revisions('rules')).toEqual([
      ['team-policy', 1],
      ['team-policy', 2],
      ['team-policy', 3],
    ]);
  });
});

describe('a restart on the same state', () => {
  // Registers no listener, so changes to the files go unannounced and only the starting check or a
  // poll can find them.
  const noWatch = () => ({ close: () => {} });
  const env = () => ({ [POLICY_PATH_ENV]: path });
  // One life of the application. 300 ms is enough for the starting check, and the 60,000 ms poll
  // does not come round before the stop. Memory is picked up when the watch is built, so a caller
  // that wants a restart replaces it first.
  async function run(during: () => void = () => {}): Promise<void> {
    const stop = watchTeamStrictness({ ...options(), env: env(), watch: noWatch, pollMs: 60_000 });
    await vi.advanceTimersByTimeAsync(300);
    during();
    stop();
  }
  const applied = () => parsePolicy(readFileSync(path, 'utf8'));
  // Kinds in the order written; rules come before files because the check on masked types precedes
  // the one on file types.
  const teamRows = () => rows.filter(([, row]) => row.source === 'team-policy').map(([kind]) => kind);

  beforeEach(() => {
    vi.useFakeTimers();
    team = { level: 'strict', files: ['png'], redact: ['uuid'], revision: 4 };
    writeFileSync(path, render({}, [], 'strict'));
  });

  // Each case: the team's types masked in the first run, what happens while the application is
  // closed, then the next run's tamper rows and the team's rows it writes.
  it.each<[string, string[], () => void, Record<string, unknown>[], LedgerKind[]]>([
    [
      'the Block list emptied',
      ['uuid'],
      () => writeFileSync(path, render({ uuid: 'redact' }, [], 'strict')),
      [{ action: 'file-types-file-edit', outcome: 'detected' }],
      [],
    ],
    [
      'the masked line deleted',
      ['uuid'],
      () => writeFileSync(path, render({}, [], 'strict', ['png'])),
      [{ action: 'disclosure-file-edit', outcome: 'detected' }],
      [],
    ],
    [
      'a push that blocks RTF and masks identifiers',
      [],
      () => {
        // Changes the team and leaves the file alone. The next run finds the file just as the last
        // one left it, so both differences are the administrator's and are recorded as team rows.
        team = { level: 'strict', files: ['png', 'rtf'], redact: ['uuid'], revision: 5 };
      },
      [],
      ['rules', 'files'],
    ],
  ])('%s', async (_case, masked, whileClosed, tamper, teamKinds) => {
    team.redact = masked;
    await run();
    expect(applied().fileBlock).toEqual(['png']);
    // Drops the first run's rows, so the assertions count what the second run wrote. With memory
    // replaced too, knowledge of the earlier values can come only from the folder.
    rows = [];
    whileClosed();
    memory = {};
    await run();
    expect(tamperRows()).toEqual(tamper);
    // The file ends at the team's values in all three cases; only the blame differs.
    expect(applied()).toMatchObject({ positions: { uuid: 'redact' }, fileBlock: team.files });
    expect(teamRows()).toEqual(teamKinds);
  });

  // The file loses both team values while closed, and the new run starts without having heard the
  // team's values. That first check must neither judge nor forget: the edits have to be still
  // provable when the values arrive.
  it("judges an edit made while closed once this run hears the team's policy", async () => {
    await run();
    writeFileSync(path, render({}, [], 'strict'));
    rows = [];
    memory = {};
    const held = team;
    team = {};
    const stop = watchTeamStrictness({ ...options(), env: env(), watch: noWatch, pollMs: 1_000 });
    await vi.advanceTimersByTimeAsync(300);
    team = held;
    // The clock reaches 1,300 ms, past the poll at 1,000 and the 250 ms wait that follows it, so
    // one more check runs with the team's values in hand.
    await vi.advanceTimersByTimeAsync(1_000);
    stop();
    expect(tamperRows()).toEqual([
      { action: 'disclosure-file-edit', outcome: 'detected' },
      { action: 'file-types-file-edit', outcome: 'detected' },
    ]);
    expect(applied()).toMatchObject({ positions: { uuid: 'redact' }, fileBlock: ['png'] });
  });

  // Here the writer, not the watch, puts the values back. By the time the watch looks, the file is
  // right again, so the evidence would be gone if the writer did not judge the old content before
  // replacing it.
  it("judges an edit made while closed before the run's first apply puts it back", async () => {
    await run();
    writeFileSync(path, render({}, [], 'strict'));
    rows = [];
    memory = {};
    const said: string[] = [];
    const logger = { info: (line: string) => said.push(line), warn: (line: string) => said.push(line) };
    const stop = watchTeamStrictness({ ...options(), env: env(), watch: noWatch, pollMs: 60_000, logger });
    // The page's first apply of the run lands before the watch's first check.
    const apply = { env: env(), source: 'team-policy', policyRevision: 4, pin: null } as const;
    // Shares the memory and ledger with the running watch through options(). That is why the later
    // check neither repeats the tamper rows nor logs the lines again.
    await writeDisclosurePolicy({ positions: { uuid: 'redact' } }, { ...apply, ...options() });
    await writeDisclosurePolicy({ fileBlock: ['png'] }, { ...apply, ...options() });
    await vi.advanceTimersByTimeAsync(300);
    stop();
    expect(tamperRows()).toEqual([
      { action: 'disclosure-file-edit', outcome: 'detected' },
      { action: 'file-types-file-edit', outcome: 'detected' },
    ]);
    // Each put-back is said once, as a check's own put-back is.
    expect(said).toEqual([
      'A data type the team masks was set outside Wexel to be sent in the clear; it is masked again',
      "The file-type settings were changed outside Wexel; the team's were put back",
    ]);
    // Putting back a value the team already held is not a new team decision, so no row names the
    // team.
    expect(teamRows()).toEqual([]);
    expect(applied()).toMatchObject({ positions: { uuid: 'redact' }, fileBlock: ['png'] });
  });

  it('tells nothing without a record, and keeps the record while the fact cannot be read', async () => {
    await run();
    const record = join(dir, TEAM_VALUES_RECORD);
    // The record holds the team's values as last left in the file. It is what lets a later run
    // tell an edit made while closed from a new team value.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({
      files: ['png'],
      positions: { uuid: 'redact' },
    });
    // An unconfirmed fact may still turn out to be a team, so the record has to survive this run;
    // deleting it would lose the comparison.
    fact = 'never-confirmed';
    memory = {};
    await run();
    expect(existsSync(record)).toBe(true);
    // The first start after an update has no record: an emptied list is the team's to write.
    rmSync(record);
    fact = 'team-policy-in-force';
    writeFileSync(path, render({ uuid: 'redact' }, [], 'strict'));
    rows = [];
    memory = {};
    // The emptied list is the same edit that counted as tampering in the table above. Without the
    // record nothing shows it was ever filled, so png is simply applied.
    await run();
    expect(tamperRows()).toEqual([]);
    expect(applied().fileBlock).toEqual(['png']);
    // Only a device confirmed free of a team loses the record.
    fact = 'local-controls-free';
    await run();
    expect(existsSync(record)).toBe(false);
  });
});

describe('disclosures under a team', () => {
  it('drops one that may predate the team quietly, and one added after it was seen clean with a row', async () => {
    writeFileSync(path, render({ email: 'disclose' }, [{ scope: null, value: 'Acme' }]));
    // No marker exists yet, so the disclosure and the allowlist entry may date from before the
    // team. Both are removed without blame, and the marker is written now that the file is clean.
    expect(await enforceTeamDisclosure(options())).toBe('applied');
    expect(parsePolicy(readFileSync(path, 'utf8'))).toMatchObject({ positions: {}, allowlist: [] });
    expect(JSON.parse(readFileSync(join(dir, CLEAN_MARKER), 'utf8'))).toEqual({ disclosure: true });
    expect(tamperRows()).toEqual([]);
    writeFileSync(path, render({ ssn: 'disclose' }));
    // The marker from the first check changes the verdict: a disclosure that appears after it was
    // added under the team.
    expect(await enforceTeamDisclosure(options())).toBe('restored');
    expect(tamperRows()).toEqual([{ action: 'disclosure-file-edit', outcome: 'detected' }]);
    // What was found is the tamper row's to say; no rule was changed by anybody's choice.
    expect(ledger('rules')).toEqual([]);
  });

  // Two checks share this one file, each with its own key. Leaving a team drops the disclosure key
  // and must keep failOpen, since rewriting the file whole from one check would erase what the
  // other knows.
  it('clears the marker once the device is confirmed off a team', async () => {
    writeFileSync(join(dir, CLEAN_MARKER), '{"disclosure":true,"failOpen":true}\n');
    fact = 'never-confirmed';
    await enforceTeamDisclosure(options());
    expect(JSON.parse(readFileSync(join(dir, CLEAN_MARKER), 'utf8'))).toEqual({
      disclosure: true,
      failOpen: true,
    });
    fact = 'local-controls-free';
    await enforceTeamDisclosure(options());
    expect(JSON.parse(readFileSync(join(dir, CLEAN_MARKER), 'utf8'))).toEqual({ failOpen: true });
  });
});

describe('the fail-open window under the lock', () => {
  let state: GuardState;
  const closes: unknown[] = [];
  // Behaves like a configuration that accepts the close: the request is kept for the assertions
  // and the window is shut, so a following read sees the new state.
  const guard = {
    readPolicy: () => state,
    writePolicy: (request: unknown) => {
      closes.push(request);
      state = { ...state, failOpen: false, expiresAt: 0 };
    },
  };
  beforeEach(() => {
    // Emptied in place because the guard above holds on to this very array.
    closes.length = 0;
    state = { known: true, editable: true, failOpen: true, expiresAt: 1 };
  });

  // The window's expiry already lies in the past, and it is closed all the same: the check goes by
  // the failOpen flag. With no marker it may predate the team, so a successful close leaves no
  // tamper row.
  it('closes a window, even an expired one, and leaves it alone when not locked', async () => {
    expect(await enforceTeamFailOpen(options({ guard, isLocked: () => false }))).toBe('none');
    expect(closes).toEqual([]);
    expect(await enforceTeamFailOpen(options({ guard, isLocked: () => true }))).toBe('applied');
    expect(closes).toEqual([{ enabled: false, durationSeconds: 0 }]);
    expect(tamperRows()).toEqual([]);
  });

  // The marker makes the window a change under the team, and the read-only file makes it one that
  // cannot be closed. Once the file can be edited the answer is restored, yet the count stays at
  // one, since the episode was already recorded.
  it('records a read-only window found after the device was seen clean once, and calls it no restore', async () => {
    writeFileSync(join(dir, CLEAN_MARKER), '{"failOpen":true}\n');
    state = { known: true, editable: false, failOpen: true, expiresAt: 1_900_000_000 };
    for (let check = 0; check < 3; check += 1) {
      expect(await enforceTeamFailOpen(options({ guard, isLocked: () => true }))).toBe('failed');
    }
    expect(tamperRows()).toEqual([{ action: 'fail-open-file-edit', outcome: 'detected' }]);
    state = { ...state, editable: true };
    expect(await enforceTeamFailOpen(options({ guard, isLocked: () => true }))).toBe('restored');
    expect(tamperRows()).toHaveLength(1);
  });

  it.each([
    ['read-only', { editable: false }, guard.writePolicy],
    [
      'refusing the close',
      {},
      () => {
        throw new Error('Wexel could not place the screening setting in this configuration file');
      },
    ],
  ])(
    'records a window it cannot close, %s, once, before the device was ever seen clean',
    async (_case, more, writePolicy) => {
      // In the read-only case the write function would succeed if called and the window would be
      // gone by the second check. Three failures in a row therefore also show that editable: false
      // stops the check before it writes.
      state = { known: true, editable: true, failOpen: true, expiresAt: 1_900_000_000, ...more };
      for (let check = 0; check < 3; check += 1) {
        const stuck = options({ guard: { readPolicy: () => state, writePolicy }, isLocked: () => true });
        expect(await enforceTeamFailOpen(stuck)).toBe('failed');
      }
      // No marker exists here, and a window that could be closed would pass without a row. One
      // that stays open is recorded anyway.
      expect(tamperRows()).toEqual([{ action: 'fail-open-file-edit', outcome: 'detected' }]);
    },
  );
});

describe('the watch', () => {
  const events: Array<(event: string, name: string | null) => void> = [];
  // Keeps the listener so that a test can announce a change itself, and at a chosen moment of the
  // fake clock.
  const watch = (_folder: string, listener: (event: string, name: string | Buffer | null) => void) => {
    events.push(listener as (event: string, name: string | null) => void);
    return { close: () => {} };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    events.length = 0;
    // The device is outside a team unless a test says otherwise, so the pinned level seen in these
    // tests does not depend on membership.
    fact = 'local-controls-free';
  });

  it('checks nothing until a path is named, then 250 ms after it is announced, for every user', async () => {
    // A relative path counts as no path named: after 20,000 ms of polling the file still holds its
    // old level.
    const env: Record<string, string> = { [POLICY_PATH_ENV]: 'relative.toml' };
    const announced = new Set<() => void>();
    // Returns the way to unsubscribe. The empty set at the end of the test shows that stopping the
    // watch uses it; otherwise each stopped watch would leave a listener behind.
    const pathAnnounced = (listener: () => void) => {
      announced.add(listener);
      return () => announced.delete(listener);
    };
    writeFileSync(path, render({}, [], 'strict'));
    const stop = watchTeamStrictness({
      ...options({ pin: 'standard' }),
      env,
      watch,
      timers: undefined,
      pathAnnounced,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fileLevel()).toBe('strict');
    // Alters the same object the watch was given, so the watch has to look the path up again at
    // each check instead of keeping the one from its start.
    env[POLICY_PATH_ENV] = path;
    for (const listener of announced) listener();
    await vi.advanceTimersByTimeAsync(250);
    expect(fileLevel()).toBe('standard');
    expect(ledger('strictness')).toEqual([
      { modality: 'text', from: 'strict', to: 'standard', source: 'release' },
    ]);
    stop();
    expect(announced.size).toBe(0);
  });

  it('a path set without being announced is found at the next periodic check', async () => {
    const env: Record<string, string> = {};
    writeFileSync(path, render({}, [], 'strict'));
    const stop = watchTeamStrictness({ ...options({ pin: 'standard' }), env, watch, timers: undefined });
    await vi.advanceTimersByTimeAsync(1_000);
    env[POLICY_PATH_ENV] = path;
    // Brings the clock to exactly POLL_MS. The poll falls due but only starts the 250 ms wait, so
    // the level changes at POLL_MS + 250 and is still the old one here.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1_000);
    expect(fileLevel()).toBe('strict');
    await vi.advanceTimersByTimeAsync(250);
    expect(fileLevel()).toBe('standard');
    stop();
  });

  it('puts an outside edit back 250 ms after it lands, with its rows, under a held team policy', async () => {
    fact = 'team-policy-in-force';
    const env = { [POLICY_PATH_ENV]: path };
    writeFileSync(path, render({}, [], 'strict'));
    const stop = watchTeamStrictness({ ...options(), env, watch, pollMs: 60_000 });
    await vi.advanceTimersByTimeAsync(300);
    expect(fileLevel()).toBe('strict');
    writeFileSync(path, render({ email: 'disclose' }, [], 'relaxed'));
    events[0]?.('rename', 'disclosure-policy.toml');
    // Together with the single millisecond below, this fixes the wait at 250 ms: at 249 the edit
    // still stands, one later it is gone.
    await vi.advanceTimersByTimeAsync(249);
    expect(fileLevel()).toBe('relaxed');
    await vi.advanceTimersByTimeAsync(1);
    expect(parsePolicy(readFileSync(path, 'utf8'))).toMatchObject({
      textStrictness: 'strict',
      positions: {},
    });
    // One edit breaks three team values, the third because the rewritten file has no block list.
    // The rows follow the order of the checks: disclosures, strictness, file types.
    expect(tamperRows()).toEqual([
      { action: 'disclosure-file-edit', outcome: 'detected' },
      { action: 'strictness-file-edit', outcome: 'blocked' },
      { action: 'file-types-file-edit', outcome: 'blocked' },
    ]);
    expect(ledger('strictness')).toContainEqual({
      modality: 'text',
      from: 'strict',
      to: 'relaxed',
      source: 'local-user',
    });
    stop();
  });

  it('checks after an event for the policy file only, once per burst', async () => {
    const env = { [POLICY_PATH_ENV]: path };
    const stop = watchTeamStrictness({ ...options({ pin: 'standard' }), env, watch, pollMs: 60_000 });
    await vi.advanceTimersByTimeAsync(300);
    writeFileSync(path, render({}, [], 'strict'));
    // The application's own files in the same folder also raise events. If these started a check,
    // writing the marker could set off the next one, so the name has to match the policy file.
    events[0]?.('rename', CLEAN_MARKER);
    events[0]?.('rename', 'session-tier');
    await vi.advanceTimersByTimeAsync(300);
    expect(fileLevel()).toBe('strict');
    events[0]?.('rename', 'disclosure-policy.toml');
    events[0]?.('change', 'disclosure-policy.toml');
    await vi.advanceTimersByTimeAsync(300);
    expect(fileLevel()).toBe('standard');
    stop();
    // Outside a team there is nothing to be clean under, so the checks above must not have left a
    // marker.
    expect(existsSync(join(dir, CLEAN_MARKER))).toBe(false);
  });
});

describe("a member's edits on a team-locked device", () => {
  const LINES = {
    refused:
      "The policy file was changed outside Wexel into one the engine refuses; it was rewritten with the team's settings",
    masked: 'A data type the team masks was set outside Wexel to be sent in the clear; it is masked again',
    failOpen: 'Fail-open was set in the screening configuration outside Wexel; it was closed',
  };
  // Compared as whole text, so a repair has to give back exactly this rendering and not just equal
  // values.
  const TEAM_FILE = render({ uuid: 'redact' }, [], 'standard', ['png']);
  // The spaces in the header and the port line are part of the expectation: closing the window may
  // change the two fail-open values and nothing else in the file.
  const CLOSED = '[ service ]\nport = 7\nfail_open = false\nfail_open_expires_at = 0\n';
  // The expiry is an hour ahead in epoch seconds, so the window is live while the test runs.
  const OPEN = `[ service ]\nport = 7\nfail_open = true\nfail_open_expires_at = ${Math.floor(Date.now() / 1000) + 3600}\n`;
  // Assigned inside run, because the folder is new for each test. The routes below use it in
  // functions for the same reason: they are built before any path exists.
  let guardPath: string;
  type GuardEnv = { env?: Record<string, string | undefined> };
  // The real configuration module, its log line kept out of the main log.
  const guard = {
    readPolicy: (read: GuardEnv) => readPolicy(read),
    writePolicy: (close: { enabled: false; durationSeconds: 0 }, write: GuardEnv) =>
      writePolicy(close, { ...write, log: { warn: () => {} } }),
  };

  // Each route: the member's edit, then what the team's position looks like in the file.
  const routes: Array<[string, () => void, string, string, () => string, string]> = [
    [
      'a line the engine refuses',
      () => appendFileSync(path, 'allow_pattern = "acme.*"\n'),
      'disclosure-file-edit',
      LINES.refused,
      () => readFileSync(path, 'utf8'),
      TEAM_FILE,
    ],
    [
      'a deleted must-redact line',
      () => writeFileSync(path, render({}, [], 'standard', ['png'])),
      'disclosure-file-edit',
      LINES.masked,
      () => readFileSync(path, 'utf8'),
      TEAM_FILE,
    ],
    [
      'a fail-open window under a spaced table header',
      () => writeFileSync(guardPath, OPEN),
      'fail-open-file-edit',
      LINES.failOpen,
      () => readFileSync(guardPath, 'utf8'),
      CLOSED,
    ],
  ];

  // Starts the watch on files already at the team's position, makes one edit after the first check
  // and lets one poll pass. Only the lock and the authority's fact differ between the two uses, so
  // a different result comes from those alone.
  async function run(locked: boolean, edit: () => void, read: () => string) {
    fact = locked ? 'team-policy-in-force' : 'local-controls-free';
    // The team's level equals the pin, so the strictness check has nothing to change and adds no
    // row to the counts.
    team = { level: 'standard', files: ['png'], redact: ['uuid'], revision: 7 };
    guardPath = join(dir, 'service.toml');
    writeFileSync(path, TEAM_FILE);
    writeFileSync(guardPath, CLOSED);
    const warnings: string[] = [];
    const logger = { info: () => {}, warn: (message: string) => warnings.push(message) };
    const env = { [POLICY_PATH_ENV]: path, [CONFIG_ENV]: guardPath };
    const stop = watchTeamStrictness({
      ...options({ pin: 'standard' }),
      env,
      guard,
      isLocked: () => locked,
      logger,
      pollMs: 5_000,
      watch: () => ({ close: () => {} }),
    });
    // The first check sees the device clean; the edit comes after it.
    await vi.advanceTimersByTimeAsync(300);
    // A precondition for both uses: had the first check already recorded or warned, the later
    // counts would not belong to the edit.
    expect([tamperRows(), warnings]).toEqual([[], []]);
    edit();
    // Taken before the clock moves on, as the text an unlocked device must still hold afterwards.
    const edited = read();
    // The poll falls due at 5,000 ms and its check runs at 5,250; the clock ends at 5,300, before
    // a second poll could add to the counts.
    await vi.advanceTimersByTimeAsync(5_000);
    stop();
    return { warnings, edited };
  }

  beforeEach(() => {
    // Date is left real, so that the window's expiry, computed from the real time, is compared
    // with the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it.each(routes)(
    'closes %s with one detected row and one warning',
    async (_case, edit, action, line, read, after) => {
      const { warnings } = await run(true, edit, read);
      expect(read()).toBe(after);
      expect(tamperRows()).toEqual([{ action, outcome: 'detected' }]);
      expect(warnings).toEqual([line]);
    },
  );

  it.each(routes)('leaves %s alone on an unlocked device', async (_case, edit, _action, _line, read) => {
    const { warnings, edited } = await run(false, edit, read);
    // Equality with the edited text, not with the team's, shows that the file was not rewritten at
    // all.
    expect(read()).toBe(edited);
    expect([tamperRows(), warnings]).toEqual([[], []]);
  });
});
