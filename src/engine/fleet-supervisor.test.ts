import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetStatus } from '../contract/events.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import type { InstallStep } from './fleet-install-step.ts';
import { createFleetStatus } from './fleet-status.ts';
import { createFleetSupervisor, type FleetSupervisorDeps, INSTALL_WAIT_MS } from './fleet-supervisor.ts';
import { type FakeProcess, fakeSpawner } from './test-support/fake-process.ts';

const realProcesses = createChildProcesses();

let root = '';
beforeEach(() => {
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'fleet-sup-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

interface Options {
  platform?: string;
  packaged?: boolean;
  occupied?: () => boolean;
  missing?: () => string[];
  onChild?: (child: FakeProcess) => void;
  ensureInstalled?: () => Promise<string | null>;
  env?: NodeJS.ProcessEnv;
  deps?: Partial<FleetSupervisorDeps>;
}

function rig(options: Options = {}) {
  const events: FleetStatus[] = [];
  const status = createFleetStatus((s) => events.push(s));
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { spawn, children } = fakeSpawner((child) => options.onChild?.(child));
  const step: InstallStep = {
    ensureInstalled: vi.fn(options.ensureInstalled ?? (async () => '/opt/engine')),
    abort: vi.fn(),
    closeGuardWatch: vi.fn(async () => {}),
  };
  const supervisor = createFleetSupervisor({
    emit: () => {},
    status,
    log,
    platform: options.platform ?? 'linux',
    env: options.env ?? { TAVRINE_HOME: join(root, 'state'), TAVRINE_SOCKET_DIR: join(root, 'mesh') },
    isPackaged: () => options.packaged ?? true,
    resourcesPath: () => null,
    appPath: () => root,
    spawn,
    spawnSync: realProcesses.spawnSync,
    probes: {
      meshIsOccupied: async () => options.occupied?.() ?? false,
      missingRequiredServices: async () => options.missing?.() ?? [],
    },
    registerNativeHost: async () => undefined,
    upgradeLock: async () => async () => {},
    confirmUpgrade: async () => false,
    installStep: step,
    exists: () => true,
    ...options.deps,
  });
  const states = () => events.map((e) => e.state);
  return { supervisor, events, states, log, children, step, status };
}

const runs = (children: FakeProcess[]) => children.filter((c) => c.args[0] === 'run');

describe('start and watch', () => {
  it('lets the calls behind a start go on once an install has held it for its wait; a quit aborts it at once', async () => {
    let endInstall: (prefix: string | null) => void = () => {};
    const { supervisor, step, status, log, children } = rig({
      ensureInstalled: () => {
        status.setStatus('installing');
        return new Promise((resolve) => {
          endInstall = resolve;
        });
      },
    });
    vi.mocked(step.abort).mockImplementation(() => endInstall(null));
    let answered = false;
    void supervisor.start().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(INSTALL_WAIT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(log.warn).toHaveBeenCalledWith('Fleet install still running; going on without it', {
      waitedMs: INSTALL_WAIT_MS,
    });
    // The quit's stop waits behind the start in the queue: the abort comes first, and ends it.
    supervisor.abortStart();
    await supervisor.stop();
    expect(step.abort).toHaveBeenCalled();
    expect(runs(children)).toEqual([]);
  });

  it('runs one start sequence for two calls, and reaches up on the first whole poll', async () => {
    const { supervisor, states, children, events } = rig();
    const first = supervisor.start();
    expect(supervisor.start()).toBe(first);
    await first;
    expect(runs(children)).toHaveLength(1);
    expect(events[0]).toMatchObject({ state: 'starting', pid: null });
    expect(supervisor.getStatus().pid).toBe(children[0]?.pid);
    await vi.advanceTimersByTimeAsync(2000);
    expect(states()).toEqual(['starting', 'up']);
    expect(supervisor.getStatus().servicesDown).toEqual([]);
  });

  it('restarts after 1, 2, 4, 8, 16, 30, 30 s and waits 1 s again after an up', async () => {
    let missing = ['vantrell-guard'];
    const { supervisor, children, log } = rig({ missing: () => missing });
    const lastDelay = () =>
      log.info.mock.calls.filter(([m]) => m === 'Fleet supervisor restart scheduled').at(-1)?.[1].delayMs;
    await supervisor.start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      runs(children).at(-1)?.exit(1);
      delays.push(lastDelay());
      await vi.advanceTimersByTimeAsync(delays.at(-1) ?? 0);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(runs(children)).toHaveLength(8);
    missing = [];
    await vi.advanceTimersByTimeAsync(2000);
    expect(supervisor.getStatus().state).toBe('up');
    runs(children).at(-1)?.exit(1);
    expect(lastDelay()).toBe(1000);
  });

  it('says exited with code and signal, and after a stop goes absent without a restart', async () => {
    const { supervisor, children, status } = rig();
    await supervisor.start();
    runs(children)[0]?.exit(1);
    expect(status.getStatus()).toMatchObject({ state: 'down', lastError: 'exited (code 1, signal null)' });
    await vi.advanceTimersByTimeAsync(1000);
    const stopping = supervisor.stop();
    await vi.advanceTimersByTimeAsync(0);
    await stopping;
    expect(status.getStatus()).toMatchObject({ state: 'absent', lastError: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs(children)).toHaveLength(2);
  });

  it('reports a health change once, without changing the state', async () => {
    let missing: string[] = [];
    const { supervisor, events } = rig({ missing: () => missing });
    await supervisor.start();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toHaveLength(2);
    missing = ['vantrell-guard'];
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.slice(2)).toEqual([
      expect.objectContaining({ state: 'up', servicesDown: ['vantrell-guard'] }),
    ]);
  });

  it('stands down as external before installing, and its first re-probe always reports', async () => {
    const { supervisor, events, step } = rig({ occupied: () => true, missing: () => [] });
    await supervisor.start();
    expect(events).toEqual([expect.objectContaining({ state: 'external', servicesDown: null })]);
    expect(step.ensureInstalled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.at(-1)).toMatchObject({ state: 'external', servicesDown: [] });
  });

  it.each([
    [true, ['external', 'starting']],
    [false, ['external', 'down', 'external']],
  ])('when the external fleet goes away (packaged %s)', async (packaged, expected) => {
    let occupied = true;
    const { supervisor, states, status } = rig({ packaged, occupied: () => occupied, missing: () => ['x'] });
    await supervisor.start();
    occupied = false;
    await vi.advanceTimersByTimeAsync(30_000);
    if (!packaged) {
      expect(status.getStatus().lastError).toMatch(/^the external fleet \(wexel dev\) went away/);
      occupied = true;
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(states()).toEqual(expected);
  });

  it.each([
    ['a relative state root', { platform: 'linux', env: { TAVRINE_HOME: 'rel' } }, 'down'],
    ['macOS', { platform: 'darwin' }, 'absent'],
  ])('does nothing more for %s', async (_, options, state) => {
    const { supervisor, children, step, status } = rig(options);
    await supervisor.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(status.getStatus().state).toBe(state);
    expect(children).toEqual([]);
    expect(step.ensureInstalled).not.toHaveBeenCalled();
  });

  it('defers and retries when the upgrade lock is not obtained', async () => {
    const { supervisor, status, step } = rig({
      deps: {
        upgradeLock: () =>
          Promise.reject(new Error('Fleet already running or upgrade lock unavailable (flock exited 1)')),
      },
    });
    await supervisor.start();
    expect(status.getStatus()).toMatchObject({
      state: 'down',
      lastError: 'Error: Fleet already running or upgrade lock unavailable (flock exited 1)',
    });
    expect(step.ensureInstalled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(status.getStatus().state).toBe('down');
  });

  it('a stop during installation aborts it and nothing is spawned', async () => {
    let finish: (prefix: string | null) => void = () => {};
    const { supervisor, children, step, status } = rig({
      ensureInstalled: () => new Promise((resolve) => (finish = resolve)),
    });
    const starting = supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    const stopping = supervisor.stop();
    expect(step.abort).toHaveBeenCalled();
    finish(null);
    await starting;
    await stopping;
    expect(children).toEqual([]);
    expect(status.getStatus().state).toBe('absent');
  });

  it('refuses a mesh folder in the shared temp folder that another account can reach', async () => {
    const { chmodSync, mkdirSync } = await import('node:fs');
    const shared = join(root, 'tmp');
    const mesh = join(shared, 'tavrine-ann');
    mkdirSync(mesh, { recursive: true });
    chmodSync(mesh, 0o777);
    const { supervisor, status, children } = rig({
      env: { TAVRINE_HOME: join(root, 'state'), USER: 'ann' },
      deps: { tmpDir: shared },
    });
    await supervisor.start();
    expect(status.getStatus()).toMatchObject({ state: 'down' });
    expect(status.getStatus().lastError).toMatch(/can be reached by other accounts/);
    expect(children).toEqual([]);
  });

  it('says at once that a mesh folder too deep for a socket address stays off, probing nothing', async () => {
    const deep = `/run/${'d'.repeat(90)}`;
    const occupied = vi.fn(() => false);
    const { supervisor, status, children, step } = rig({
      env: { TAVRINE_HOME: join(root, 'state'), TAVRINE_SOCKET_DIR: deep },
      occupied,
    });
    await supervisor.start();
    expect(status.getStatus()).toMatchObject({ state: 'down', pid: null });
    expect(status.getStatus().lastError).toContain(`${deep}/metrics-collector.sock`);
    expect(status.getStatus().lastError).toContain('limit of 107 bytes');
    expect(occupied).not.toHaveBeenCalled();
    expect(step.ensureInstalled).not.toHaveBeenCalled();
    expect(children).toEqual([]);
  });
});

describe('stop on Linux', () => {
  it.each([
    ['exits 2 s after SIGTERM', 'late', ['SIGTERM'], null],
    ['ignores SIGTERM, not SIGKILL', 'term', ['SIGTERM', 'SIGKILL'], null],
    ['ignores both for 25 s', 'both', ['SIGTERM', 'SIGKILL'], 'fleet supervisor did not exit'],
  ])('a supervisor that %s', async (_, mode, signals, failure) => {
    let fleet: FakeProcess | undefined;
    const { supervisor, status } = rig({
      onChild: (child) => {
        fleet = child;
        child.onSignal = (signal) => {
          if (mode === 'late') setTimeout(() => child.exit(0), 2000);
          if (mode === 'term' && signal === 'SIGKILL') child.exit(null, signal);
        };
      },
    });
    await supervisor.start();
    const stopping = supervisor.stop().then(
      () => null,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await stopping).toBe(failure);
    expect(fleet?.signals).toEqual(signals);
    expect(status.getStatus().state).toBe(failure ? 'starting' : 'absent');
  });
});

describe('on Windows', () => {
  const windowsEnv = { TAVRINE_HOME: 'C:\\Users\\u\\.tavrine', SystemRoot: 'C:\\Windows' };

  function windowsRig(
    play: (child: FakeProcess) => void,
    spawnSync = vi.fn((..._args: unknown[]) => ({ status: 0, stdout: '', stderr: '' })),
    stopRequestLeft = false,
  ) {
    const parts = rig({
      platform: 'win32',
      env: windowsEnv,
      onChild: play,
      ensureInstalled: async () => 'C:\\App\\fleet\\prefix',
      deps: {
        spawnSync: spawnSync as unknown as FleetSupervisorDeps['spawnSync'],
        stateRoot: () => root,
        resourcesPath: () => 'C:\\App',
        exists: (path) => stopRequestLeft || !path.endsWith('stop-request'),
        isPackaged: () => true,
        monotonicNow: () => Date.now(),
        // Windows paths mean nothing to this machine's disk: the log goes nowhere.
        logFs: {
          mkdirSync: () => undefined,
          renameSync: () => {},
          lstatSync: () => ({}) as never,
          ftruncateSync: () => {},
          openSync: () => 1000,
          fstatSync: () => ({ isFile: () => true }) as never,
          writeSync: ((_fd: number, bytes: Uint8Array) => bytes.length) as never,
          closeSync: () => {},
        },
      },
    });
    return { ...parts, spawnSync };
  }

  it('a stop whose wexel stop fails at once kills the tree, waits for the exit, then disarms', async () => {
    let fleet: FakeProcess | undefined;
    const { supervisor, spawnSync, children, states } = windowsRig((child) => {
      if (child.args[0] === 'run') {
        fleet = child;
        child.onSignal = () => {};
      }
      if (child.args[0] === 'stop') queueMicrotask(() => child.exit(2, null, 'unknown verb'));
      if (child.args.includes('-Action')) queueMicrotask(() => child.exit(0));
    });
    spawnSync.mockImplementation(() => {
      queueMicrotask(() => fleet?.exit(1));
      return { status: 0, stdout: '', stderr: '' };
    });
    await supervisor.start();
    const stopping = supervisor.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    expect(spawnSync).toHaveBeenCalledWith(
      'C:\\Windows\\System32\\taskkill.exe',
      ['/pid', String(fleet?.pid), '/T', '/F'],
      expect.objectContaining({ timeout: 10_000 }),
    );
    const powershell = children.find((c) => c.args.includes('-Action'));
    expect(powershell?.args).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\App\\fleet\\prefix\\Proxy\\deploy\\os-proxy\\windows.ps1',
      '-Action',
      'off',
    ]);
    expect(states().at(-1)).toBe('absent');
  });

  it('an accepted wexel stop is waited out, with no tree kill', async () => {
    let fleet: FakeProcess | undefined;
    const { supervisor, spawnSync } = windowsRig((child) => {
      if (child.args[0] === 'run') fleet = child;
      if (child.args[0] === 'stop') {
        queueMicrotask(() => child.exit(0));
        setTimeout(() => fleet?.exit(0), 3000);
      }
      if (child.args.includes('-Action')) queueMicrotask(() => child.exit(0));
    });
    await supervisor.start();
    const stopping = supervisor.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await stopping;
    expect(spawnSync).not.toHaveBeenCalled();
  });

  it.each([
    ['taken', false, 0],
    ['still there', true, 1],
  ])('wexel stop that waited out its deadline, stop request %s: tree kills %i', async (_, left, kills) => {
    let fleet: FakeProcess | undefined;
    const spawnSync = vi.fn((..._args: unknown[]) => {
      queueMicrotask(() => fleet?.exit(1));
      return { status: 0, stdout: '', stderr: '' };
    });
    const { supervisor } = windowsRig(
      (child) => {
        if (child.args[0] === 'run') {
          fleet = child;
          child.onSignal = () => {};
        }
        if (child.args[0] === 'stop') {
          setTimeout(() => child.exit(1, null, 'still waiting'), 20_300);
          setTimeout(() => fleet?.exit(0), 30_000);
        }
        if (child.args.includes('-Action')) queueMicrotask(() => child.exit(0));
      },
      spawnSync,
      left,
    );
    await supervisor.start();
    const stopping = supervisor.stop();
    await vi.advanceTimersByTimeAsync(31_000);
    await stopping;
    expect(spawnSync).toHaveBeenCalledTimes(kills);
  });

  it('a capture script that fails rejects the stop with the repair command', async () => {
    const { supervisor } = windowsRig((child) => {
      if (child.args.includes('-Action')) queueMicrotask(() => child.exit(1, null, 'registry locked'));
    });
    const stopping = supervisor.stop().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await stopping) as Error).message).toBe(
      'The system proxy and HTTP(S)_PROXY may still point at this machine\'s stopped proxy. Restore them by running: powershell -NoProfile -ExecutionPolicy Bypass -File "C:\\App\\fleet\\prefix\\Proxy\\deploy\\os-proxy\\windows.ps1" -Action off — registry locked',
    );
  });

  it('a capture script that hangs is ended after 15 s', async () => {
    const { supervisor } = windowsRig((child) => {
      if (child.args.includes('-Action')) child.onSignal = (signal) => child.exit(null, signal);
    });
    const stopping = supervisor.stop().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(((await stopping) as Error).message).toMatch(
      /— windows\.ps1 -Action off timed out after 15000ms$/,
    );
  });

  it.each([
    [['close-app'], 'close-app', 'disarmed'],
    [['close-app', 'logoff'], 'disarmed', 'already'],
    [['shutdown'], 'disarmed', 'already'],
  ])('session end %j answers %s, and a later logoff %s', (reasons, first, later) => {
    const { supervisor, spawnSync } = windowsRig(() => {});
    expect(supervisor.disarmWindowsCaptureAtSessionEnd({ reasons })).toBe(first);
    expect(supervisor.disarmWindowsCaptureAtSessionEnd({ reasons: ['logoff'] })).toBe(later);
    expect(spawnSync.mock.calls[0]?.[1]).toContain('-SessionEnd');
  });

  it('the reclaim disarms once at launch and not again at the teardown', async () => {
    const { supervisor, children } = windowsRig((child) => queueMicrotask(() => child.exit(0)));
    await supervisor.reclaimWindowsCapture();
    await supervisor.reclaimWindowsCapture({ teardown: true });
    expect(children.filter((c) => c.args.includes('-Action'))).toHaveLength(1);
    expect(
      rig({ platform: 'linux' }).supervisor.disarmWindowsCaptureAtSessionEnd({ reasons: ['logoff'] }),
    ).toBe('not-windows');
  });
});
