// Capture control against the engine stand-in, as real processes on a machine of their own: the
// lease and the pause arm and disarm its capture, and the setup's verdicts come from its verb.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  waitFor,
} from '../../stand-ins/engine/test-payload.ts';
import { createFleetSupervisor, type FleetSupervisor } from '../engine/fleet-supervisor.ts';
import { runWexelDoctor } from '../policy/doctor-handler.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { createCaptureLease } from './capture-lease.ts';
import { createCapturePause } from './capture-pause.ts';
import { runCaptureSetup } from './capture-setup-handler.ts';

const realProcesses = createChildProcesses();

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function engineUp(extraEnv: Record<string, string> = {}) {
  const payload = await createTestPayload();
  const machine: TestMachine = createTestMachine();
  cleanups.push(payload.cleanup, machine.cleanup);
  const env: NodeJS.ProcessEnv = { ...machine.env, TAVRINE_FLEET_PAYLOAD: payload.payloadDir, ...extraEnv };
  const supervisor: FleetSupervisor = createFleetSupervisor({
    spawn: realProcesses.spawn,
    spawnSync: realProcesses.spawnSync,
    emit: () => {},
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    env,
    platform: 'linux',
    isPackaged: () => false,
    resourcesPath: () => null,
    appPath: () => machine.home,
  });
  cleanups.push(() => supervisor.stop().catch(() => undefined));
  await supervisor.start();
  await waitFor(() => supervisor.getStatus().state === 'up', 'the fleet up', 30_000);
  /** The engine's last word on capture, from its log. */
  const capture = () => {
    const log = join(machine.state, 'logs', 'wexel.log');
    const lines = existsSync(log) ? readFileSync(log, 'utf8').match(/capture (?:not )?armed.*$/gm) : null;
    return lines?.at(-1) ?? '';
  };
  return { machine, env, supervisor, capture };
}

describe('capture control against the stand-in engine', () => {
  it('arms on the lease, disarms for a logged pause and at sign-out', async () => {
    const { machine, env, supervisor, capture } = await engineUp();
    const vault = join(machine.home, 'user-data', 'oauth-vault.bin');
    mkdirSync(join(machine.home, 'user-data'));
    writeFileSync(vault, 'sealed');
    let session = { hasSession: true, hasVaultSession: true, bypass: false, vaultPath: vault };
    const lease = createCaptureLease({ readSession: () => session, deps: { env } });
    await waitFor(() => capture() === 'capture not armed: no capture lease', 'no lease');
    expect(lease.record()).toMatchObject({ written: true, state: 'active' });
    await waitFor(() => capture() === 'capture armed', 'armed');

    const pause = createCapturePause({
      env,
      runSupervisorCommand: (args, options) => supervisor.runSupervisorCommand(args, options),
    });
    const paused = await pause.requestCapturePause({ reason: 'lunch', until: '30m' });
    expect(paused).toMatchObject({ exists: true, state: 'paused', reason: 'lunch', performed: true });
    await waitFor(() => capture() === 'capture not armed: capture is paused', 'paused');
    expect(await pause.requestCaptureResume()).toMatchObject({ exists: false, performed: true });
    await waitFor(() => capture() === 'capture armed', 'armed again');
    const rows = readFileSync(join(machine.state, 'ledgers', 'pause-log.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(rows).toMatchObject([
      { event: 'pause', source: 'app', reason: 'lunch' },
      { event: 'resume', source: 'app' },
    ]);
    const pausedAt = Date.parse(rows[0].at) / 1000;
    expect(Date.parse(rows[0].resumeAt) / 1000 - pausedAt).toBe(1800);

    // The largest window the frame admits ends past the year 9999; the pause still holds.
    expect(await pause.requestCapturePause({ until: '999999999d' })).toMatchObject({ performed: true });
    expect(pause.readCapturePauseStatus()).toMatchObject({ resumeAt: expect.any(Number) });
    const last = JSON.parse(
      readFileSync(join(machine.state, 'ledgers', 'pause-log.jsonl'), 'utf8')
        .trimEnd()
        .split('\n')
        .at(-1) ?? '',
    );
    expect(last.resumeAt).toMatch(/^9999-12-3\dT/);
    await pause.requestCaptureResume();

    session = { ...session, hasSession: false, hasVaultSession: false };
    lease.recordSignedOut();
    await waitFor(() => capture() === 'capture not armed: you signed out', 'signed out');
  }, 60_000);

  it('runs the setup verb and follows its verdicts', async () => {
    const { env, supervisor } = await engineUp({ WEXEL_STANDIN_SETUP_MISSING: 'helper,node_ca' });
    const runSupervisorCommand = (args: readonly string[], options: object) =>
      supervisor.runSupervisorCommand(args, options);
    const progress: unknown[] = [];
    const options = {
      platform: 'linux',
      runSupervisorCommand,
      readFleetState: () => supervisor.getStatus().state,
      runDoctor: () => runWexelDoctor({ runSupervisorCommand }),
      emit: (_name: string, payload: unknown) => progress.push(payload),
    };

    env.WEXEL_STANDIN_SETUP_STATUS = 'declined';
    expect(await runCaptureSetup(options)).toMatchObject({ outcome: 'declined', exitCode: 10, doctor: null });
    expect(progress).toEqual([]);

    // The dialog left open past the deadline: the supervisor still prints its verdict.
    env.WEXEL_STANDIN_HANG = 'setup-capture';
    const stopped = await runCaptureSetup({ ...options, timeoutMs: 1500 });
    expect(stopped).toMatchObject({ outcome: 'failed', reason: null, reply: { status: 'failed' } });
    delete env.WEXEL_STANDIN_HANG;

    env.WEXEL_STANDIN_SETUP_STATUS = 'done';
    const done = await runCaptureSetup(options);
    expect(done).toMatchObject({
      outcome: 'done',
      reply: { missing_before: ['helper', 'node_ca'], missing_after: [], route: 'pkexec' },
      restart: 'not-required',
      doctor: { outcome: 'report', report: { capture_setup: { needed: false, missing: [] } } },
    });
    expect(progress).toEqual([{ phase: 'finishing' }, { phase: 'finishing' }]);
    expect(await runCaptureSetup(options)).toMatchObject({ outcome: 'nothing-to-do', reason: null });
  }, 60_000);
});
