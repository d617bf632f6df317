/*
 * Runs the disclosure policy writer against a real policy file in a fresh temporary folder and
 * checks two outcomes together: the text left on disk and the ledger rows appended for it. The
 * cases follow the writer's path, from validating a request, through reading back and carrying
 * over what the file holds, to replacing it and recording the change. Later groups cover removing
 * disclosures, with and without a team, and bringing the strictness back to a pinned level. The
 * folder, the path and the collected rows are shared variables reset before each test, so a test
 * that makes several writes must clear the rows itself to look at the later ones alone.
 */
import * as nodeFs from 'node:fs';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerKind, type LedgerRow, WRITTEN } from '../account/ledger.ts';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import { POLICY_PATH_ENV } from './disclosure-policy.ts';
import { parsePolicy, render } from './disclosure-policy-text.ts';
import {
  type DisclosureWriteRequest,
  dropDisclosure,
  normalizePinnedStrictness,
  type WriteOptions,
  writeDisclosurePolicy,
} from './disclosure-policy-write.ts';

let dir: string;
let path: string;
let rows: Array<[LedgerKind, Record<string, unknown>]>;
/**
 * A function, not a constant: `path` gets its value in `beforeEach`, so it must be read at call
 * time.
 */
const env = () => ({ [POLICY_PATH_ENV]: path });
const append = (kind: LedgerKind, entry: Record<string, unknown>) => {
  rows.push([kind, entry]);
  return WRITTEN;
};
/**
 * `options` is spread last so that a test can replace the environment, the pin or the appender.
 * The pin is an explicit null because leaving it undefined would make the writer fall back to its
 * built-in pin, which overrides any requested strictness.
 */
const write = (request: DisclosureWriteRequest, options: WriteOptions = {}) =>
  writeDisclosurePolicy(request, { env: env(), pin: null, appendLedger: append, ...options });
const file = () => readFileSync(path, 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-policy-write-'));
  path = join(dir, 'disclosure-policy.toml');
  rows = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('validating a write', () => {
  it.each<[string, DisclosureWriteRequest, string]>([
    [
      'an unknown key',
      { positions: { emial: 'redact' } },
      '`emial` is not a PII type this engine knows, so nothing was written.',
    ],
    [
      'a bad disposition',
      { positions: { email: 'mask' } },
      '`email` must be "redact" or "disclose", so nothing was written.',
    ],
    [
      'positions as a list',
      { positions: [] },
      'A disclosure policy must be an object of engine keys to dispositions.',
    ],
    ['two halves', { positions: {}, allowlistAdd: { scope: null, value: 'x' } }, 'exactly one of positions'],
    ['an empty request', {}, 'exactly one of positions'],
    ['a null half beside another', { positions: {}, allowlistRemove: null }, 'exactly one of positions'],
    ['a bad level', { textStrictness: 'lax' }, 'Text strictness must be relaxed, standard or strict'],
    [
      'an unreadable format',
      { fileBlock: ['pdf'] },
      'File types to block must be formats Wexel can read, or audio',
    ],
    [
      'a pattern entry',
      { allowlistAdd: { kind: 'pattern', value: 'x' } },
      'A Never flag entry is a term, `{ scope, value }`',
    ],
    [
      'an unknown scope',
      { allowlistAdd: { scope: 'emial', value: 'x' } },
      "A Never flag entry's type must be one this engine knows",
    ],
    [
      'a value that is no text',
      { allowlistRemove: { scope: null, value: 4 } },
      "A Never flag entry's value must be text",
    ],
  ])('refuses %s, also with no path named, and writes nothing', async (_case, request, message) => {
    await expect(write(request)).rejects.toThrow(message);
    // Validation comes before the path lookup, so a malformed request throws even where a valid
    // one would only be answered with `wired: false`.
    await expect(write(request, { env: {} })).rejects.toThrow(message);
    expect(existsSync(path)).toBe(false);
    expect(rows).toEqual([]);
  });

  it('answers not wired for a valid write with no path, creating nothing', async () => {
    expect(await write({ positions: { email: 'redact' } }, { env: {} })).toEqual({ wired: false });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('writing each half', () => {
  it('writes positions, keeps the other half, and records only a change', async () => {
    writeFileSync(path, render({}, [{ scope: null, value: 'Acme' }], 'standard', ['png']));
    const status = await write({ positions: { email: 'disclose', ssn: 'redact' } });
    // `uuid` is listed as disclosed although no line names it: the engine discloses that type
    // unless a `redact` line says otherwise. The status therefore reports what is in force, not
    // just what was written.
    expect(status).toMatchObject({
      disclosedKeys: ['email', 'uuid'],
      redactedKeys: ['ssn'],
      fileBlock: ['png'],
    });
    expect(file()).toBe(
      render({ email: 'disclose', ssn: 'redact' }, [{ scope: null, value: 'Acme' }], 'standard', ['png']),
    );
    // `disclosed` counts the `disclose` values in the written positions, so the default `uuid` is
    // left out and the count is 1. `ssn` is missing from `masked` because it was masked before it
    // had a line; only `email` changes its treatment.
    expect(rows).toEqual([
      ['rules', { rule: 'data-types', disclosed: 1, masked: [], unmasked: ['email'], source: 'local-user' }],
    ]);
    rows = [];
    writeFileSync(path, `${file()}# a hand edit\n`);
    // The same positions in another key order. They are compared key by key, so no row is due, yet
    // the file is still rendered afresh from its parsed values, which is why the hand-written
    // comment disappears.
    await write({ positions: { ssn: 'redact', email: 'disclose' } });
    expect(file()).not.toContain('# a hand edit');
    expect(rows).toEqual([]);
    // Removing both lines returns each type to its default. `email` goes from disclosed to masked
    // and is named; `ssn` is masked before and after, so it is not.
    await write({ positions: {} }, { source: 'team-policy', policyRevision: 7 });
    expect(parsePolicy(file()).positions).toEqual({});
    expect(rows).toEqual([
      [
        'rules',
        {
          rule: 'data-types',
          disclosed: 0,
          masked: ['email'],
          unmasked: [],
          source: 'team-policy',
          policyRevision: 7,
        },
      ],
    ]);
  });

  it('writes strictness without a pin, with its row', async () => {
    // 2 ** 53 is one above the largest safe integer, so the revision is dropped from the row while
    // the write itself goes through.
    await write({ textStrictness: 'strict' }, { policyRevision: 2 ** 53 });
    expect(parsePolicy(file()).textStrictness).toBe('strict');
    expect(rows).toEqual([
      ['strictness', { modality: 'text', from: 'standard', to: 'strict', source: 'local-user' }],
    ]);
  });

  it('states the pin whatever was asked, with a release row only when the applied level moves', async () => {
    // The pin wins over the requested `strict`. With no file the applied level is already
    // `standard`, so nothing moved and no row is due; `render` leaves out the strictness line at
    // that level.
    await write({ textStrictness: 'strict' }, { pin: 'standard' });
    expect(file()).not.toContain('strictness.text');
    expect(rows).toEqual([]);
    writeFileSync(path, 'strictness.text = "relaxed"\n');
    // Here the applied level does move, from relaxed to standard. A pinned change is recorded with
    // the release as its source and without the revision, even though the caller passed 3.
    await write({ textStrictness: 'strict' }, { pin: 'standard', policyRevision: 3 });
    expect(rows).toEqual([
      ['strictness', { modality: 'text', from: 'relaxed', to: 'standard', source: 'release' }],
    ]);
  });

  it('writes the Block list sorted and unique, with its row', async () => {
    // The list goes through a set and is then sorted by code units, so text, png, text becomes
    // png, text in the file, the status and the row alike.
    const status = await write(
      { fileBlock: ['text', 'png', 'text'] },
      { source: 'team-policy', policyRevision: 4 },
    );
    expect(status).toMatchObject({ fileBlock: ['png', 'text'] });
    expect(rows).toEqual([
      ['files', { from: [], to: ['png', 'text'], source: 'team-policy', policyRevision: 4 }],
    ]);
  });

  it('adds and removes terms by identity, recording counts only', async () => {
    await write({ positions: { email: 'redact' } });
    // The first write appended a row of its own, because an explicit `redact` line differs from no
    // line. Clear it so that only the term edits are compared below.
    rows = [];
    const added = await write({ allowlistAdd: { scope: null, value: 'ACME Corp' } });
    expect(added).toMatchObject({
      allowlist: [{ scope: null, value: 'ACME Corp' }],
      redactedKeys: ['email'],
    });
    await write({ allowlistAdd: { scope: 'email', value: 'acme corp' } });
    // Identity ignores case but includes the scope. This removes the unscoped `ACME Corp` and
    // leaves the `email` entry with the same text, which is also why adding that entry was no
    // duplicate.
    await write({ allowlistRemove: { scope: null, value: 'acme corp' } });
    expect(parsePolicy(file()).allowlist).toEqual([{ scope: 'email', value: 'acme corp' }]);
    // `terms` is the length of the list after each edit, 1, then 2, then 1, not the number of
    // terms the edit touched.
    expect(rows).toEqual([
      ['rules', { rule: 'never-flag', action: 'add', terms: 1, source: 'local-user' }],
      ['rules', { rule: 'never-flag', action: 'add', terms: 2, source: 'local-user' }],
      ['rules', { rule: 'never-flag', action: 'remove', terms: 1, source: 'local-user' }],
    ]);
    expect(JSON.stringify(rows)).not.toContain('acme');
  });

  it.each([
    ['a repeat in another case', 'acme', 'duplicate'],
    ['a line feed', 'a\nb', 'control_character'],
    ['257 code points', '😀'.repeat(257), 'too_long'],
    ['only spaces', '   ', 'empty'],
    ['only zero-width characters', '\u200b\u200d', 'empty'],
  ])('answers an addition of %s with rejected %s and touches nothing', async (_case, value, rejected) => {
    await write({ allowlistAdd: { scope: null, value: 'Acme' } });
    const before = file();
    rows = [];
    // A term of the right shape that cannot be added resolves with the current status plus a code,
    // whereas a malformed request rejects the promise. The check runs before the file is replaced,
    // so the bytes stay identical.
    expect(await write({ allowlistAdd: { scope: null, value } })).toMatchObject({ wired: true, rejected });
    expect(file()).toBe(before);
    expect(rows).toEqual([]);
  });

  it('rejects the 513th distinct term', async () => {
    // The file is filled directly with `t0` to `t511`, which is exactly 512 terms, so the single
    // addition below is the one that exceeds the limit.
    const terms = Array.from({ length: 512 }, (_, i) => ({ scope: null, value: `t${i}` }));
    writeFileSync(path, render({}, terms));
    expect(await write({ allowlistAdd: { scope: null, value: 'one more' } })).toMatchObject({
      rejected: 'too_many_allow_entries',
    });
  });

  it('answers the removal of a term not listed with the status, writing nothing', async () => {
    // Filtering by identity leaves the list at the same length, and the writer returns there,
    // before rendering. That is why not even an empty policy file appears.
    const answer = await write({ allowlistRemove: { scope: null, value: 'nobody' } });
    expect(answer).toMatchObject({ wired: true, exists: false });
    expect(answer).not.toHaveProperty('rejected');
    expect(existsSync(path)).toBe(false);
    expect(rows).toEqual([]);
  });
});

describe('writing over what is on disk', () => {
  it('leaves a file with a Never flag line it cannot read untouched', async () => {
    // A rewrite carries over only the terms that were parsed, so it would lose the second line
    // without notice. The writer stops instead and gives that line's number in the error.
    const text = 'email = "redact"\nallow_pattern = "x+"\n';
    writeFileSync(path, text);
    await expect(write({ positions: {} })).rejects.toThrow(
      'The policy file has a Never flag line this version of Wexel does not read (line 2), so it was not rewritten and nothing was written.',
    );
    expect(file()).toBe(text);
  });

  it('refuses to write over bytes it cannot decode', async () => {
    // The byte 0xff never occurs in valid UTF-8. Rewriting from text that could not be decoded
    // would lose or alter whatever else the file held.
    writeFileSync(path, Buffer.from([0x61, 0x20, 0x3d, 0x20, 0xff, 0x0a]));
    await expect(write({ positions: {} })).rejects.toThrow('Wexel could not read the policy file');
  });

  it.each([
    ['strict', 'strict'],
    ['relaxed', 'standard'],
  ])('repairs a refused file at %s to the level the engine applied (%s)', async (level, applied) => {
    // The unknown `emial` key makes the engine refuse the file, but unlike an unreadable Never
    // flag line it does not block a rewrite. The term is carried over, and the strictness is the
    // one in force during the refusal: strict stays strict, relaxed counts as standard.
    writeFileSync(path, `emial = "redact"\nallow_term = "Acme"\nstrictness.text = "${level}"\n`);
    const status = await write({ positions: { ssn: 'redact' } });
    expect(status).toMatchObject({ refused: false, textStrictness: applied, allowlist: [{ value: 'Acme' }] });
    expect(file()).not.toContain('emial');
  });

  it('does not switch on a relaxed line the engine ignored with a term edit', async () => {
    // The term edit drops the bad key and so makes the file valid again. Carrying over the stated
    // `relaxed` instead of the applied `standard` would loosen the engine as a side effect of
    // adding a term.
    writeFileSync(path, 'emial = "redact"\nstrictness.text = "relaxed"\n');
    await write({ allowlistAdd: { scope: null, value: 'Acme' } });
    expect(file()).not.toContain('strictness.text');
  });

  it('keeps the old file and leaves no temporary file when the replacement fails', async () => {
    writeFileSync(path, render({ email: 'redact' }));
    const failingRename = {
      ...nodeFs,
      // Only the rename fails, so the new text never takes the old file's place. Rows are appended
      // after the replacement, so none may exist for a change that did not happen.
      renameSync: () => {
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      },
    };
    await expect(write({ positions: {} }, { fs: failingRename })).rejects.toThrow('EXDEV');
    expect(readdirSync(dir)).toEqual(['disclosure-policy.toml']);
    expect(parsePolicy(file()).positions).toEqual({ email: 'redact' });
    expect(rows).toEqual([]);
  });

  it('keeps the write when the ledger cannot be written', async () => {
    const status = await write(
      { positions: { email: 'disclose' } },
      {
        // The appender reports failure by its return value, which the writer does not act on: the
        // policy is already in place, and the status is read from it.
        appendLedger: () => ({ written: false, reason: 'the disk is read-only, EROFS' }),
      },
    );
    expect(status).toMatchObject({ disclosedKeys: ['email', 'uuid'] });
  });

  it('writes the file private, through the real ledger beside the state folder', async () => {
    const home = join(dir, 'home');
    // Called without an appender, so the default one writes under the `TAVRINE_HOME` given in the
    // environment.
    await writeDisclosurePolicy(
      { textStrictness: 'strict' },
      { env: { ...env(), TAVRINE_HOME: home }, pin: null },
    );
    const line = readFileSync(join(home, 'ledgers', 'strictness-history.jsonl'), 'utf8');
    expect(JSON.parse(line)).toMatchObject({
      modality: 'text',
      from: 'standard',
      to: 'strict',
      source: 'local-user',
    });
    // The mask keeps the permission bits and drops the file type. Windows has no such owner and
    // group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('dropping disclosures', () => {
  it('drops disclose positions and every term, keeping redactions, and appends no row', async () => {
    const terms = ['a', 'b', 'c'].map((value) => ({ scope: null, value }));
    writeFileSync(path, render({ email: 'disclose', ssn: 'redact' }, terms, 'strict', ['png']));
    expect(await dropDisclosure({ env: env() })).toEqual({
      positions: ['email'],
      terms: 3,
      masked: [],
      rebuilt: false,
    });
    expect(file()).toBe(render({ ssn: 'redact' }, [], 'strict', ['png']));
  });

  it('answers null, writing nothing, for a refused file, a clean one or none', async () => {
    expect(await dropDisclosure({ env: env() })).toBeNull();
    // The unknown key makes this a refused file, which already redacts everything. Without a team
    // it stays as it is, `disclose` line included.
    writeFileSync(path, 'email = "disclose"\nemial = "x"\n');
    expect(await dropDisclosure({ env: env() })).toBeNull();
    expect(file()).toBe('email = "disclose"\nemial = "x"\n');
    writeFileSync(path, render({ email: 'redact' }));
    expect(await dropDisclosure({ env: env() })).toBeNull();
    expect(existsSync(join(dir, 'ledgers'))).toBe(false);
  });

  // Both types must be masked, but only `uuid` is disclosed by default, so only `uuid` ever needs
  // an explicit `redact` line. `email` is masked as soon as its `disclose` line is gone.
  const team = { mustRedact: ['uuid', 'email'] };
  it.each<[string, string | null, string, Record<string, unknown>]>([
    ['no file', null, render({ uuid: 'redact' }), { positions: [], masked: ['uuid'], rebuilt: false }],
    [
      'a deleted uuid line',
      render({ ssn: 'redact' }, [], 'standard', ['png']),
      render({ ssn: 'redact', uuid: 'redact' }, [], 'standard', ['png']),
      { masked: ['uuid'] },
    ],
    [
      'uuid disclosed',
      render({ uuid: 'disclose' }),
      render({ uuid: 'redact' }),
      { positions: ['uuid'], masked: ['uuid'] },
    ],
    [
      'a pattern line',
      `${render({ uuid: 'redact' }, [{ scope: null, value: 'Acme' }], 'standard', ['png'])}allow_pattern = "ac.*"\n`,
      render({ uuid: 'redact' }, [], 'standard', ['png']),
      { positions: [], terms: 1, masked: [], rebuilt: true },
    ],
    [
      'an unknown type and a strict line',
      'emial = "redact"\nemail = "disclose"\nstrictness.text = "strict"\nfiles.block = "text"\n',
      render({ uuid: 'redact' }, [], 'strict', ['text']),
      { positions: ['email'], masked: ['uuid'], rebuilt: true },
    ],
    ['bytes that are not UTF-8', '\u00ff', render({ uuid: 'redact' }), { rebuilt: true }],
  ])('under a team, writes the team its positions over %s', async (_case, before, after, found) => {
    // The string is a marker for raw bytes. Written as text it would be encoded as valid UTF-8 and
    // would not test undecodable input.
    if (before === '\u00ff') writeFileSync(path, Buffer.from([0xff, 0x0a]));
    else if (before !== null) writeFileSync(path, before);
    expect(await dropDisclosure({ env: env(), team })).toMatchObject(found);
    expect(file()).toBe(after);
    expect(parsePolicy(file()).problems).toEqual([]);
  });

  it("under a team, leaves a file alone that holds the team's positions already", async () => {
    writeFileSync(path, render({ uuid: 'redact' }, [], 'strict'));
    expect(await dropDisclosure({ env: env(), team })).toBeNull();
    rmSync(path);
    // With a team, a missing file is treated as an empty policy. No type needs a line here, so the
    // answer is null and no file is created.
    expect(await dropDisclosure({ env: env(), team: { mustRedact: [] } })).toBeNull();
    expect(existsSync(path)).toBe(false);
  });
});

describe('normalizing to the pin', () => {
  const MINUTE = 60_000;
  let ledger: LedgerRow[];
  let now: number;
  const normalize = () =>
    normalizePinnedStrictness({
      env: env(),
      pin: 'standard',
      now: () => now,
      listLedger: () => ledger,
      appendLedger: (_kind, entry) => {
        // Each row is stamped with the test clock, since the ten-minute window is measured from a
        // row's `at`. New rows go last, because the search for a recent one runs from the end.
        ledger.push({ ...entry, at: new Date(now).toISOString() });
        return WRITTEN;
      },
    });

  beforeEach(() => {
    ledger = [];
    now = Date.UTC(2026, 0, 1);
  });

  it('puts a strict file back every time and names the change once per ten minutes', async () => {
    writeFileSync(path, 'strictness.text = "strict"\n');
    expect(await normalize()).toBe('normalized');
    expect(file()).not.toContain('strictness.text');
    expect(ledger).toMatchObject([{ modality: 'text', from: 'strict', to: 'standard', source: 'release' }]);
    now += 5 * MINUTE;
    writeFileSync(path, 'strictness.text = "strict"\n');
    expect(await normalize()).toBe('normalized');
    expect(ledger).toHaveLength(1);
    // Now 15 minutes after the first row. The window counts from the last row recorded, not from
    // the change left out at 5 minutes, so this one is named again.
    now += 10 * MINUTE;
    writeFileSync(path, 'strictness.text = "strict"\n');
    await normalize();
    expect(ledger).toHaveLength(2);
    // A row from another source ends the backward search. The release row before it has an age of
    // zero, yet the next change is still named: two rows, this one and the new one make four.
    ledger.push({
      modality: 'text',
      from: 'standard',
      to: 'strict',
      source: 'local-user',
      at: new Date(now).toISOString(),
    });
    writeFileSync(path, 'strictness.text = "strict"\n');
    await normalize();
    expect(ledger).toHaveLength(4);
  });

  it.each<[RecordFileState, number]>([
    ['missing', 1],
    ['directory', 1],
    ['fifo', 1],
    ['device link', 1],
    ['oversized', 1],
    ['regular', 0],
  ])(
    'with a %s as the strictness ledger, leaves out only a change it read was just named',
    async (state, named) => {
      // Tells of the same change one minute before the call's clock, well inside the window. It
      // can suppress a new row only if the ledger can be read; otherwise the change is recorded
      // again rather than lost.
      const recent = {
        modality: 'text',
        from: 'strict',
        to: 'standard',
        source: 'release',
        at: new Date(now).toISOString(),
      };
      mkdirSync(join(dir, 'ledgers'));
      makeRecordFileState(
        state,
        join(dir, 'ledgers', 'strictness-history.jsonl'),
        `${JSON.stringify(recent)}\n`,
      );
      writeFileSync(path, 'strictness.text = "strict"\n');
      const appended: Record<string, unknown>[] = [];
      const result = await normalizePinnedStrictness({
        env: { ...env(), TAVRINE_HOME: dir },
        pin: 'standard',
        now: () => now + MINUTE,
        appendLedger: (_kind, entry) => {
          appended.push(entry);
          return WRITTEN;
        },
      });
      expect(result).toBe('normalized');
      expect(file()).not.toContain('strictness.text');
      expect(appended).toHaveLength(named);
    },
  );

  it('creates nothing without a file and leaves a refused file alone', async () => {
    expect(await normalize()).toBe('none');
    expect(existsSync(path)).toBe(false);
    writeFileSync(path, 'strictness.text = "strict"\nemial = "x"\n');
    expect(await normalize()).toBe('none');
    // A null pin answers before the file is looked at, so there is nothing to normalize to.
    expect(await normalizePinnedStrictness({ env: env(), pin: null })).toBe('none');
  });
});
