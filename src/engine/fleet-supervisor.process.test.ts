// The supervisor against the engine stand-in, as real processes on a machine of their own.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from '../../stand-ins/engine/test-payload.ts';
import type { FleetState } from '../contract/events.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { createFleetSupervisor, type FleetSupervisor } from './fleet-supervisor.ts';
import { probeServices } from './mesh-probe.ts';

const realProcesses = createChildProcesses();

const cleanups: (() => unknown)[] = [];
let program = '';
// The built program's own exit hook does not run when the test worker is ended.
afterAll(() => program && rmSync(dirname(program), { recursive: true, force: true }));
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Processes still running the stand-in's program (zombies count as gone). */
function engineProcesses(program: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').split(' ')[2];
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (state !== 'Z' && cmdline.includes(program)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

interface Rig {
  machine: TestMachine;
  payload: TestPayload;
  supervisor: FleetSupervisor;
  states: FleetState[];
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

async function rig(
  extraEnv: Record<string, string> = {},
  stopTimings = {},
): Promise<Rig & { env: NodeJS.ProcessEnv }> {
  const payload = await createTestPayload();
  program = payload.program;
  const machine = createTestMachine();
  cleanups.push(payload.cleanup, machine.cleanup);
  const env: NodeJS.ProcessEnv = { ...machine.env, TAVRINE_FLEET_PAYLOAD: payload.payloadDir, ...extraEnv };
  const states: FleetState[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const supervisor = createFleetSupervisor({
    spawn: realProcesses.spawn,
    spawnSync: realProcesses.spawnSync,
    emit: (status) => states.push(status.state),
    log,
    env,
    platform: 'linux',
    isPackaged: () => false,
    resourcesPath: () => null,
    appPath: () => machine.home,
    stopTimings,
  });
  cleanups.push(async () => {
    await supervisor.stop().catch(() => undefined);
    for (const pid of engineProcesses(payload.program)) process.kill(pid, 'SIGKILL');
  });
  return { machine, payload, supervisor, states, log, env };
}

const reach = (supervisor: FleetSupervisor, state: FleetState, timeoutMs = 20_000) =>
  waitFor(() => supervisor.getStatus().state === state, `state ${state}`, timeoutMs);

describe('engine supervisor against the stand-in', () => {
  it('installs, starts and reaches up; a killed supervisor is respawned; a stop leaves no engine process', async () => {
    const { supervisor, states, payload, machine } = await rig();
    await supervisor.start();
    await reach(supervisor, 'up');
    expect(states).toEqual(['installing', 'starting', 'up']);
    expect(supervisor.getStatus()).toMatchObject({ installedVersion: '0.9.4', servicesDown: [] });
    expect(readFileSync(join(machine.state, 'logs', 'wexel.log'), 'utf8')).not.toBe('');

    const first = supervisor.getStatus().pid as number;
    process.kill(first, 'SIGKILL');
    await reach(supervisor, 'down');
    expect(supervisor.getStatus().lastError).toBe('exited (code null, signal SIGKILL)');
    await reach(supervisor, 'up');
    expect(supervisor.getStatus().pid).not.toBe(first);
    expect(states.slice(3)).toEqual(['down', 'starting', 'up']);

    await supervisor.stop();
    expect(supervisor.getStatus()).toMatchObject({ state: 'absent', pid: null });
    expect(engineProcesses(payload.program)).toEqual([]);
  }, 60_000);

  it('upgrades to a newer payload and commits the upgrade once the new fleet answers', async () => {
    const { supervisor, env, machine, states } = await rig();
    await supervisor.start();
    await reach(supervisor, 'up');
    await supervisor.stop();
    const newer = await createTestPayload({ version: '1.0.0' });
    cleanups.push(newer.cleanup);
    env.TAVRINE_FLEET_PAYLOAD = newer.payloadDir;
    await supervisor.start();
    await reach(supervisor, 'up');
    expect(supervisor.getStatus()).toMatchObject({ installedVersion: '1.0.0', payloadVersion: '1.0.0' });
    expect(states.slice(-3)).toEqual(['installing', 'starting', 'up']);
    expect(readdirSync(machine.state)).not.toContain('fleet-upgrade.json');
    expect(readFileSync(join(machine.state, 'install-manifest'), 'utf8')).toMatch(/^version\t1\.0\.0$/m);
  }, 60_000);

  it('stands down as external before a fleet that already serves the mesh', async () => {
    const { supervisor, payload, machine } = await rig();
    const foreign = spawn(join(payload.payloadDir, 'prefix', 'wexel', 'wexel'), ['run'], {
      env: machine.env,
      cwd: join(payload.payloadDir, 'prefix', 'wexel'),
      stdio: 'ignore',
    });
    cleanups.push(() => foreign.kill('SIGKILL'));
    const mesh = { env: machine.env, platform: 'linux' };
    await waitFor(
      async () => (await probeServices(['metrics-collector'], { mesh })).length === 0,
      'foreign fleet',
    );
    await supervisor.start();
    expect(supervisor.getStatus()).toMatchObject({ state: 'external', pid: null, servicesDown: null });
    await supervisor.stop();
    expect(supervisor.getStatus().state).toBe('external');
    expect(foreign.exitCode).toBeNull();
  }, 60_000);

  it('kills a supervisor that ignores SIGTERM within the stop deadline', async () => {
    const { supervisor, log } = await rig(
      { WEXEL_STANDIN_IGNORE_SIGTERM: '1' },
      { stopTimeoutMs: 1000, sigkillWaitMs: 2000 },
    );
    await supervisor.start();
    await reach(supervisor, 'up');
    const started = Date.now();
    await supervisor.stop();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(supervisor.getStatus().state).toBe('absent');
    expect(log.warn).toHaveBeenCalledWith('Fleet supervisor ignored SIGTERM; escalating', expect.anything());
  }, 60_000);

  it('settles a one-shot command that hangs with its time-out', async () => {
    const { supervisor } = await rig({ WEXEL_STANDIN_HANG: 'doctor' });
    expect(await supervisor.runSupervisorCommand(['doctor', '--json'])).toMatchObject({ available: false });
    await supervisor.start();
    await reach(supervisor, 'up');
    const result = await supervisor.runSupervisorCommand(['doctor', '--json'], { timeoutMs: 300 });
    expect(result).toMatchObject({ available: true, code: null, signal: 'SIGTERM' });
    const resumed = await supervisor.runSupervisorCommand(['resume'], { pauseSource: 'tray' });
    expect(resumed).toMatchObject({ available: true, code: 0 });
  }, 60_000);
});
