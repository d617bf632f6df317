// A quit while the engine is installing, a doctor report runs and a one-shot supervisor command
// waits: each of them is a real process tree, and none of them may outlive the quit or hold it past
// its budget. The units are the ones the composition root wires, with the same hand-overs.
import { randomUUID } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
} from '../../stand-ins/engine/test-payload.ts';
import { fleetPlatform } from '../engine/fleet-platform.ts';
import { createFleetSupervisor } from '../engine/fleet-supervisor.ts';
import { createSupervisorCommands } from '../engine/supervisor-command.ts';
import { doctorTimeoutFor, runWexelDoctor } from '../policy/doctor-handler.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { processesWith } from '../test-support/processes.ts';
import { createProtectedServices } from './protected-services.ts';
import { createQuitCoordinator, DEFAULT_BUDGET_MS } from './quit-coordinator.ts';

let payload: TestPayload;
let machine: TestMachine;
beforeAll(async () => {
  payload = await createTestPayload();
  machine = createTestMachine();
}, 30_000);
afterAll(() => {
  payload?.cleanup();
  machine?.cleanup();
});

const idle = { start: async () => {}, stop: async () => {} };

describe.runIf(process.platform === 'linux')('a quit with children running', () => {
  it('ends the install, the doctor and the supervisor command within the budget, and leaves none', async () => {
    const mark = randomUUID();
    const marked = () => processesWith({ environment: `WEXEL_TEST_TREE=${mark}\0` });
    const env = {
      ...machine.env,
      TAVRINE_FLEET_PAYLOAD: payload.payloadDir,
      // The installer waits half way, as one blocked on its record does.
      WEXEL_STANDIN_INSTALL_DELAY: '120',
      WEXEL_TEST_TREE: mark,
    };
    // A supervisor whose one-shot verbs never end, and start a child of their own.
    const hanging = join(machine.home, 'hanging-wexel');
    writeFileSync(hanging, '#!/bin/sh\nsleep 120 &\nsleep 120\n');
    chmodSync(hanging, 0o755);

    const children = createChildProcesses();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const fleet = createFleetSupervisor({
      emit: () => {},
      log,
      env,
      platform: 'linux',
      isPackaged: () => false,
      resourcesPath: () => null,
      appPath: () => machine.home,
      spawn: children.spawn,
      spawnSync: children.spawnSync,
      registerNativeHost: async () => undefined,
    });
    const commands = createSupervisorCommands({
      facts: () => fleetPlatform('linux'),
      rememberedBin: () => hanging,
      recordPath: () => join(machine.state, 'install-manifest'),
      payloadDir: () => null,
      meshRoot: () => machine.socketDir,
      env: () => env,
      spawn: children.spawn,
    });
    const services = createProtectedServices({
      fleet,
      extension: idle,
      uia: idle,
      mesh: idle,
      stopBackgroundWork: () => {},
    });

    // The protected call's start, which the install holds.
    void services.start().catch(() => undefined);
    await vi.waitFor(() => expect(fleet.getStatus().state).toBe('installing'), { timeout: 10_000 });
    const doctor = runWexelDoctor({
      runSupervisorCommand: commands.runSupervisorCommand,
      timeoutMs: doctorTimeoutFor('linux'),
    });
    const pause = commands.runSupervisorCommand(['pause'], { timeoutMs: 60_000, newSession: true });
    // The installer's bash and its sleep; two trees of a shell and two sleeps.
    await vi.waitFor(() => expect(marked().length).toBeGreaterThanOrEqual(8), { timeout: 10_000 });

    const started = Date.now();
    let quitAt = 0;
    const onQuit = createQuitCoordinator({
      stopProtectedServices: () => {
        services.close();
        fleet.abortStart();
        return services.stop();
      },
      abortOAuth: () => {},
      endChildren: async () => {
        await children.endAll();
      },
      requestQuit: () => {
        quitAt = Date.now();
      },
      log: (error) => log.error('teardown failed', { error }),
    });
    onQuit({ hold: () => {} });
    await vi.waitFor(() => expect(quitAt).toBeGreaterThan(0), { timeout: DEFAULT_BUDGET_MS });

    expect(quitAt - started).toBeLessThan(DEFAULT_BUDGET_MS);
    expect(marked()).toEqual([]);
    expect(children.running()).toBe(0);
    expect(await doctor).toMatchObject({ outcome: 'timeout' });
    expect(await pause).toMatchObject({ available: true, code: null });
    expect(fleet.getStatus().state).not.toBe('installing');
  }, 60_000);
});
