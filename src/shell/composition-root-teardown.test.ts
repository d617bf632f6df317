// The composition root's teardown paths: the quit listeners in the order they run, the Windows
// capture reclaim after every stop of the protected services, and the Windows session end, which
// sends no quit request. Each unit involved is the real one, wrapped only to record when it runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpdateFeedStandIn } from '../../stand-ins/update-feed/update-feed.ts';
import { CHANNELS } from '../contract/channels.ts';
import type { FleetSupervisor } from '../engine/fleet-supervisor.ts';
import type { MeshSidecar } from '../engine/mesh-sidecar.ts';
import { LOCKED_COPY, teamLock } from '../policy/team-lock.ts';
import { KEYS, lockReply, ORG, token } from '../policy/team-lock-test-kit.ts';
import { UPDATE_CONFIG_FILE } from '../services/update-settings.ts';
import { cleanUp, compositionSetup } from './composition-test-kit.ts';

const { made, capture } = vi.hoisted(() => ({
  made: {
    runs: [] as string[],
    sidecars: [] as unknown[],
    supervisors: [] as unknown[],
    updates: [] as unknown[],
  },
  capture:
    (list: unknown[], name: string) => async (importOriginal: () => Promise<Record<string, unknown>>) => {
      const real = await importOriginal();
      const create = real[name] as (...args: unknown[]) => unknown;
      return {
        ...real,
        [name]: (...args: unknown[]) => {
          const object = create(...args);
          list.push(object);
          return object;
        },
      };
    },
}));

vi.mock('../services/crash-capture.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/crash-capture.ts')>();
  return {
    ...real,
    createCrashCapture: (deps: Parameters<typeof real.createCrashCapture>[0]) => {
      const crashes = real.createCrashCapture(deps);
      const install = crashes.install;
      crashes.install = (hooks) =>
        install({
          ...hooks,
          app: {
            ...hooks.app,
            onQuitRequested: (listener) =>
              hooks.app.onQuitRequested((request) => {
                made.runs.push('crash capture');
                listener(request);
              }),
          },
        });
      return crashes;
    },
  };
});
vi.mock('./main-window.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./main-window.ts')>();
  return {
    ...real,
    createMainWindowModule: (deps: Parameters<typeof real.createMainWindowModule>[0]) => {
      const module = real.createMainWindowModule(deps);
      const beginQuit = module.beginQuit;
      module.beginQuit = () => {
        made.runs.push('beginQuit');
        beginQuit();
      };
      return module;
    },
  };
});
vi.mock('../services/product-analytics.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/product-analytics.ts')>();
  return {
    ...real,
    createProductAnalytics: (options: Parameters<typeof real.createProductAnalytics>[0]) => {
      const analytics = real.createProductAnalytics(options);
      const shutdown = analytics.shutdown.bind(analytics);
      analytics.shutdown = () => {
        made.runs.push('analytics flush');
        return shutdown();
      };
      return analytics;
    },
  };
});
vi.mock('./quit-coordinator.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./quit-coordinator.ts')>();
  return {
    ...real,
    createQuitCoordinator: (options: Parameters<typeof real.createQuitCoordinator>[0]) => {
      const listener = real.createQuitCoordinator(options);
      return (event: Parameters<typeof listener>[0]) => {
        made.runs.push('quit coordinator');
        listener(event);
      };
    },
  };
});
// Keeps each object the composition root makes with `name`, so that a test can reach it.
vi.mock('../engine/mesh-sidecar.ts', capture(made.sidecars, 'createMeshSidecar'));
vi.mock('../engine/fleet-supervisor.ts', capture(made.supervisors, 'createFleetSupervisor'));
vi.mock('../services/update-service.ts', capture(made.updates, 'createUpdateService'));

type Updates = ReturnType<typeof import('../services/update-service.ts').createUpdateService>;
const last = <T>(list: unknown[]): T => {
  const item = list.at(-1);
  if (!item) throw new Error('not created');
  return item as T;
};

afterEach(() => {
  made.runs.length = 0;
  vi.restoreAllMocks();
  cleanUp();
});

describe('a quit through the composition root', () => {
  it('runs crash capture, beginQuit, the analytics flush and the quit coordinator, in that order', async () => {
    const world = compositionSetup();
    await world.start();
    world.host.app.quit();
    await vi.waitFor(() => expect(world.host.fake.exited).toBe(true));
    // The coordinator asks for the quit again once its teardown is done; the first ask shows the order.
    expect(made.runs.slice(0, 4)).toEqual([
      'crash capture',
      'beginQuit',
      'analytics flush',
      'quit coordinator',
    ]);
  });

  it('reclaims Windows capture after every stop of the protected services, a failed one included', async () => {
    const world = compositionSetup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
    const main = (await world.start())?.getMainWindow() ?? null;
    await world.host.fake.request(main, CHANNELS.invoke, ['get_mesh_status', {}]);
    const steps: string[] = [];
    const sidecar = last<MeshSidecar>(made.sidecars);
    const realStop = sidecar.stop.bind(sidecar);
    vi.spyOn(sidecar, 'stop')
      .mockImplementationOnce(async () => {
        steps.push('stop failed');
        throw new Error('mesh sidecar did not exit');
      })
      .mockImplementation(async () => {
        steps.push('stopped');
        return realStop();
      });
    const supervisor = last<FleetSupervisor>(made.supervisors);
    vi.spyOn(supervisor, 'reclaimWindowsCapture').mockImplementation(async (options) => {
      steps.push(`reclaim ${JSON.stringify(options)}`);
    });
    world.host.fake.setMessageBoxResponder(() => 0);
    world.host.app.quit();
    await vi.waitFor(() => expect(world.host.fake.exited).toBe(true), { timeout: 3000 });
    expect(steps).toEqual([
      'stop failed',
      'reclaim {"teardown":true}',
      'stopped',
      'reclaim {"teardown":true}',
    ]);
  });
});

describe('a Windows session end', () => {
  async function windowsStart() {
    const world = compositionSetup({ platform: 'win32' });
    const main = (await world.start())?.getMainWindow();
    if (!main) throw new Error('no main window');
    const steps: string[] = [];
    const updates = last<Updates>(made.updates);
    vi.spyOn(updates, 'preventInstallDuringShutdown').mockImplementation(() => {
      steps.push('no install');
    });
    const supervisor = last<FleetSupervisor>(made.supervisors);
    const disarm = vi.spyOn(supervisor, 'disarmWindowsCaptureAtSessionEnd');
    disarm.mockImplementation((options) => {
      steps.push(`disarm ${options.reasons.join(',')}`);
      return 'disarmed';
    });
    return { ...world, main, steps, supervisor };
  }

  it('stops update installs at the query, and at the end itself disarms capture after that, with no quit', async () => {
    const { host, main, steps } = await windowsStart();
    const window = host.windows.all().find((each) => each === main);
    window?.fake.emit('query-session-end', { reasons: ['logoff'] });
    expect(steps).toEqual(['no install']);
    window?.fake.emit('session-end', { reasons: ['logoff'] });
    expect(steps).toEqual(['no install', 'no install', 'disarm logoff']);
    expect(host.fake.quitRequests).toBe(0);
  });

  it('disarms once however many windows hear the end', async () => {
    const { host, supervisor, lines } = await windowsStart();
    vi.mocked(supervisor.disarmWindowsCaptureAtSessionEnd).mockRestore();
    host.windows.create({ role: 'other', title: 'other', width: 10, height: 10, show: false });
    expect(host.windows.all().length).toBeGreaterThan(1);
    for (const window of host.windows.all()) {
      window.fake.emit('session-end', { reasons: ['shutdown'] });
    }
    const disarmLines = lines.filter((line) => line.message.startsWith('Windows is ending the session'));
    expect(disarmLines).toHaveLength(1);
  });
});

describe('an updater error', () => {
  it('is logged with its code and reveals nothing', async () => {
    const feed = await createUpdateFeedStandIn({ version: '9.0.0' });
    try {
      const world = compositionSetup({ isPackaged: true, platform: 'linux', arch: 'x64' });
      // A packaged build with settings whose feed this machine does not trust.
      mkdirSync(join(world.dir, 'resources'));
      writeFileSync(
        join(world.dir, 'resources', UPDATE_CONFIG_FILE),
        JSON.stringify({ updater: { feedUrl: feed.linuxFeedUrl }, release: { keys: feed.releaseKeys } }),
      );
      const image = join(world.dir, 'Wexel.AppImage');
      writeFileSync(image, '', { mode: 0o700 });
      const main = (await world.start({ APPIMAGE: image }))?.getMainWindow() ?? null;
      await expect(world.host.fake.request(main, CHANNELS.checkForUpdate)).rejects.toThrow();
      expect(world.lines).toContainEqual({
        level: 'warn',
        message: 'Update operation failed',
        meta: { code: expect.any(String) },
      });
      expect(world.host.fake.messageBoxes).toEqual([]);
    } finally {
      await feed.close();
    }
  });
});

describe('the team lock during a quit', () => {
  it('refuses a weakening command that reaches it after the quit was asked for, and stops only at the final exit', async () => {
    const world = compositionSetup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
    const main = (await world.start())?.getMainWindow() ?? null;
    await world.host.fake.request(main, CHANNELS.invoke, ['get_mesh_status', {}]);
    const steps: string[] = [];
    const sidecar = last<MeshSidecar>(made.sidecars);
    const realSidecarStop = sidecar.stop.bind(sidecar);
    vi.spyOn(sidecar, 'stop').mockImplementation(async () => {
      steps.push('protected services stopped');
      return realSidecarStop();
    });
    // A lock this device holds, signed with keys the test gives it.
    teamLock.configure({
      keys: KEYS,
      hasSession: () => true,
      sessionOrg: () => ORG,
      now: () => Date.now(),
      fetchLock: async () => lockReply(token({ iat: Math.floor(Date.now() / 1000) })),
    });
    expect(await teamLock.refresh()).toBe(true);
    const realStop = teamLock.stop.bind(teamLock);
    vi.spyOn(teamLock, 'stop').mockImplementation(() => {
      steps.push('team lock stopped');
      realStop();
    });
    // The command is on its way when the quit is asked for, and reaches the lock after it.
    const realCheck = teamLock.assertCommandAllowed.bind(teamLock);
    vi.spyOn(teamLock, 'assertCommandAllowed').mockImplementation(async (command, args) => {
      world.host.app.quit();
      steps.push('late check');
      return realCheck(command, args);
    });
    world.host.app.onFinalExit(() => steps.push('final exit'));
    const late = world.host.fake.request(main, CHANNELS.invoke, ['set_capture_pause', { paused: true }]);
    await expect(late).rejects.toThrow(LOCKED_COPY);
    await vi.waitFor(() => expect(world.host.fake.exited).toBe(true), { timeout: 5000 });
    expect(steps.filter((step) => step !== 'protected services stopped').slice(0, 3)).toEqual([
      'late check',
      'team lock stopped',
      'final exit',
    ]);
    expect(steps.indexOf('protected services stopped')).toBeGreaterThan(0);
    expect(steps.indexOf('protected services stopped')).toBeLessThan(steps.indexOf('team lock stopped'));
    teamLock.configure({ keys: null, fetchLock: null });
  });
});
