import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPause } from '../../stand-ins/engine/capture.ts';
import { reportLedgerFailures } from '../account/ledger.ts';
import { createFileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import {
  type CapturePauseControlDeps,
  createCapturePause,
  createCapturePauseCommands,
  endPauseOnSignOut,
  parsePauseWindow,
  readCapturePauseStatus,
  type SupervisorRun,
} from './capture-pause.ts';
import { noSupervisor, ran } from './test-support/supervisor-runs.ts';

const NOW = 1_800_000_000; // 2027-01-15T08:00:00Z
let state: string;
let record: string;
beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'capture-pause-'));
  record = join(state, 'capture-pause.json');
});
afterEach(() => rmSync(state, { recursive: true, force: true }));

const ledgerRows = () => {
  const file = join(state, 'ledgers', 'pause-log.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line));
};

function control(over: Partial<CapturePauseControlDeps> = {}) {
  return createCapturePause({
    env: { TAVRINE_HOME: state, TAVRINE_CAPTURE_PAUSE: record },
    now: () => NOW,
    ledger: { readUser: () => 'ann' },
    runSupervisorCommand: noSupervisor,
    ...over,
  });
}
const writeRecord = (value: unknown) => writeFileSync(record, JSON.stringify(value));

describe('pause windows', () => {
  it.each<[unknown, number | null]>([
    ['30', 1800],
    ['90s', 90],
    ['2h', 7200],
    ['1d', 86_400],
    ['999999999d', 999_999_999 * 86_400],
    ...['0', '00', '0m', '30M', '+5', ' 5m', '5 m', '1.5h', '1234567890', '', 5, null].map(
      (value): [unknown, null] => [value, null],
    ),
  ])('%j is %j seconds', (value, seconds) => {
    expect(parsePauseWindow(value)).toBe(seconds);
  });
});

describe('without a pause path', () => {
  it.each([
    ['unset', {}],
    ['blank', { TAVRINE_CAPTURE_PAUSE: '  ' }],
    ['relative', { TAVRINE_CAPTURE_PAUSE: 'capture-pause.json' }],
  ])('%s: nothing is wired, started or written', async (_name, extra) => {
    const runSupervisorCommand = vi.fn(noSupervisor);
    const pause = control({ env: { TAVRINE_HOME: state, ...extra }, runSupervisorCommand });
    expect(pause.readCapturePauseStatus()).toEqual({ wired: false });
    expect(await pause.requestCapturePause({ until: 'bogus' })).toEqual({ wired: false });
    expect(await pause.requestCaptureResume()).toEqual({ wired: false });
    expect(pause.endPauseOnSignOut()).toEqual({ ended: false });
    expect(runSupervisorCommand).not.toHaveBeenCalled();
    expect(fs.readdirSync(state)).toEqual([]);
  });
});

describe('the direct writer and remover', () => {
  it('writes the exact record and its row, which the engine honours until the window ends', async () => {
    const reply = await control().requestCapturePause({ reason: '  lunch  ', until: '30m' });
    expect(readFileSync(record, 'utf8')).toBe(
      `{\n  "version": 1,\n  "state": "paused",\n  "paused_at": ${NOW},\n  "resume_at": ${NOW + 1800},\n  "reason": "lunch",\n  "writer": "desktop-frontend"\n}\n`,
    );
    expect(reply).toEqual({
      wired: true,
      path: record,
      exists: true,
      malformed: false,
      state: 'paused',
      pausedAt: NOW,
      resumeAt: NOW + 1800,
      reason: 'lunch',
      performed: false,
    });
    expect(ledgerRows()).toEqual([
      {
        at: '2027-01-15T08:00:00Z',
        event: 'pause',
        source: 'app',
        actor: 'ann',
        reason: '  lunch  ',
        resumeAt: '2027-01-15T08:30:00Z',
      },
    ]);
    expect(readPause(record, NOW + 1799)).toMatchObject({ paused: true, resumeAt: NOW + 1800 });
    expect(readPause(record, NOW + 1800)).toMatchObject({ paused: false, expired: true });
  });

  it('puts its row on the disk before the record it accounts for replaces the old one', async () => {
    const steps: string[] = [];
    const rowFds = new Set<number>();
    const ledgerFs = {
      ...fs,
      readFile: fsp.readFile,
      openSync: (...args: Parameters<typeof fs.openSync>) => {
        const fd = fs.openSync(...args);
        if (String(args[0]).endsWith('pause-log.jsonl')) rowFds.add(fd);
        return fd;
      },
      writeSync: ((fd: number, ...rest: unknown[]) => {
        if (rowFds.has(fd)) steps.push('row written');
        return (fs.writeSync as (...args: unknown[]) => number)(fd, ...rest);
      }) as typeof fs.writeSync,
      fsyncSync: (fd: number) => {
        if (rowFds.has(fd)) steps.push('row flushed');
        fs.fsyncSync(fd);
      },
    };
    const recordFs = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (to === record) steps.push('record replaced');
        fs.renameSync(from, to);
      },
    };
    await control({ fs: recordFs, ledger: { fs: ledgerFs, readUser: () => 'ann' } }).requestCapturePause({});
    expect(steps).toEqual(['row written', 'row flushed', 'record replaced']);
    expect(ledgerRows()).toHaveLength(1);
  });

  it.each<[string, { reason?: string; until?: string }, Record<string, unknown>]>([
    [
      'no window, a blank reason',
      { reason: '   ' },
      { version: 1, state: 'paused', paused_at: NOW, writer: 'desktop-frontend' },
    ],
    ['a long reason', { reason: `${'r'.repeat(199)} tail` }, { reason: 'r'.repeat(199) }],
    // Nine nines of days ends past the year 9999: clamped, never a crash.
    ['the largest window', { until: '999999999d' }, { resume_at: 253_402_300_799 }],
  ])('%s', async (_name, request, expected) => {
    await control().requestCapturePause(request);
    const written = JSON.parse(readFileSync(record, 'utf8'));
    expect(written).toMatchObject(expected);
    if (!request.until) expect(Object.hasOwn(written, 'resume_at')).toBe(false);
    if (request.until) expect(ledgerRows()[0].resumeAt).toBe('9999-12-31T23:59:59Z');
  });

  it('refuses a bad window before anything is started or written', async () => {
    const runSupervisorCommand = vi.fn(noSupervisor);
    await expect(control({ runSupervisorCommand }).requestCapturePause({ until: '1.5h' })).rejects.toThrow(
      '"1.5h" is not a pause window: use 30m, 2h, 1d or 90s (a bare number means minutes)',
    );
    expect(runSupervisorCommand).not.toHaveBeenCalled();
    expect(existsSync(record)).toBe(false);
  });

  it('resumes by removing whatever is there, logging a resume only after a pause', async () => {
    const pause = control();
    expect(await pause.requestCaptureResume()).toEqual({
      wired: true,
      path: record,
      exists: false,
      performed: false,
    });
    expect(ledgerRows()).toEqual([]);
    writeFileSync(record, 'not json');
    await pause.requestCapturePause();
    expect(await pause.requestCaptureResume()).toMatchObject({ exists: false, performed: false });
    expect(ledgerRows().map((row) => row.event)).toEqual(['pause', 'resume']);
  });

  it('fails when the record cannot be removed, or stays', async () => {
    mkdirSync(record);
    mkdirSync(join(record, 'inside'));
    await expect(control().requestCaptureResume()).rejects.toThrow(
      `removing the pause record at ${record}: `,
    );
    rmSync(record, { recursive: true });
    writeRecord({ version: 1, state: 'paused', paused_at: NOW });
    const stuck = { ...fs, unlinkSync: () => undefined };
    await expect(control({ fs: stuck }).requestCaptureResume()).rejects.toThrow(
      `the pause record is still at ${record} after trying to remove it — capture will not arm while a valid pause sits there. Remove it by hand: rm ${record}`,
    );
  });
});

describe('the reader', () => {
  const base = { version: 1, state: 'paused', paused_at: NOW };
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a minimal record', base, { malformed: false, resumeAt: null, reason: null, state: 'paused' }],
    [
      'another state word, long',
      { ...base, state: 's'.repeat(40), extra: 1 },
      { malformed: false, state: 's'.repeat(32) },
    ],
    ['version 2', { ...base, version: 2 }, { malformed: true }],
    ['paused_at as digits', { ...base, paused_at: '123' }, { malformed: true }],
    ['paused_at as a fraction', { ...base, paused_at: 1.5 }, { malformed: true }],
    ['a reason that is a number', { ...base, reason: 5 }, { malformed: true }],
    ['an array', [base], { malformed: true }],
    ['null', null, { malformed: true }],
  ])('%s', (_name, value, expected) => {
    writeRecord(value);
    expect(readCapturePauseStatus({ env: { TAVRINE_CAPTURE_PAUSE: record } })).toMatchObject({
      wired: true,
      exists: true,
      ...expected,
    });
  });

  it('reads a directory at the path as malformed and a missing file as absent', () => {
    const env = { TAVRINE_CAPTURE_PAUSE: record };
    expect(readCapturePauseStatus({ env })).toEqual({ wired: true, path: record, exists: false });
    mkdirSync(record);
    expect(readCapturePauseStatus({ env })).toEqual({
      wired: true,
      path: record,
      exists: true,
      malformed: true,
    });
  });
});

describe('the status the page polls', () => {
  it('reads an unchanged record once, and sees an edit and its own pause at the next poll', async () => {
    writeRecord({ version: 1, state: 'paused', paused_at: NOW });
    const old = new Date('2026-01-01T00:00:00Z');
    fs.utimesSync(record, old, old);
    const openSync = vi.fn(fs.openSync);
    const counted = { ...fs, openSync } as typeof fs;
    const paused = control({
      fs: counted,
      snapshots: createFileSnapshotCache({ now: () => Date.now() + 60_000 }),
    });
    const reads = () => openSync.mock.calls.filter(([path]) => path === record).length;
    expect(paused.readCapturePauseStatus()).toMatchObject({ exists: true, state: 'paused' });
    paused.readCapturePauseStatus();
    expect(reads()).toBe(1);

    writeRecord({ version: 1, state: 'paused', paused_at: NOW, reason: 'lunch' });
    expect(paused.readCapturePauseStatus()).toMatchObject({ reason: 'lunch' });
    expect(reads()).toBe(2);

    await paused.requestCaptureResume();
    expect(paused.readCapturePauseStatus()).toEqual({ wired: true, path: record, exists: false });
  });
});

describe('through the supervisor', () => {
  it('passes flag and value as one argument each, as the app door', async () => {
    const runSupervisorCommand = vi.fn(async () => ran());
    const pause = control({ runSupervisorCommand });
    await pause.requestCapturePause({ until: '2h', reason: '--force ' });
    await pause.requestCapturePause();
    // A window past the year 9999 is asked for as the whole days up to its last instant.
    await pause.requestCapturePause({ until: '999999999d' });
    const days = Math.floor((253_402_300_799 - NOW) / 86_400);
    expect(runSupervisorCommand.mock.calls).toEqual([
      [['pause', '--until=2h', '--reason=--force'], { timeoutMs: 60_000, pauseSource: 'app' }],
      [['pause'], { timeoutMs: 60_000, pauseSource: 'app' }],
      [['pause', `--until=${days}d`], { timeoutMs: 60_000, pauseSource: 'app' }],
    ]);
  });

  it('reports what the supervisor left at its record, and writes no row of its own', async () => {
    const pause = control({
      runSupervisorCommand: async (args) => {
        if (args[0] === 'pause')
          writeRecord({ version: 1, state: 'paused', paused_at: NOW, writer: 'wexel' });
        else rmSync(record, { force: true });
        return ran();
      },
    });
    expect(await pause.requestCapturePause()).toMatchObject({
      exists: true,
      state: 'paused',
      performed: true,
    });
    expect(await pause.requestCaptureResume()).toEqual({
      wired: true,
      path: record,
      exists: false,
      performed: true,
    });
    expect(ledgerRows()).toEqual([]);
  });

  it.each<[string, Partial<SupervisorRun>, string]>([
    ['exits non-zero', { code: 3, stdout: 'no permission\n' }, '`wexel pause` exited 3: no permission'],
    [
      'times out',
      { code: null, signal: 'SIGTERM', stderr: 'tearing down' },
      '`wexel pause` timed out after 60000ms: tearing down',
    ],
    ['fails to start', { code: null, stderr: '' }, '`wexel pause` exited null'],
  ])('fails loudly when it %s', async (_name, run, message) => {
    await expect(
      control({ runSupervisorCommand: async () => ran(run) }).requestCapturePause(),
    ).rejects.toThrow(new Error(message));
  });

  it('refuses to report on another file than the one the supervisor changed', async () => {
    const elsewhere = join(state, 'other', 'capture-pause.json');
    const pause = control({
      env: { TAVRINE_HOME: state, TAVRINE_CAPTURE_PAUSE: elsewhere },
      runSupervisorCommand: async () => ran(),
    });
    await expect(pause.requestCapturePause()).rejects.toThrow(
      `TAVRINE_CAPTURE_PAUSE points at ${elsewhere}, but \`wexel pause\`/\`wexel resume\` read and write ${record} and ignore that variable.`,
    );
    const dotted = control({
      env: { TAVRINE_HOME: state, TAVRINE_CAPTURE_PAUSE: join(state, '.', 'x', '..', 'capture-pause.json') },
      runSupervisorCommand: async () => ran(),
    });
    await expect(dotted.requestCaptureResume()).resolves.toMatchObject({ exists: false, performed: true });
    const rootless = control({
      env: { TAVRINE_HOME: 'relative', TAVRINE_CAPTURE_PAUSE: record },
      runSupervisorCommand: async () => ran(),
    });
    await expect(rootless.requestCapturePause()).rejects.toThrow(
      /^capture pause ran but its record cannot be located: /,
    );
  });

  it('fails a resume whose record is still there', async () => {
    writeRecord({ version: 1, state: 'paused', paused_at: NOW });
    await expect(control({ runSupervisorCommand: async () => ran() }).requestCaptureResume()).rejects.toThrow(
      `\`wexel resume\` reported success but the pause record is still at ${record}`,
    );
  });

  it('runs one request at a time', async () => {
    const order: string[] = [];
    let release = () => {};
    const runSupervisorCommand = vi.fn(async (args: readonly string[]) => {
      order.push(`start ${args[0]}`);
      if (args[0] === 'pause') await new Promise<void>((done) => (release = done));
      order.push(`end ${args[0]}`);
      return ran({ code: 1 });
    });
    const pause = control({ runSupervisorCommand });
    const first = pause.requestCapturePause();
    const second = pause.requestCaptureResume();
    await vi.waitFor(() => expect(order).toEqual(['start pause']));
    release();
    await expect(first).rejects.toThrow('`wexel pause` exited 1');
    await expect(second).rejects.toThrow('`wexel resume` exited 1');
    expect(order).toEqual(['start pause', 'end pause', 'start resume', 'end resume']);
  });
});

describe('sign-out and start-up', () => {
  it('ends any well-formed pause at sign-out, even an expired one, and leaves a foreign file', async () => {
    const env = { TAVRINE_HOME: state, TAVRINE_CAPTURE_PAUSE: record };
    writeFileSync(record, '{"version":1');
    expect(endPauseOnSignOut({ env })).toEqual({ ended: false });
    expect(existsSync(record)).toBe(true);

    await control().requestCapturePause();
    writeRecord({ version: 1, state: 'paused', paused_at: 10, resume_at: 20 });
    const deps = { env, now: () => NOW + 5, ledger: { readUser: () => 'ann' } };
    expect(endPauseOnSignOut(deps)).toEqual({ ended: true });
    expect(existsSync(record)).toBe(false);
    expect(ledgerRows().at(-1)).toMatchObject({ event: 'resume', source: 'auto-resume' });

    writeRecord({ version: 1, state: 'paused', paused_at: NOW });
    const stuck = { ...fs, unlinkSync: () => undefined };
    expect(endPauseOnSignOut({ ...deps, fs: stuck }).error).toMatch(/^the pause record is still at /);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an until-restart pause', { reason: 'Until restart' }, true],
    ['one with a window', { reason: 'Until restart', resume_at: NOW + 60 }, false],
    ['another letter case', { reason: 'until restart' }, false],
    ['another reason', { reason: 'lunch' }, false],
  ])('at start-up ends %s through the supervisor: %s', async (_name, extra, ended) => {
    writeRecord({ version: 1, state: 'paused', paused_at: NOW, ...extra });
    const runSupervisorCommand = vi.fn(async () => {
      rmSync(record, { force: true });
      return ran();
    });
    // An ordinary launch: the engine supervision has not named the record yet.
    const pause = control({ env: { TAVRINE_HOME: state }, runSupervisorCommand });
    expect(await pause.resumeUntilRestartPause()).toBe(ended);
    expect(existsSync(record)).toBe(!ended);
    expect(runSupervisorCommand).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  it('finds nothing to end without a state root', async () => {
    expect(await control({ env: { TAVRINE_HOME: 'relative' } }).resumeUntilRestartPause()).toBe(false);
  });
});

describe('the page commands', () => {
  it('read the status, pause with the reason and window as given, and resume', async () => {
    const table = createCapturePauseCommands(control());
    const context = { windowApi: { getMainWindow: () => null } };
    expect(await table.get_capture_pause_status?.({}, context)).toEqual({
      wired: true,
      path: record,
      exists: false,
    });
    expect(
      await table.set_capture_pause?.({ paused: true, reason: 'call', until: '15m' }, context),
    ).toMatchObject({
      reason: 'call',
      resumeAt: NOW + 900,
      performed: false,
    });
    expect(await table.set_capture_pause?.({ paused: false }, context)).toMatchObject({ exists: false });
  });
});

describe('a pause ledger that cannot take the row', () => {
  const ledger = () => join(state, 'ledgers', 'pause-log.jsonl');
  /** Opens for writing refused with `code` (an immutable ledger), or every write (a full disk). */
  const writing = (flags: unknown) =>
    typeof flags === 'string'
      ? /[wa+]/.test(flags)
      : ((flags as number) & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_APPEND)) !== 0;
  const refused = (code: string) => Object.assign(new Error(code), { code });
  const refusing = (call: 'openSync' | 'writeSync', code: string): typeof fs =>
    call === 'openSync'
      ? {
          ...fs,
          openSync: ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
            if (String(path) === ledger() && writing(flags)) throw refused(code);
            return fs.openSync(path, flags ?? 'r', mode);
          }) as typeof fs.openSync,
        }
      : {
          ...fs,
          writeSync: (() => {
            throw refused(code);
          }) as typeof fs.writeSync,
        };
  const told: [string, string][] = [];
  beforeEach(() => {
    told.length = 0;
    reportLedgerFailures((path, reason) => told.push([path, reason]));
  });
  afterEach(() => reportLedgerFailures(() => {}));

  it.each<[string, () => Partial<CapturePauseControlDeps>, string]>([
    [
      'a named pipe in its place',
      () => {
        rmSync(ledger());
        execFileSync('mkfifo', [ledger()]);
        return {};
      },
      'it is a named pipe, not a file',
    ],
    [
      'its folder a regular file',
      () => {
        rmSync(join(state, 'ledgers'), { recursive: true });
        writeFileSync(join(state, 'ledgers'), '');
        return {};
      },
      'a file stands where its folder should be',
    ],
    [
      'the ledger immutable',
      () => ({ ledger: { readUser: () => 'ann', fs: refusing('openSync', 'EPERM') } }),
      'the file system refused the write, EPERM',
    ],
    [
      'a full disk',
      () => ({ ledger: { readUser: () => 'ann', fs: refusing('writeSync', 'ENOSPC') } }),
      'the disk is full, ENOSPC',
    ],
  ])(
    'with %s, a pause and a resume carried out here go ahead and say so, and the log once',
    async (_name, make, reason) => {
      // A pause first, so the resume has a pause to answer for.
      const before = await control().requestCapturePause({});
      expect(before).not.toHaveProperty('unrecorded');
      const pause = control({ ...make(), now: () => NOW + 60 });

      const resumed = await pause.requestCaptureResume();
      expect(resumed).toMatchObject({ exists: false, performed: false });
      expect(resumed).toHaveProperty(
        'unrecorded',
        `The resume went ahead, but this device's pause ledger could not record it (${reason}), so reports will not list it.`,
      );
      const paused = await pause.requestCapturePause({ reason: 'call' });
      expect(paused).toMatchObject({ exists: true, state: 'paused', reason: 'call' });
      expect(paused).toHaveProperty(
        'unrecorded',
        `The pause went ahead, but this device's pause ledger could not record it (${reason}), so reports will not list it.`,
      );
      expect(pause.endPauseOnSignOut()).toEqual({
        ended: true,
        unrecorded: `The resume went ahead, but this device's pause ledger could not record it (${reason}), so reports will not list it.`,
      });
      expect(existsSync(record)).toBe(false);
      expect(told).toEqual([[ledger(), reason]]);
    },
  );

  it('leaves a pause through the supervisor to the supervisor, which writes its own row', async () => {
    mkdirSync(join(state, 'ledgers'));
    execFileSync('mkfifo', [ledger()]);
    const reply = await control({ runSupervisorCommand: async () => ran() }).requestCaptureResume();
    expect(reply).toMatchObject({ performed: true });
    expect(reply).not.toHaveProperty('unrecorded');
    expect(told).toEqual([]);
  });
});
