// Sign-in, token refresh and sign-out killed with SIGKILL before each of their file operations in
// turn, each followed by a fresh start: what the next run shows must be consistent.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../desktop-host/linux/test-support/bundle.ts';
import { PURGE_FILE } from './account-operations.ts';
import type { CrashRun, CrashStep } from './test-support/crash-test-child.ts';

let child: string;
beforeAll(async () => {
  child = await bundleForChild(join(import.meta.dirname, 'test-support', 'crash-test-child.ts'));
});

/**
 * Emptied after each test, so a folder that several tests share must not be listed here.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Report {
  status: string;
  refresh: string | null;
}

/** A fresh run's folders, or a copy of `from`'s. */
function world(from?: string) {
  const root = mkdtempSync(join(tmpdir(), 'account-crash-'));
  roots.push(root);
  if (from) cpSync(from, root, { recursive: true });
  const userData = join(root, 'user-data');
  const home = join(root, 'state');
  // Each call is a new process over the same two folders, so only what reached the disk carries
  // over from one run to the next.
  const run = (steps: CrashStep[], kill?: CrashRun['kill']) => {
    const argument: CrashRun = { userData, home, steps, ...(kill ? { kill } : {}) };
    const ran = spawnSync(process.execPath, [child, JSON.stringify(argument)], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    const lines = ran.stdout.split('\n');
    // A planned kill ends the child before it can print DONE, so SIGKILL is accepted. A timeout
    // sends SIGTERM by default, so a child that hangs before DONE still throws.
    if (ran.signal !== 'SIGKILL' && !lines.includes('DONE')) throw new Error(`child failed: ${ran.stderr}`);
    const killLine = lines.find((line) => line.startsWith('KILL '))?.split(' ');
    // `killedBefore` is the name of the operation the child was about to make, and `killedAt` the
    // path it prints after it. Null means that the run got to its end without a kill.
    return {
      killedBefore: killLine?.[1] ?? null,
      killedAt: killLine?.[2] ?? '',
      reports: lines
        .filter((line) => line.startsWith('REPORT '))
        .map((line) => JSON.parse(line.slice(7)) as Report),
    };
  };
  // Event names in the order they were written, so the last one is the latest; no log yet counts
  // as no rows.
  const rows = (): string[] => {
    const file = join(home, 'ledgers', 'account-log.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line).event);
  };
  const leftoverVaults = () =>
    existsSync(userData)
      ? readdirSync(userData).filter((name) => /^\.oauth-vault\.bin\.\d+\.tmp$/.test(name))
      : [];
  const flag = () => {
    const file = join(userData, PURGE_FILE);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
  return { root, run, rows, leftoverVaults, flag };
}

/** Runs `scenario` with a kill before its 1st, 2nd, … file operation, then once to the end. */
function everyKill(scenario: (call: number) => boolean): number {
  // `scenario` answers whether the kill happened. A step with 12 file operations is killed in
  // calls 1 to 12 and completes in call 13, which is returned. The limit of 200 stops a scenario
  // that is killed every time.
  let call = 1;
  while (scenario(call)) {
    call += 1;
    if (call > 200) throw new Error('the step never completed');
  }
  return call;
}

describe('a process killed at any file operation', { timeout: 120_000 }, () => {
  /** Folders of a run that signed in, copied for each kill. */
  let signedIn: string;
  beforeAll(() => {
    const w = world();
    w.run(['start', 'sign-in']);
    // A copy outside `roots`, because the folders `world` made are removed after the first test
    // while later tests still start from this one.
    signedIn = mkdtempSync(join(tmpdir(), 'account-crash-signed-in-'));
    cpSync(w.root, signedIn, { recursive: true });
  });
  afterAll(() => rmSync(signedIn, { recursive: true, force: true }));

  it('during sign-out leaves a next start that has ended the session or has no sign-out row', () => {
    const calls = everyKill((call) => {
      const w = world(signedIn);
      const killed = w.run(['start', 'sign-out'], { step: 1, call }).killedBefore !== null;
      const [after] = w.run(['start']).reports;
      const where = `killed before call ${call}`;
      if (w.rows().at(-1) === 'sign-out') expect(after?.status, where).toBe('signed-out');
      // The flag is either absent or whole; a half-written file would match neither.
      expect([null, '{\n  "purgeRequired": true\n}'], where).toContain(w.flag());
      expect(w.leftoverVaults(), where).toEqual([]);
      return killed;
    });
    // Shows that the kills really took place: more than 10 calls means at least ten runs were
    // killed before one completed.
    expect(calls).toBeGreaterThan(10);
  });

  it('during sign-in never leaves a saved session without its sign-in row', () => {
    everyKill((call) => {
      const w = world();
      const killed = w.run(['start', 'sign-in'], { step: 1, call }).killedBefore !== null;
      const [after] = w.run(['start']).reports;
      // An exact match, so a repeated sign-in row fails as well as a missing one. Any other status
      // is accepted, since a sign-in cut short may leave no session.
      if (after?.status === 'authenticated')
        expect(w.rows(), `killed before call ${call}`).toEqual(['sign-in']);
      expect(w.leftoverVaults()).toEqual([]);
      return killed;
    });
  });

  it('during a token refresh keeps the session, with the rotated token once it was written whole', () => {
    let finishedBeforeRename = false;
    everyKill((call) => {
      const w = world(signedIn);
      const { killedBefore, killedAt } = w.run(['start', 'refresh'], { step: 1, call });
      // The first report shows what the start after the kill recovered; the second shows that the
      // recovered session can still be signed out.
      const [after, signedOut] = w.run(['start', 'sign-out', 'start']).reports;
      const where = `killed before ${killedBefore} ${killedAt} (call ${call})`;
      expect(after?.status, where).toBe('authenticated');
      // Once the temporary file holds the whole record, the next start finishes the save.
      const whole =
        killedBefore === null ||
        ['fsyncSync', 'closeSync', 'renameSync'].includes(killedBefore) ||
        killedAt.endsWith('.signed-out');
      // A kill before `fsyncSync` comes after the writing, so the new token `rt-2` must survive; a
      // kill at an earlier operation must leave the old `rt-1`, unless its path ends in
      // `.signed-out`.
      expect(after?.refresh, where).toBe(whole ? 'rt-2' : 'rt-1');
      finishedBeforeRename ||= killedBefore === 'renameSync';
      expect(signedOut?.status, where).toBe('signed-out');
      expect(w.leftoverVaults(), where).toEqual([]);
      return killedBefore !== null;
    });
    // Without a kill just before a rename, the loop would never have tried the case where the
    // finished record still has its temporary name.
    expect(finishedBeforeRename).toBe(true);
  });
});
