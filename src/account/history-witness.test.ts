/*
 * Checks the witness file, the ledger hash chain and the day counting against real files. Each
 * test gets a fresh temporary home, passed in through `opts`, so the tests share no state on disk.
 * Witnesses are built by `link`, or by `rehash` when the core is meant to be malformed but
 * correctly hashed, and then go through the real write and read paths. Injected file functions
 * stand in only where a test must observe a rename or make it fail.
 */
import type { PathLike } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import {
  type HistoryWitness,
  readWitness,
  storeWitness,
  type WitnessCore,
  type WitnessRead,
  withHeld,
  witnessPath,
  writeWitness,
} from './history-witness.ts';
import {
  canonical,
  GENESIS,
  headOf,
  LEDGER_CHAIN_START,
  ledgerChain,
  ledgerSnapshot,
} from './history-witness-chain.ts';
import { countsByDay, DAY, dayKey, dayMs, dayStart } from './history-witness-days.ts';
import { ledgerPath } from './ledger.ts';

let home: string;
let opts: { env: NodeJS.ProcessEnv };
beforeEach(async () => {
  home = await fsp.mkdtemp(join(tmpdir(), 'witness-'));
  opts = { env: { TAVRINE_HOME: home } };
});
afterEach(() => fsp.rm(home, { recursive: true, force: true }));

const D = Date.UTC(2026, 4, 10);
/**
 * What a ledger that was never written chains to: no lines, and the starting value as head.
 */
const state = { n: 0, h: LEDGER_CHAIN_START };
/**
 * A core that passes `validCore`: `coveredUntil` is a whole number of days, and the one day holds
 * three detections.
 */
const baseCore = (): WitnessCore => ({
  coveredUntil: D + DAY,
  days: { '2026-05-09': { c: 3, t: D } },
  ledgers: { strictness: state, tamper: state, clear: state },
});
/**
 * The first link of a chain. The head is computed from the given core, so the witness reads as
 * `ok` for its own subject unless a test edits it afterwards.
 */
const link = (core: WitnessCore, subject = 'user_a'): HistoryWitness => ({
  v: 1,
  subject,
  seq: 1,
  prev: GENESIS,
  head: headOf(GENESIS, core),
  posted: false,
  core,
});

describe('canonical form and heads', () => {
  it('sorts keys and drops whitespace, so build order does not change a head', () => {
    expect(canonical({ b: 1, a: [true, null] })).toBe('{"a":[true,null],"b":1}');
    const core = baseCore();
    // The same members inserted in the opposite order, which plain `JSON.stringify` would write
    // differently.
    const reordered = { ledgers: core.ledgers, days: core.days, coveredUntil: core.coveredUntil };
    expect(headOf(GENESIS, reordered)).toBe(headOf(GENESIS, core));
    expect(headOf(GENESIS, core)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('holds empty held members as absent, which hashes differently from empty lists', () => {
    const core = baseCore();
    // The core's own `pending` goes too: `withHeld` takes held members only from its second
    // argument, and an empty list there adds none.
    const held = withHeld({ ...core, pending: [{ kind: 'ledger-altered' }] }, { pending: [], unwritten: [] });
    expect(held).toEqual(core);
    expect(headOf(GENESIS, held)).not.toBe(headOf(GENESIS, { ...core, pending: [], unwritten: [] }));
  });
});

describe('witness file', () => {
  it('is named after the subject without holding it, and round-trips privately', async () => {
    const file = witnessPath('user_a', opts);
    expect(file).toMatch(new RegExp(`^${home}/history-witness-[0-9a-f]{16}\\.json$`));
    expect(file).not.toBe(witnessPath('user_b', opts));
    const witness = link(baseCore());
    await writeWitness(file, witness);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await readWitness(file, 'user_a')).toEqual({ state: 'ok', witness });
    expect(await readWitness(join(home, 'absent.json'), 'user_a')).toEqual({ state: 'none' });
  });

  // Each edit starts from a sound witness and breaks one thing. The rows using `rehash` carry a
  // matching head, so only the core's validation can refuse them. The subject is outside the hash,
  // so the account row rests on the subject comparison alone.
  it.each<[string, (w: HistoryWitness) => unknown]>([
    ['a head that is not its own', (w) => ({ ...w, head: headOf(w.head, w.core) })],
    ['another account', (w) => ({ ...w, subject: 'user_b', head: w.head })],
    ['a day of no detections', (w) => rehash({ ...w.core, days: { '2026-05-09': { c: 0, t: D } } })],
    ['coverage off the day grid', (w) => rehash({ ...w.core, coveredUntil: D + 1 })],
    ['a ledger state missing', (w) => rehash({ ...w.core, ledgers: { strictness: state, tamper: state } })],
    ['a pending item of no known kind', (w) => rehash({ ...w.core, pending: [{ kind: 'other' }] })],
    ['a one-character edit', (w) => JSON.stringify(w).replace('"c":3', '"c":4')],
  ])('reads %s as unreadable', async (_, edit) => {
    const file = witnessPath('user_a', opts);
    const edited = edit(link(baseCore()));
    // The last row edits the JSON text itself: a count of 4 is still a valid core, but the stored
    // head was computed for 3.
    await fsp.writeFile(file, typeof edited === 'string' ? edited : JSON.stringify(edited));
    expect(await readWitness(file, 'user_a')).toEqual({ state: 'unreadable' });
  });

  it('accepts the members earlier witnesses carried', async () => {
    const file = witnessPath('user_a', opts);
    const core = {
      ...baseCore(),
      days: { '2026-05-09': { c: 3, t: D, f: 0 } },
      retention: { maxAgeDays: null },
    };
    await writeWitness(file, link(core));
    expect((await readWitness(file, 'user_a')).state).toBe('ok');
  });

  it('reads a directory in its place as unreadable, and storing clears it', async () => {
    const file = witnessPath('user_a', opts);
    // The inner directory makes the one at the witness path non-empty, so a rename cannot replace
    // it and clearing it has to be recursive.
    await fsp.mkdir(join(file, 'inner'), { recursive: true });
    expect(await readWitness(file, 'user_a')).toEqual({ state: 'unreadable' });
    expect(await storeWitness(file, link(baseCore()))).toBe(true);
    expect((await readWitness(file, 'user_a')).state).toBe('ok');
  });

  it('writes through <witness path>.<pid>.tmp, and clears a directory standing there', async () => {
    const file = witnessPath('user_a', opts);
    const temporary = `${file}.${process.pid}.tmp`;
    const renamed: string[] = [];
    // Real file functions, except that each rename notes its source before it runs.
    const watching = {
      ...fsp,
      rename: async (from: PathLike, to: PathLike) => {
        renamed.push(String(from));
        return fsp.rename(from, to);
      },
    };
    await fsp.mkdir(join(temporary, 'inner'), { recursive: true });
    expect(await storeWitness(file, link(baseCore()), watching)).toBe(true);
    // One rename in all: the first attempt fails on the directory before reaching that step, and
    // the second succeeds.
    expect(renamed).toEqual([temporary]);
    expect(await fsp.readdir(home)).toEqual([file.slice(home.length + 1)]);
  });

  it('answers false when the witness cannot be written at all', async () => {
    // Both attempts fail at the rename, and no directory is there to clear, so `storeWitness`
    // reports failure instead of throwing.
    const failing = { ...fsp, rename: async () => Promise.reject(new Error('read-only')) };
    expect(await storeWitness(witnessPath('user_a', opts), link(baseCore()), failing)).toBe(false);
  });
});

/**
 * Puts any core, even a malformed one, under a head that matches it, so that a refusal comes from
 * the core's shape and not from the hash.
 */
function rehash(core: unknown): HistoryWitness {
  return { ...link(baseCore()), core: core as WitnessCore, head: headOf(GENESIS, core) };
}

describe('ledger chain', () => {
  it('chains complete lines only; a line joins once its line feed arrives, earlier values unchanged', async () => {
    expect(await ledgerSnapshot(opts)).toEqual({ strictness: state, tamper: state, clear: state });
    const file = ledgerPath('tamper', opts);
    await fsp.mkdir(join(home, 'ledgers'));
    // The second line has no line feed yet, so it does not count.
    await fsp.writeFile(file, '{"a":1}\n{"a":2}');
    const torn = await ledgerChain('tamper', opts);
    expect(torn.lines).toBe(1);
    await fsp.appendFile(file, '\n');
    const whole = await ledgerChain('tamper', opts, 1);
    expect(whole.lines).toBe(2);
    expect(whole.at).toBe(torn.head);
    expect((await ledgerChain('tamper', opts, 3)).at).toBeUndefined();
    // Changing one character in the first line changes the value after it, though the line count
    // stays at two.
    await fsp.writeFile(file, '{"a":9}\n{"a":2}\n');
    expect((await ledgerChain('tamper', opts, 1)).at).not.toBe(whole.at);
  });
});

describe('reading what stands where a witness or a chained ledger should be', () => {
  // Columns: what stands at the path, how the witness reads, and how the ledger chains. Only a
  // missing file counts as empty.
  it.each<[RecordFileState, WitnessRead['state'], 'empty' | 'unreadable' | 'lines']>([
    ['missing', 'none', 'empty'],
    ['directory', 'unreadable', 'unreadable'],
    ['fifo', 'unreadable', 'unreadable'],
    ['device link', 'unreadable', 'unreadable'],
    ['oversized', 'unreadable', 'unreadable'],
    ['regular', 'ok', 'lines'],
  ])('a %s: witness %s, ledger chain %s, at once', async (fileState, witness, chain) => {
    const file = witnessPath('user_a', opts);
    makeRecordFileState(fileState, file, JSON.stringify(link(baseCore())));
    expect((await readWitness(file, 'user_a')).state).toBe(witness);

    await fsp.mkdir(join(home, 'ledgers'));
    makeRecordFileState(fileState, ledgerPath('clear', opts), '{"a":1}\n');
    const chained = ledgerChain('clear', opts);
    if (chain === 'unreadable') {
      // Chaining it as empty would witness its lines as gone.
      await expect(chained).rejects.toMatchObject({ code: 'LEDGER_UNREADABLE' });
      await expect(ledgerSnapshot(opts)).rejects.toMatchObject({ code: 'LEDGER_UNREADABLE' });
    } else {
      expect((await chained).lines).toBe(chain === 'empty' ? 0 : 1);
    }
  });
});

describe('days', () => {
  it('works in UTC days', () => {
    const ms = D + 5 * 3_600_000 + 17;
    expect([dayStart(ms), dayKey(ms), dayMs('2026-05-10')]).toEqual([D, '2026-05-10', D]);
    // The key has the right form, but February has no 30th.
    expect(dayMs('2026-02-30')).toBeNaN();
  });

  it('counts a quiet stretch in one call and a day with detections in two', async () => {
    const calls: [number, number][] = [];
    const perDay: Record<number, number> = { [D - 3 * DAY]: 2, [D - 100 * DAY]: 5 };
    const count = async (from: number, to: number) => {
      calls.push([from, to]);
      // The range is half-open, as `RangeCount` asks. Object keys are strings, hence the unary
      // plus.
      return Object.entries(perDay).reduce((sum, [day, c]) => (+day >= from && +day < to ? sum + c : sum), 0);
    };
    const out: Record<string, number> = {};
    await countsByDay(count, D, D + 400 * DAY, out);
    expect([calls.length, out]).toEqual([1, {}]);
    // Emptied in place, because `count` keeps pushing to this same array.
    calls.length = 0;
    await countsByDay(count, D - 3 * DAY, D - 2 * DAY, out);
    // The first call finds the range non-empty; being one day wide, it is then counted again for
    // the value to record.
    expect([calls.length, out]).toEqual([2, { '2026-05-07': 2 }]);
    // Halving first splits at D - 200 days, where the older half is quiet, then at D - 100 days,
    // which falls in the later part because a range includes its start.
    await countsByDay(count, D - 400 * DAY, D, out);
    expect(out).toEqual({ '2026-05-07': 2, [dayKey(D - 100 * DAY)]: 5 });
  });
});
