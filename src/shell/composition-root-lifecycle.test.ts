import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../contract/channels.ts';
import type { MeshSidecar } from '../engine/mesh-sidecar.ts';
import { cleanUp, compositionSetup } from './composition-test-kit.ts';
import { parseEntry, parseExec, renderEntry } from './linux-autostart.ts';
import { PROTECTED_SERVICES_CLOSED } from './protected-services.ts';

const ENTRY = 'com.tavrine.desktop.desktop';

// Each start's mesh sidecar, so a test can make its stop fail.
const { sidecars } = vi.hoisted(() => ({ sidecars: [] as MeshSidecar[] }));
vi.mock('../engine/mesh-sidecar.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../engine/mesh-sidecar.ts')>();
  return {
    ...real,
    createMeshSidecar: (deps: Parameters<typeof real.createMeshSidecar>[0]) => {
      const sidecar = real.createMeshSidecar(deps);
      sidecars.push(sidecar);
      return sidecar;
    },
  };
});
const meshSidecar = (): MeshSidecar => {
  const sidecar = sidecars.at(-1);
  if (!sidecar) throw new Error('no mesh sidecar was created');
  return sidecar;
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanUp();
});

/** A start whose protected services run (the first authorized command starts them). */
async function startWithProtectedServices() {
  const world = compositionSetup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
  const main = (await world.start())?.getMainWindow() ?? null;
  await world.host.fake.request(main, CHANNELS.invoke, ['get_mesh_status', {}]);
  return { ...world, main };
}

/** A start whose every teardown fails, as a mesh sidecar that will not exit makes it. */
async function startWithFailingTeardown() {
  const world = await startWithProtectedServices();
  vi.spyOn(meshSidecar(), 'stop').mockRejectedValue(new Error('mesh sidecar did not exit'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return world;
}

describe('a quit whose teardown fails', () => {
  it('asks after each failure, waits 500 ms before a retry, and exits 1 on "Quit anyway"', async () => {
    const { host, lines } = await startWithFailingTeardown();
    host.app.quit();
    const first = await host.fake.nextMessageBox();
    expect(first.options.buttons).toEqual(['Retry', 'Quit anyway']);
    first.answer(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(host.fake.messageBoxes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = await host.fake.nextMessageBox();
    second.answer(1);
    await vi.waitFor(() => expect(host.fake.exited).toBe(true));
    expect(host.fake.exitCode).toBe(1);
    expect(lines).toContainEqual({
      level: 'error',
      message: 'Quitting with protected-service teardown unconfirmed',
      meta: { attempts: 2, errors: [expect.any(String), expect.any(String)] },
    });
  });

  it('offers only "Quit" after three failed attempts', async () => {
    const { host } = await startWithFailingTeardown();
    host.app.quit();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      (await host.fake.nextMessageBox()).answer(0);
      await vi.advanceTimersByTimeAsync(500);
    }
    const last = await host.fake.nextMessageBox();
    expect(last.options.buttons).toEqual(['Quit']);
    last.answer(0);
    await vi.waitFor(() => expect(host.fake.exited).toBe(true));
    expect(host.fake.exitCode).toBe(1);
  });

  it('exits 1 when the message box cannot be shown', async () => {
    const { host, lines } = await startWithFailingTeardown();
    host.fake.setMessageBoxResponder(() => {
      throw new Error('no display for dialogs');
    });
    host.app.quit();
    await vi.waitFor(() => expect(host.fake.exited).toBe(true));
    expect(host.fake.exitCode).toBe(1);
    expect(lines.map((line) => line.message)).toContain('Shutdown warning could not be shown');
  });
});

describe('the protected services around a quit', () => {
  it('keeps them marked started after a failed stop, so the retry stops them again', async () => {
    const world = await startWithProtectedServices();
    const stop = vi
      .spyOn(meshSidecar(), 'stop')
      .mockRejectedValueOnce(new Error('mesh sidecar did not exit'));
    world.host.fake.setMessageBoxResponder(() => 0);
    world.host.app.quit();
    await vi.waitFor(() => expect(world.host.fake.exited).toBe(true), { timeout: 3000 });
    expect(world.host.fake.exitCode).toBe(0);
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('a command the page sends while the quit runs or after it', () => {
  it('starts none of the protected services again, and afterwards says the application is quitting', async () => {
    const world = await startWithProtectedServices();
    const sidecar = meshSidecar();
    const start = vi.spyOn(sidecar, 'start');
    const realStop = sidecar.stop.bind(sidecar);
    const ask = () =>
      world.host.fake.request(world.main, CHANNELS.invoke, ['get_mesh_status', {}]).then(
        () => 'answered',
        (error: unknown) => String(error),
      );
    let during: Promise<string> | undefined;
    vi.spyOn(sidecar, 'stop').mockImplementation(() => {
      during ??= ask();
      return realStop();
    });
    world.host.app.quit();
    await vi.waitFor(() => expect(world.host.fake.exited).toBe(true));
    // While the teardown runs the account gate holds every protected command back.
    expect(await during).not.toBe('answered');
    expect(await ask()).toContain(PROTECTED_SERVICES_CLOSED);
    expect(start).not.toHaveBeenCalled();
  });
});

describe('start-up order', () => {
  it('logs the load-time and when-ready steps in their order', async () => {
    const world = compositionSetup({ isPackaged: true, launcherPath: '/opt/wexel/wexel' });
    await world.start();
    const messages = world.lines.map((line) => line.message);
    const steps = [
      'Using the Secret Service keyring for sign-in on this desktop',
      'Wexel is ready',
      'Local file protection',
      'Open-at-login default',
      'Launch context',
    ].map((message) => messages.indexOf(message));
    expect(steps.every((at) => at >= 0)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // The keyring choice reached the secret store before anything could use it.
    expect(world.host.fake.secrets.preferredBackend()).toBe('gnome-libsecret');
  });

  it('marks the main window as quitting before the teardown starts', async () => {
    const world = await startWithProtectedServices();
    const main = world.main;
    let closedForGood: boolean | undefined;
    const sidecar = meshSidecar();
    const realStop = sidecar.stop.bind(sidecar);
    vi.spyOn(sidecar, 'stop').mockImplementation(() => {
      // Closing now ends the window instead of hiding it only once the quit has begun.
      main?.close();
      closedForGood ??= main?.isDestroyed();
      return realStop();
    });
    world.host.app.quit();
    await vi.waitFor(() => expect(world.host.fake.exited).toBe(true));
    expect(closedForGood).toBe(true);
  });

  it('points a stale autostart entry at this install before the single-instance lock refuses the launch', async () => {
    const world = compositionSetup({
      isPackaged: true,
      launcherPath: '/opt/wexel/wexel',
      otherInstanceRunning: true,
    });
    const entry = join(world.env.XDG_CONFIG_HOME, 'autostart', ENTRY);
    mkdirSync(join(world.env.XDG_CONFIG_HOME, 'autostart'), { recursive: true });
    writeFileSync(entry, renderEntry('/old/install/wexel', ['--tavrine-hidden']));
    await world.start();
    expect(world.host.fake.quitRequests).toBe(1);
    expect(parseExec(parseEntry(readFileSync(entry, 'utf8'))?.get('Exec') ?? '')).toEqual([
      '/opt/wexel/wexel',
      '--tavrine-hidden',
    ]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('a hidden start with a tray %s shows the main window: %s', async (trayAvailable, shown) => {
    const world = compositionSetup({ argv: ['/opt/wexel/wexel', '--tavrine-hidden'], trayAvailable });
    const running = await world.start();
    expect(running?.getMainWindow()?.isVisible()).toBe(shown);
  });

  it("takes the browser profile's own local storage as the sign that this install has run before", async () => {
    const outcome = async (profileHasRun: boolean) => {
      const world = compositionSetup({ isPackaged: true, launcherPath: '/opt/wexel/wexel' });
      const storage = join(world.dir, 'user-data', 'chromium-profile', 'Default', 'Local Storage');
      if (profileHasRun) mkdirSync(storage, { recursive: true });
      await world.start();
      expect(existsSync(storage)).toBe(profileHasRun);
      const line = world.lines.find((logged) => logged.message === 'Open-at-login default');
      return (line?.meta as { outcome?: string } | undefined)?.outcome;
    };
    expect(await outcome(true)).toBe('existing');
    expect(await outcome(false)).toBe('default');
  });
});
