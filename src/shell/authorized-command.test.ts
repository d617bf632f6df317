/*
 * Checks the order of steps around a native command and what each refusal prevents. The fakes
 * append a word to one shared `calls` list, so a test can assert both the sequence and where it
 * stopped. A scoped metric command goes through availability, service start, validation, team lock
 * and handler, in that order. Refusals by the controls are then followed into the tamper record,
 * which depends on the lock state and on the error's code.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AuthorizedCommandDeps,
  CONTROLS_REFUSED_CODE,
  createAuthorizedCommand,
  UNSCOPED,
  UNSCOPED_METRIC_COMMANDS,
} from './authorized-command.ts';
import { ALLOWED_COMMANDS } from './commands/command-rules.ts';

/**
 * Overrides replace whole entries, so an overridden step no longer writes to `calls` unless the
 * replacement does so itself.
 */
function setup(overrides: Partial<AuthorizedCommandDeps<string>> = {}) {
  const calls: string[] = [];
  const deps: AuthorizedCommandDeps<string> = {
    metricsAvailability: vi.fn(async () => {
      calls.push('availability');
      return { available: true as const };
    }),
    startProtectedServices: vi.fn(async () => {
      calls.push('start');
    }),
    validateInvoke: vi.fn((command: unknown, args: unknown) => {
      calls.push('validate');
      if (command === 'nope') throw new Error(`Native command is not allowed: ${command}`);
      // The added `validated` mark lets a test tell the validator's result from the raw arguments
      // the caller passed.
      return { ...(args as Record<string, unknown>), validated: true };
    }),
    invokeCommand: vi.fn(async (command: string) => {
      calls.push(`handler:${command}`);
      return 'reply';
    }),
    teamLock: {
      assertCommandAllowed: vi.fn(async () => {
        calls.push('lock');
      }),
      isLocked: vi.fn(() => true),
      recordTamper: vi.fn(async (kind: string) => {
        calls.push(`tamper:${kind}`);
      }),
    },
    ...overrides,
  };
  return { run: createAuthorizedCommand(deps), deps, calls };
}

/**
 * The code is what marks this error as a controls refusal; the unlocked and `EIO` cases below show
 * that neither the code nor the lock is enough alone.
 */
function refusedByControls(): Error {
  return Object.assign(new Error('Controls are managed by your team'), { code: CONTROLS_REFUSED_CODE });
}

describe('runAuthorized', () => {
  it('runs the steps in order and hands the handler the validated arguments', async () => {
    const { run, deps, calls } = setup();
    await expect(run('sub', 'get_detection_stats', { a: 1 })).resolves.toBe('reply');
    expect(calls).toEqual(['availability', 'start', 'validate', 'lock', 'handler:get_detection_stats']);
    expect(deps.invokeCommand).toHaveBeenCalledWith('get_detection_stats', { a: 1, validated: true });
    expect(deps.teamLock.assertCommandAllowed).toHaveBeenCalledWith('get_detection_stats', {
      a: 1,
      validated: true,
    });
  });

  // The junk argument and the single `availability` entry show that this command bypasses
  // validation, service start and the handler.
  it('answers the availability question alone, with any arguments', async () => {
    const { run, calls } = setup();
    await expect(run('sub', 'get_metrics_availability', 'junk')).resolves.toEqual({ available: true });
    expect(calls).toEqual(['availability']);
  });

  it.each([['Local reports are unavailable because this session has no account.'], [undefined]])(
    'refuses a scoped read before anything starts or is validated (reason %s)',
    async (reason) => {
      const answer =
        reason === undefined ? { available: false as const } : { available: false as const, reason };
      const { run, calls } = setup({ metricsAvailability: async () => answer });
      // Without a reason in the answer, the error falls back to the `UNSCOPED` text.
      await expect(run('sub', 'mesh_call', { malformed: true })).rejects.toThrow(reason ?? UNSCOPED);
      // The override does not record itself, so an empty list means that no later step ran, even
      // with malformed arguments.
      expect(calls).toEqual([]);
    },
  );

  it('starts the protected services even for a command the allowlist refuses', async () => {
    const { run, calls } = setup();
    await expect(run('sub', 'nope', {})).rejects.toThrow('Native command is not allowed: nope');
    // No `availability` entry appears, since this command is not one of the scoped metric
    // commands.
    expect(calls).toEqual(['start', 'validate']);
  });

  // The kind depends on the arguments as well as the command: `set_disclosure_policy` is recorded
  // as `strictness` when it carries `textStrictness`, but as `disclosure-policy` when it carries
  // `positions`.
  it.each([
    ['set_surface_override', { hosts: [] }, 'surface-override'],
    ['set_disclosure_policy', { textStrictness: 'strict' }, 'strictness'],
    ['set_disclosure_policy', { positions: [] }, 'disclosure-policy'],
    ['set_discovery_policy', { mode: 'ask' }, 'discovery-policy'],
  ])('records a controls refusal of %s on a locked device as %s', async (command, args, kind) => {
    const { run, deps, calls } = setup({
      invokeCommand: async () => {
        throw refusedByControls();
      },
    });
    await expect(run('sub', command, args)).rejects.toThrow('Controls are managed by your team');
    expect(calls.filter((c) => c.startsWith('tamper:'))).toEqual([`tamper:${kind}`]);
    expect(deps.teamLock.recordTamper).toHaveBeenCalledTimes(1);
  });

  it('records nothing on an unlocked device or for another error, and a failed record still passes the refusal on', async () => {
    const unlocked = setup({
      invokeCommand: async () => {
        throw refusedByControls();
      },
    });
    vi.mocked(unlocked.deps.teamLock.isLocked).mockReturnValue(false);
    await expect(unlocked.run('sub', 'set_surface_override', {})).rejects.toThrow('Controls are managed');
    expect(unlocked.deps.teamLock.recordTamper).not.toHaveBeenCalled();

    const other = setup({
      invokeCommand: async () => {
        throw Object.assign(new Error('disk full'), { code: 'EIO' });
      },
    });
    await expect(other.run('sub', 'set_surface_override', {})).rejects.toThrow('disk full');
    expect(other.deps.teamLock.recordTamper).not.toHaveBeenCalled();

    const failingRecord = setup({
      invokeCommand: async () => {
        throw refusedByControls();
      },
    });
    // The caller must still see the controls refusal, not the ledger error, when the recording
    // itself rejects.
    vi.mocked(failingRecord.deps.teamLock.recordTamper).mockRejectedValue(new Error('ledger unwritable'));
    await expect(failingRecord.run('sub', 'set_surface_override', {})).rejects.toThrow(
      'Controls are managed',
    );
  });

  // A lock refusal comes from the step before the handler and carries no controls code, so it ends
  // the call without a tamper record.
  it('lets a team-lock refusal end the call before the handler', async () => {
    const { run, deps } = setup();
    vi.mocked(deps.teamLock.assertCommandAllowed).mockRejectedValue(
      new Error('Pausing is locked by your team'),
    );
    await expect(run('sub', 'set_capture_pause', { paused: true })).rejects.toThrow('Pausing is locked');
    expect(deps.invokeCommand).not.toHaveBeenCalled();
    expect(deps.teamLock.recordTamper).not.toHaveBeenCalled();
  });

  it('scopes exactly seven allowlisted metric commands', () => {
    expect(UNSCOPED_METRIC_COMMANDS.size).toBe(7);
    // A scoped name outside the allowlist could not be run, so the two sets must stay in step when
    // either changes.
    for (const command of UNSCOPED_METRIC_COMMANDS) expect(ALLOWED_COMMANDS.has(command)).toBe(true);
  });
});
