// The doctor report from the engine stand-in's own supervisor: a failing check, a supervisor that
// predates `--json`, one that outlives the deadline, and none installed at all.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestMachine, createTestPayload, waitFor } from '../../stand-ins/engine/test-payload.ts';
import { createFleetSupervisor, type FleetSupervisor } from '../engine/fleet-supervisor.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { runWexelDoctor } from './doctor-handler.ts';

const realProcesses = createChildProcesses();

/**
 * Filled in the order things are created and run backwards, so the supervisor is stopped before
 * the machine and payload it uses are cleaned up.
 */
const cleanups: (() => unknown)[] = [];
let env: NodeJS.ProcessEnv;
let supervisor: FleetSupervisor;
/**
 * Looks `supervisor` up at call time, because it is assigned only in `beforeAll`.
 */
const doctor = (timeoutMs = 20_000) =>
  runWexelDoctor({
    runSupervisorCommand: (args, options) => supervisor.runSupervisorCommand(args, options),
    timeoutMs,
  });

beforeAll(async () => {
  const payload = await createTestPayload();
  const machine = createTestMachine();
  cleanups.push(payload.cleanup, machine.cleanup);
  env = { ...machine.env, TAVRINE_FLEET_PAYLOAD: payload.payloadDir };
  supervisor = createFleetSupervisor({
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
  // A failed stop is swallowed so the cleanups after it still run.
  cleanups.push(() => supervisor.stop().catch(() => undefined));
}, 30_000);
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the doctor report from the stand-in supervisor', () => {
  // Has to come first: the next test starts the supervisor, and this answer holds only before
  // that.
  it('answers no supervisor before the engine is installed', async () => {
    expect(await doctor()).toEqual({ outcome: 'unavailable', reason: 'no-supervisor', detail: null });
  });

  it('reports a failing check beside the exit code, an old supervisor, and a run past the deadline', async () => {
    await supervisor.start();
    await waitFor(() => supervisor.getStatus().state === 'up', 'the fleet up', 30_000);

    env.WEXEL_STANDIN_FAIL_CHECK = 'capture_lease';
    const failing = await doctor();
    expect(failing).toMatchObject({ outcome: 'report', exitCode: 1, timedOut: false });
    // Narrows the union so `report` can be read below, and names the actual outcome if the
    // assertion above is ever loosened.
    if (failing.outcome !== 'report') throw new Error(failing.outcome);
    expect(failing.report.checks.find((check) => check.id === 'capture_lease')).toMatchObject({
      status: 'fail',
      remedy: 'Sign in to Wexel',
    });
    expect(failing.report.checks.find((check) => check.id === 'supervisor_running')).toMatchObject({
      status: 'ok',
    });
    // Each switch is removed before the next is set, so one run shows one behaviour.
    delete env.WEXEL_STANDIN_FAIL_CHECK;

    env.WEXEL_STANDIN_NO_JSON = '1';
    expect(await doctor()).toMatchObject({ outcome: 'unsupported', reason: 'flag-rejected' });
    delete env.WEXEL_STANDIN_NO_JSON;

    env.WEXEL_STANDIN_HANG = 'doctor';
    expect(await doctor(1500)).toMatchObject({ outcome: 'timeout' });
    delete env.WEXEL_STANDIN_HANG;
  }, 60_000);
});
