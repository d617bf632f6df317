/*
 * Tests a capture setup from the supervisor's printed verdict to the answer handed to the page.
 * The parser is fed text directly. The run is driven through a rig whose supervisor, doctor, event
 * and log functions are doubles, so no process is started. A run's outcome decides what follows
 * it: the progress event, a possible fleet restart and a fresh doctor reading. The fleet restarter
 * and the run in progress outlive a single call, so restarters are reset after each test and the
 * overlap test finishes every run it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupervisorRun } from './capture-pause.ts';
import { setFleetRestarter } from './capture-setup.ts';
import {
  type CaptureSetupOptions,
  createCaptureSetupCommands,
  parseSetupReply,
  runCaptureSetup,
} from './capture-setup-handler.ts';
import { ran } from './test-support/supervisor-runs.ts';

// The registered restarter outlives a test. Left in place, it would answer for a later case that
// expects none to be registered.
afterEach(() => setFleetRestarter(null));

/**
 * The baseline verdict that the parser accepts. Overrides are spread last, and one set to
 * undefined disappears in JSON.stringify, which is how the "no message" case omits its key.
 */
const verdict = (over: Record<string, unknown> = {}) => ({
  schema: 1,
  status: 'done',
  missing_before: ['helper', 'node_ca'],
  missing_after: [],
  route: 'pkexec',
  restart_required: false,
  message: 'Capture is set up.',
  ...over,
});
const printed = (value: unknown, over: Partial<SupervisorRun> = {}) =>
  ran({ stdout: `${JSON.stringify(value)}\n`, ...over });

/**
 * A plain run is wrapped in a runner that resolves to it, while a function becomes the runner
 * itself and so can reject or stay pending. Because `over` is spread last, an overridden double
 * replaces the one returned here, and the returned spy then sees no calls.
 */
function rig(run: SupervisorRun | (() => Promise<SupervisorRun>), over: CaptureSetupOptions = {}) {
  const emit = vi.fn();
  const log = { info: vi.fn(), warn: vi.fn() };
  const runSupervisorCommand = vi.fn(typeof run === 'function' ? run : async () => run);
  const runDoctor = vi.fn(async () => ({ outcome: 'report' }));
  const options: CaptureSetupOptions = {
    platform: 'linux',
    runSupervisorCommand,
    runDoctor,
    // With the fleet up by default, the restart cases that pass no override get as far as looking
    // for a restarter.
    readFleetState: () => 'up',
    emit,
    log,
    ...over,
  };
  return { options, emit, log, runSupervisorCommand, runDoctor, result: () => runCaptureSetup(options) };
}

describe('reading the verdict', () => {
  // The control for the table below: without it, a parser that refused everything would pass every
  // row.
  const ok = parseSetupReply(JSON.stringify(verdict()));
  // Each row departs from the accepted verdict in one respect, so the refusal can be pinned on it.
  // The ids p0 to p16 are well formed and only their number is too high; "a" plus 32 "b" is lower
  // case throughout and fails on its 33 characters alone.
  it.each<[string, string]>([
    ['a banner line before the object', `Asking for your password\n${JSON.stringify(verdict())}`],
    ['two objects', `${JSON.stringify(verdict())}${JSON.stringify(verdict())}`],
    ['a tail cut by the output cap', JSON.stringify(verdict()).slice(20)],
    ['schema as text', JSON.stringify(verdict({ schema: '1' }))],
    ['an unknown status', JSON.stringify(verdict({ status: 'ok' }))],
    ['restart_required as text', JSON.stringify(verdict({ restart_required: 'true' }))],
    ['no message', JSON.stringify(verdict({ message: undefined }))],
    ['17 ids', JSON.stringify(verdict({ missing_before: Array.from({ length: 17 }, (_, i) => `p${i}`) }))],
    ['an upper-case id', JSON.stringify(verdict({ missing_after: ['Helper'] }))],
    ['an id of 33 characters', JSON.stringify(verdict({ missing_after: [`a${'b'.repeat(32)}`] }))],
    ['an id that is a number', JSON.stringify(verdict({ missing_before: [5] }))],
    ['an empty route', JSON.stringify(verdict({ route: '' }))],
    ['an array', JSON.stringify([verdict()])],
  ])('refuses %s', (_name, stdout) => {
    expect(ok).not.toBeNull();
    expect(parseSetupReply(stdout)).toBeNull();
  });

  it('passes new tokens through, cleans the message and drops extra keys', () => {
    const reply = parseSetupReply(
      JSON.stringify(
        verdict({
          missing_before: ['ca_renew', 'team_lock_service'],
          missing_after: [],
          route: null,
          message: `  a\u0000b\u0007c\u001b\td\r\ne${'x'.repeat(600)}`,
          extra: true,
        }),
      ),
    );
    // The message is trimmed, loses its control characters except tab and newline, and has CRLF
    // turned into LF. The cut comes after that cleaning: "abc", tab, "d", newline and "e" make 7
    // characters, and 493 of the 600 "x" fill it up to 500.
    expect(reply).toEqual({
      schema: 1,
      status: 'done',
      missing_before: ['ca_renew', 'team_lock_service'],
      missing_after: [],
      route: null,
      restart_required: false,
      message: `abc\td\ne${'x'.repeat(493)}`,
    });
  });
});

describe('a setup run', () => {
  it('runs the verb in a session of its own and answers with the verdict and the fresh doctor', async () => {
    const { result, runSupervisorCommand, emit, log } = rig(printed(verdict()));
    expect(await result()).toEqual({
      applicable: true,
      outcome: 'done',
      reason: null,
      reply: verdict(),
      exitCode: 0,
      detail: null,
      restart: 'not-required',
      restartDetail: null,
      doctor: { outcome: 'report' },
    });
    // The deadline is ten minutes, since the run may be waiting for a person to type a password.
    expect(runSupervisorCommand).toHaveBeenCalledWith(['setup-capture', '--json'], {
      timeoutMs: 600_000,
      maxOutputChars: 65_536,
      newSession: true,
    });
    expect(emit).toHaveBeenCalledExactlyOnceWith('capture-setup-progress', { phase: 'finishing' });
    expect(log.info).toHaveBeenCalledWith('Capture setup started', { timeoutMs: 600_000 });
    expect(log.info).toHaveBeenCalledWith('Capture setup finished', {
      outcome: 'done',
      reason: null,
      exitCode: 0,
      route: 'pkexec',
      missingBefore: ['helper', 'node_ca'],
      missingAfter: [],
      restart: 'not-required',
      restartDetail: null,
      detail: null,
    });
  });

  // The verdict is weighed against how the process ended. "done" with exit 1 is a contradiction,
  // so the reply is dropped; a failed verdict followed by a signal is kept, with no reason added.
  // Only when nothing was printed does the ending supply the reason: a signal gives `timeout`,
  // neither code nor signal gives `spawn-failed`. The detail is stderr, trimmed and cut to 500
  // characters.
  it.each<[string, SupervisorRun, Record<string, unknown>]>([
    [
      'a status whose exit code disagrees',
      printed(verdict(), { code: 1 }),
      {
        reason: 'malformed',
        reply: null,
        exitCode: 1,
        detail: '`wexel setup-capture` said "done" but exited 1',
      },
    ],
    [
      'a failed verdict, then the deadline signal',
      printed(verdict({ status: 'failed' }), { code: null, signal: 'SIGTERM' }),
      { reason: null, reply: verdict({ status: 'failed' }), exitCode: null },
    ],
    [
      'a banner and a verdict',
      ran({ stdout: `hello\n${JSON.stringify(verdict())}` }),
      { reason: 'malformed' },
    ],
    [
      'no output, a signal',
      ran({ code: null, signal: 'SIGKILL', stderr: ' asking \n' }),
      { reason: 'timeout', detail: 'asking' },
    ],
    [
      'no output, no exit, no signal',
      ran({ code: null, stderr: 'Error: spawn EACCES' }),
      { reason: 'spawn-failed', detail: 'Error: spawn EACCES' },
    ],
    [
      'an older supervisor',
      ran({ code: 2, stderr: "error: unrecognized subcommand 'setup-capture'" }),
      { reason: 'unsupported' },
    ],
    ['an unknown flag', ran({ code: 2, stderr: 'Unknown option --json' }), { reason: 'unsupported' }],
    [
      'exit 0 and nothing',
      ran({ code: 0, stderr: `${'e'.repeat(600)}` }),
      { reason: 'no-document', detail: 'e'.repeat(500) },
    ],
    [
      'no supervisor',
      { available: false, code: null, signal: null, stdout: '', stderr: '' },
      { reason: 'no-supervisor', exitCode: null, detail: null },
    ],
  ])('%s: failed, with the progress event and a doctor re-read', async (_name, run, expected) => {
    const { result, emit, runDoctor, log } = rig(run);
    expect(await result()).toMatchObject({ outcome: 'failed', ...expected, doctor: { outcome: 'report' } });
    expect(emit).toHaveBeenCalledOnce();
    expect(runDoctor).toHaveBeenCalledOnce();
    expect(log.warn).toHaveBeenCalledWith(
      'Capture setup finished',
      expect.objectContaining({ outcome: 'failed' }),
    );
  });

  // The verdict asks for a restart on purpose: the status alone must hold it back. Exit codes 10
  // and 11 belong to these two statuses, and a mismatch would turn the answer into a malformed
  // failure.
  it.each([
    ['declined', 10, 'info'],
    ['unavailable', 11, 'warn'],
  ] as const)('%s changes nothing: no event, no restart, no doctor', async (status, code, level) => {
    const restartFleet = vi.fn(async () => true);
    const { result, emit, runDoctor, log } = rig(
      printed(verdict({ status, restart_required: true }), { code }),
      {
        restartFleet,
      },
    );
    expect(await result()).toMatchObject({
      outcome: status,
      reason: null,
      restart: 'not-required',
      doctor: null,
    });
    expect(emit).not.toHaveBeenCalled();
    expect(runDoctor).not.toHaveBeenCalled();
    expect(restartFleet).not.toHaveBeenCalled();
    expect(log[level]).toHaveBeenCalledWith('Capture setup finished', expect.anything());
  });

  // The doctor rejects while the event and log functions throw synchronously, so both kinds of
  // failure must be contained. A lost doctor reading becomes null and leaves the runner's own
  // error as the reported detail.
  it('survives a failing runner, doctor, event and logger', async () => {
    const throwing = () => {
      throw new Error('down');
    };
    const { result } = rig(async () => Promise.reject(new TypeError('no spawn')), {
      runDoctor: async () => throwing(),
      emit: throwing,
      log: { info: throwing, warn: throwing },
    });
    expect(await result()).toMatchObject({
      outcome: 'failed',
      reason: 'spawn-failed',
      detail: 'TypeError: no spawn',
      doctor: null,
    });
  });
});

describe('the restart after a setup', () => {
  const needsRestart = printed(verdict({ restart_required: true }));
  it.each<[string, CaptureSetupOptions, (() => unknown) | null, Record<string, unknown>]>([
    [
      'a fleet someone else runs',
      { readFleetState: () => 'external' },
      null,
      { restart: 'skipped', restartDetail: 'fleet is external' },
    ],
    [
      'an unreadable fleet state',
      {
        // A state that cannot be read counts as a reason not to restart, and the read error is not
        // passed on as a detail.
        readFleetState: () => {
          throw new Error('x');
        },
      },
      null,
      { restart: 'skipped', restartDetail: null },
    ],
    [
      'no restarter registered',
      {},
      null,
      { restart: 'skipped', restartDetail: 'the fleet was not started by this app session' },
    ],
    [
      'a restarter that did nothing',
      {},
      async () => false,
      { restart: 'skipped', restartDetail: 'the fleet was not started by this app session' },
    ],
    [
      'a restart',
      { readFleetState: () => 'down' },
      async () => true,
      { restart: 'restarted', restartDetail: null },
    ],
    [
      'a failing restart',
      {},
      async () => {
        // The setup itself succeeded, so the outcome stays "done" and the doctor is still read;
        // only the restart fields carry the failure.
        throw new Error('stop failed');
      },
      { restart: 'failed', restartDetail: 'Error: stop failed', doctor: { outcome: 'report' } },
    ],
  ])('%s', async (_name, over, restarter, expected) => {
    setFleetRestarter(restarter);
    expect(await rig(needsRestart, over).result()).toMatchObject({ outcome: 'done', ...expected });
  });

  it('restarts only after "done"', async () => {
    const restartFleet = vi.fn(async () => true);
    const run = printed(verdict({ status: 'nothing-to-do', restart_required: true }));
    expect(await rig(run, { restartFleet }).result()).toMatchObject({ restart: 'not-required' });
    expect(restartFleet).not.toHaveBeenCalled();
  });
});

describe('one run at a time', () => {
  // `finish` is a placeholder until the runner is called and stores its resolver there. Hence the
  // wait before the first finish: calling the placeholder would leave the run pending for good.
  it('gives every click during a run the same answer, and starts anew after it', async () => {
    let finish = (_run: SupervisorRun) => {};
    const { options, runSupervisorCommand } = rig(
      () => new Promise<SupervisorRun>((done) => (finish = done)),
    );
    const table = createCaptureSetupCommands(options);
    const first = runCaptureSetup(options);
    const second = table.setup_capture?.(undefined as never, { windowApi: { getMainWindow: () => null } });
    // Identity, not equality: the command must hand back the very promise of the run in progress,
    // so an async wrapper around it would fail here.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(runSupervisorCommand).toHaveBeenCalledOnce());
    finish(printed(verdict()));
    expect(await second).toBe(await first);
    const third = runCaptureSetup(options);
    expect(third).not.toBe(first);
    finish(printed(verdict()));
    await third;
    // Three requests, two supervisor runs: the second request shared the first run.
    expect(runSupervisorCommand).toHaveBeenCalledTimes(2);
  });

  it('is not applicable off Linux and Windows', async () => {
    const { result, runSupervisorCommand } = rig(ran(), { platform: 'darwin' });
    expect(await result()).toEqual({ applicable: false });
    expect(runSupervisorCommand).not.toHaveBeenCalled();
  });
});
