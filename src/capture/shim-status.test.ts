/*
 * These tests write a status file into a temporary home and check what the reader makes of it. A
 * shared helper replaces the file, then reads it with a fixed clock and a chosen answer to whether
 * the process lives, so staleness can be tested to the second. The last test goes through the
 * command handler instead, to show which home it reads from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import { createCaptureStatusCommands } from './capture-status-commands.ts';
import { readShimStatus, STALE_AFTER_SECONDS, statusFilePath } from './shim-status.ts';

/**
 * One home serves the whole file, so each test has to replace what the one before it left at the
 * path.
 */
const home = mkdtempSync(join(tmpdir(), 'shim-status-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));
const file = statusFilePath(() => home);
const NOW = 1_800_000_000;

/**
 * Strings are written as they are, which allows broken JSON; other values are serialised, and
 * undefined leaves no file at all. The removal is recursive because one test puts a folder at this
 * path.
 */
function read(content: unknown, deps: { pidAlive?: (pid: number) => boolean } = {}) {
  rmSync(file, { recursive: true, force: true });
  mkdirSync(join(home, '.tavrine', 'run'), { recursive: true });
  if (content !== undefined)
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return readShimStatus({ homedir: () => home, now: () => NOW, pidAlive: deps.pidAlive ?? (() => true) });
}

describe('the Linux shim status', () => {
  it('lives under the bare home, whatever TAVRINE_HOME says', () => {
    expect(file).toBe(join(home, '.tavrine', 'run', 'shim-status.json'));
  });

  it.each<[string, unknown, string]>([
    ['no file', undefined, 'not-found'],
    ['not JSON', '{"phase":', 'malformed'],
    ['an array', [], 'malformed'],
    ['an empty object', {}, 'malformed'],
    ['a phase in other case', { phase: 'Running', at: NOW }, 'malformed'],
    ['a time as digits', { phase: 'running', at: String(NOW) }, 'malformed'],
    ['a fractional time', { phase: 'running', at: 1.5 }, 'malformed'],
  ])('%s cannot be confirmed', (_name, content, reason) => {
    expect(read(content)).toEqual({ known: false, reason });
  });

  // Calls the reader directly, since the helper would remove the folder first. Anything but a
  // missing file is reported as unreadable, so a blocked path is not mistaken for a shim that
  // never wrote.
  it('a folder at the path is unreadable', () => {
    rmSync(file, { recursive: true, force: true });
    mkdirSync(file, { recursive: true });
    expect(readShimStatus({ homedir: () => home })).toEqual({ known: false, reason: 'unreadable' });
  });

  // Only phase and at can make the whole record malformed; any other bad value costs just its own
  // field. ARMED fails on case, pid 0 is not positive, detail is cut from 600 to 500 characters,
  // and the key the reader does not know is left out.
  it('takes each key on its own, and an unknown value reads as null', () => {
    expect(
      read({
        phase: 'running',
        at: NOW,
        redirect: 'ARMED',
        capture_checked_at: NOW - 5,
        pid: 0,
        detail: 'd'.repeat(600),
        schema_version: 99,
      }),
    ).toEqual({
      known: true,
      phase: 'running',
      detail: 'd'.repeat(500),
      redirect: null,
      redirectCheckedAt: null,
      capture: null,
      captureCheckedAt: NOW - 5,
      at: NOW,
      pid: null,
      stale: false,
    });
    expect(
      read({ phase: 'stopped', at: NOW, redirect: 'never_checked', capture: 'unreachable', detail: 7 }),
    ).toMatchObject({ redirect: 'never_checked', capture: 'unreachable', detail: null });
  });

  // Age counts from the later of at and redirect_checked_at, so a record 3600 s old but verified
  // 10 s ago is fresh. The limit is exclusive: 300 s passes and 301 s does not. A future stamp
  // gives a negative age, which is never over the limit, while a dead process makes even a fresh
  // record stale. Phases other than running are final statements and do not go stale, whatever
  // their age or pid.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    [
      'running, written just over the bound ago',
      { phase: 'running', at: NOW - STALE_AFTER_SECONDS - 1 },
      true,
      true,
    ],
    [
      'running, written exactly at the bound',
      { phase: 'running', at: NOW - STALE_AFTER_SECONDS },
      true,
      false,
    ],
    [
      'running, old but verified 10 s ago',
      { phase: 'running', at: NOW - 3600, redirect_checked_at: NOW - 10 },
      true,
      false,
    ],
    ['running, fresh, its process gone', { phase: 'running', at: NOW, pid: 4242 }, false, true],
    [
      'running, fresh, its process alive (another account)',
      { phase: 'running', at: NOW, pid: 4242 },
      true,
      false,
    ],
    ['running, stamped in the future', { phase: 'running', at: NOW + 600 }, true, false],
    ['crashed a day ago', { phase: 'crashed', at: NOW - 86_400, pid: 4242 }, false, false],
    ['stopped a day ago', { phase: 'stopped', at: NOW - 86_400 }, false, false],
  ])('%s: stale is %s', (_name, content, alive, stale) => {
    expect(read(content, { pidAlive: () => alive })).toMatchObject({ known: true, stale });
  });
});

describe('the shim status command', () => {
  it("reads the file under the HOME the application hands the engine, not the process's own", async () => {
    // Called only for the file it writes; the result is dropped, because the handler does its own
    // reading below.
    read({ phase: 'running', at: NOW, redirect: 'disarmed' });
    const commands = createCaptureStatusCommands({
      env: { HOME: home },
      spawn: createChildProcesses().spawn,
    });
    const handler = commands.get_shim_status as () => Promise<unknown>;
    expect(await handler()).toMatchObject({ known: true, phase: 'running', redirect: 'disarmed' });
  });
});
